/*
 * Checks the key table through `getKeyName` alone: the first and last code of each consecutive
 * run, so a shifted run shows, and codes outside the table such as 58, just before F1, which must
 * come back numbered.
 */
import { describe, expect, it } from 'vitest';
import { getKeyName } from './keyboardUtils.ts';

describe('getKeyName', () => {
  it.each([
    [29, 'Control'], [3613, 'Control'], [42, 'Shift'], [54, 'Shift'], [56, 'Alt'], [3640, 'Alt'],
    [3675, 'Meta'], [3676, 'Meta'], [59, 'F1'], [68, 'F10'], [87, 'F11'], [88, 'F12'],
    [72, 'ArrowUp'], [80, 'ArrowDown'], [75, 'ArrowLeft'], [77, 'ArrowRight'], [1, 'Escape'], [15, 'Tab'],
    [28, 'Enter'], [57, ' '], [14, 'Backspace'], [83, 'Delete'], [71, 'Home'], [79, 'End'], [73, 'PageUp'],
    [81, 'PageDown'], [2, '1'], [10, '9'], [11, '0'], [16, 'q'], [25, 'p'], [30, 'a'], [38, 'l'], [44, 'z'],
    [47, 'v'], [50, 'm'], [100, 'Key100'], [0, 'Key0'], [58, 'Key58'],
  ])('names %i %j', (code, name) => {
    expect(getKeyName(code)).toBe(name);
  });
});
