/*
 * Pins the per-audience formatting preferences: first the constant tables, then the functions that
 * read style, on/off switch and custom instructions from a settings value of unknown shape. One
 * table of cases feeds the same settings and audience to three of these functions, so a row that
 * breaks one preference also shows what the other two yield. Malformed input must end in a
 * default, not in an exception. Separate tests cover the order of trimming and cutting, and how
 * arbitrary values map to an audience.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../store/defaults.ts';
import {
  ALLOWED_STYLES_BY_AUDIENCE,
  DEFAULT_ENABLED_BY_AUDIENCE,
  DEFAULT_STYLE_BY_AUDIENCE,
  isDestinationFormattingEnabled,
  MAX_CUSTOM_INSTRUCTIONS_LENGTH,
  normalizeAudience,
  resolveCustomInstructions,
  resolveDestinationStyle,
  STYLES,
} from './flowFormattingPreferences.ts';

/**
 * Takes `unknown` so that rows can pass malformed values, such as the text 'off', without casts.
 */
const flow = (flowFormatting: unknown) => ({ flowFormatting });

describe('constants', () => {
  it('offers excited everywhere but in private messages, and very_casual only there', () => {
    expect(STYLES).toEqual({ FORMAL: 'formal', CASUAL: 'casual', VERY_CASUAL: 'very_casual', EXCITED: 'excited' });
    // Each default has to appear in its audience's allowed list below: resolveDestinationStyle
    // returns the default without checking it against that list.
    expect(DEFAULT_STYLE_BY_AUDIENCE).toEqual({ email: 'formal', work: 'casual', personal: 'very_casual', other: 'casual' });
    expect(ALLOWED_STYLES_BY_AUDIENCE).toEqual({
      email: ['formal', 'casual', 'excited'],
      work: ['formal', 'casual', 'excited'],
      personal: ['formal', 'casual', 'very_casual'],
      other: ['formal', 'casual', 'excited'],
    });
    expect(DEFAULT_ENABLED_BY_AUDIENCE).toEqual({ email: true, work: true, personal: true, other: true });
    expect(MAX_CUSTOM_INSTRUCTIONS_LENGTH).toBe(500);
    // Object.freeze is shallow, so freezing the outer table leaves its arrays writable; each list
    // needs a freeze of its own. Email is the sample here.
    expect(Object.isFrozen(ALLOWED_STYLES_BY_AUDIENCE.email)).toBe(true);
  });
});

describe('the four readers', () => {
  // Two blanks plus 600 letters make 602 characters. Trimming first leaves 600, cut to 500
  // letters; cutting first would keep the blanks within the 500 and leave only 498 letters after
  // the trim.
  const longInstructions = `  ${'x'.repeat(600)}`;
  // [case, settings, audience, style, enabled, instructions]
  const cases: Array<[string, unknown, unknown, string, boolean, string]> = [
    ['no settings record at all', undefined, 'email', 'formal', true, ''],
    ['a settings record without flowFormatting', { theme: 'dark' }, 'personal', 'very_casual', true, ''],
    ['the store\'s defaults', DEFAULT_SETTINGS, 'work', 'casual', true, ''],
    ['enabled false turns every audience off', flow({ enabled: false, enabledAudiences: { email: true, work: true } }), 'work', 'casual', false, ''],
    ['enabled false, even for email switched on', flow({ enabled: false, enabledAudiences: { email: true } }), 'email', 'formal', false, ''],
    ['enabled absent leaves formatting on', flow({ enabledAudiences: {} }), 'other', 'casual', true, ''],
    ['enabled as the text "false" leaves it on', flow({ enabled: 'false' }), 'other', 'casual', true, ''],
    ['an audience switch given as text is ignored', flow({ enabledAudiences: { work: 'false' } }), 'work', 'casual', true, ''],
    ['the email switch off turns email off', flow({ enabled: true, enabledAudiences: { email: false } }), 'email', 'formal', false, ''],
    ['... and only email', flow({ enabled: true, enabledAudiences: { email: false } }), 'work', 'casual', true, ''],
    ['a personal style of excited resolves to very_casual', flow({ styles: { personal: 'excited' } }), 'personal', 'very_casual', true, ''],
    ['an email style of very_casual resolves to formal', flow({ styles: { email: 'very_casual' } }), 'email', 'formal', true, ''],
    ['an allowed style is used', flow({ styles: { email: 'excited' } }), 'email', 'excited', true, ''],
    ['styles are case-sensitive', flow({ styles: { work: 'Formal' } }), 'work', 'casual', true, ''],
    ['an audience outside the four resolves as other', flow({ styles: { other: 'formal' }, customInstructions: { other: 'Be brief.' } }), 'chat', 'formal', true, 'Be brief.'],
    ['an audience that is not text resolves as other', flow({ enabledAudiences: { other: false } }), 42, 'casual', false, ''],
    ['600 characters of instructions give their first 500 after trimming', flow({ customInstructions: { email: longInstructions } }), 'email', 'formal', true, 'x'.repeat(500)],
    [
      'a NUL and a vertical tab become blanks; tab, line feed and carriage return stay',
      flow({ customInstructions: { work: 'Sign\u0000off\u000Bas\tAnn\r\nThanks' } }),
      'work',
      'casual',
      true,
      'Sign off as\tAnn\r\nThanks',
    ],
    ['instructions that are a number give the empty text', flow({ customInstructions: { email: 42 } }), 'email', 'formal', true, ''],
    ['leading control characters become blanks and are trimmed', flow({ customInstructions: { email: '\u0001\u0002 Hi \u001F' } }), 'email', 'formal', true, 'Hi'],
    ['records of the wrong type fall back to the defaults', flow({ styles: 'formal', enabledAudiences: ['false'], customInstructions: null }), 'email', 'formal', true, ''],
    ['flowFormatting that is not a record', flow('off'), 'email', 'formal', true, ''],
    ['inherited keys are not entries', flow({ styles: Object.create({ email: 'casual' }) }), 'email', 'formal', true, ''],
  ];

  // The audience goes to each reader raw, as 'chat' or 42 for instance, because each one
  // normalizes it itself.
  it.each(cases)('%s', (_case, settings, audience, style, enabled, instructions) => {
    expect(resolveDestinationStyle(settings, audience)).toBe(style);
    expect(isDestinationFormattingEnabled(settings, audience)).toBe(enabled);
    expect(resolveCustomInstructions(settings, audience)).toBe(instructions);
  });

  it('cuts after trimming, without a second trim', () => {
    // The text is 504 characters long and has nothing to trim at its ends. The cut at 500 keeps
    // the 499 letters and the blank after them, so the result may end in a blank.
    const instructions = `${'a'.repeat(499)} tail`;
    expect(resolveCustomInstructions(flow({ customInstructions: { other: instructions } }), 'other')).toBe(`${'a'.repeat(499)} `);
  });

  // Matching is exact, so 'Email' falls to other. The 'constructor' row guards against looking the
  // value up as a key of a plain object, where that inherited name would be found; the code
  // searches a list of known values instead.
  it.each([
    ['email', 'email'],
    ['work', 'work'],
    ['personal', 'personal'],
    ['other', 'other'],
    ['Email', 'other'],
    [undefined, 'other'],
    ['constructor', 'other'],
  ])('normalizeAudience(%j) is %s', (value, audience) => {
    expect(normalizeAudience(value)).toBe(audience);
  });
});
