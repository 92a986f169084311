import type { Rectangle } from '#host';

export const MAIN_WINDOW_INITIAL_SIZE = { width: 400, height: 300 } as const;
const MIN_WIDTH = 1200;
const MAX_WIDTH = 1920;
const MIN_HEIGHT = 800;
const MAX_HEIGHT = 1200;

/** Where the small window first goes: centred on the work area of the display under the cursor. */
export function initialWindowBounds(workArea: Rectangle): Rectangle {
  return {
    x: workArea.x + Math.round(workArea.width / 2) - MAIN_WINDOW_INITIAL_SIZE.width / 2,
    y: workArea.y + Math.round(workArea.height / 2) - MAIN_WINDOW_INITIAL_SIZE.height / 2,
    ...MAIN_WINDOW_INITIAL_SIZE,
  };
}

/**
 * The main window's final bounds on a work area: 80 % by 85 % within the size limits, never
 * larger than the work area itself, centred. Math.round takes halves upward, as required.
 */
export function mainWindowBounds(workArea: Rectangle): Rectangle {
  const { x, y, width: w, height: h } = workArea;
  const width = Math.min(w, MAX_WIDTH, Math.max(MIN_WIDTH, Math.round(0.8 * w)));
  const height = Math.min(h, MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.round(0.85 * h)));
  return { x: Math.round(x + (w - width) / 2), y: Math.round(y + (h - height) / 2), width, height };
}
