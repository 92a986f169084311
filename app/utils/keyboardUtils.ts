// Names of the input hook's key codes (PC set-1 scan codes; 0x0E00 added for the right-hand
// Control and Alt and both Meta keys). These names are persisted in the dictation hotkey, so
// left and right modifiers share one name.

function range(first: number, names: readonly string[]): Array<[number, string]> {
  return names.map((name, offset) => [first + offset, name]);
}

const KEY_NAMES = new Map<number, string>([
  [29, 'Control'],
  [3613, 'Control'],
  [42, 'Shift'],
  [54, 'Shift'],
  [56, 'Alt'],
  [3640, 'Alt'],
  [3675, 'Meta'],
  [3676, 'Meta'],
  ...range(59, ['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10']),
  [87, 'F11'],
  [88, 'F12'],
  [72, 'ArrowUp'],
  [80, 'ArrowDown'],
  [75, 'ArrowLeft'],
  [77, 'ArrowRight'],
  [1, 'Escape'],
  [15, 'Tab'],
  [28, 'Enter'],
  [57, ' '],
  [14, 'Backspace'],
  [83, 'Delete'],
  [71, 'Home'],
  [79, 'End'],
  [73, 'PageUp'],
  [81, 'PageDown'],
  ...range(2, ['1', '2', '3', '4', '5', '6', '7', '8', '9']),
  [11, '0'],
  ...range(16, ['q', 'w', 'e', 'r', 't', 'y', 'u', 'i', 'o', 'p']),
  ...range(30, ['a', 's', 'd', 'f', 'g', 'h', 'j', 'k', 'l']),
  ...range(44, ['z', 'x', 'c', 'v', 'b', 'n', 'm']),
]);

/** The key's name; `Key<code>` for a code without one. */
export function getKeyName(keycode: number): string {
  return KEY_NAMES.get(keycode) ?? `Key${keycode}`;
}
