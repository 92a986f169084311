/*
 * Checks the two pure geometry functions with plain rectangles, so no window or display is needed.
 * The table drives the final bounds through each limit and through negative display origins; the
 * last test covers the small first position.
 */
import { describe, expect, it } from 'vitest';
import { initialWindowBounds, mainWindowBounds } from './mainWindowGeometry.ts';

describe('main window geometry', () => {
  // In the last row 0.8 × 1501 = 1200.8 gives width 1201, and the top edge (941 − 800) / 2 = 70.5
  // becomes 71.
  it.each([
    ['narrow and low work area: the work area wins over the minimum', { x: 0, y: 0, width: 1024, height: 700 }, { x: 0, y: 0, width: 1024, height: 700 }],
    ['medium work area: 80 % by 85 %, centred', { x: 0, y: 0, width: 1600, height: 1000 }, { x: 160, y: 75, width: 1280, height: 850 }],
    ['very large work area: capped at 1920 by 1200', { x: 0, y: 0, width: 3840, height: 2120 }, { x: 960, y: 460, width: 1920, height: 1200 }],
    ['display left of and above the primary one', { x: -1600, y: -1000, width: 1600, height: 1000 }, { x: -1440, y: -925, width: 1280, height: 850 }],
    ['minimum applies between the limits', { x: 0, y: 25, width: 1300, height: 900 }, { x: 50, y: 75, width: 1200, height: 800 }],
    ['halves round upward', { x: 0, y: 0, width: 1501, height: 941 }, { x: 150, y: 71, width: 1201, height: 800 }],
  ])('%s', (_name, workArea, expected) => {
    expect(mainWindowBounds(workArea)).toEqual(expected);
  });

  it('places the small window at the centre of the display under the cursor', () => {
    // Half of 1601 is 800.5, rounded to 801; −1600 + 801 − 200 gives −999.
    expect(initialWindowBounds({ x: -1600, y: 0, width: 1601, height: 1000 })).toEqual({ x: -999, y: 350, width: 400, height: 300 });
  });
});
