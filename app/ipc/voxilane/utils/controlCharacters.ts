// The control characters that formatter text and instructions may not hold: everything below
// U+0020 except tab, line feed and carriage return, which are ordinary text layout.
// eslint-disable-next-line no-control-regex -- matching these characters is the point
const CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;
// eslint-disable-next-line no-control-regex -- as above, every occurrence
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

/** Each control character becomes one blank. */
export function blankControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, ' ');
}
