/*
 * Pins down the three pure text steps around a formatting request: cleaning the dictated words,
 * finding the literals that must survive, and judging what came back. The tables pair an input
 * with its exact result, so a changed pattern shows up as a named row. The judgement builds on the
 * literal search, which is why a row that fails in the second group can also upset verdicts in the
 * third. No session, settings or request takes part.
 */
import { describe, expect, it } from 'vitest';
import { extractCriticalLiterals, stripExplicitNonSpeechArtifacts, validateFormattedOutput } from './formatSemanticForSession.ts';

// A marker becomes one blank and the later steps tidy up: "[chuckle] ok" turns into two blanks and
// "ok", then one blank, then "ok" after the trim. Runs need two blanks or tabs to collapse, so the
// single tab in "a\tb" stays. Blanks inside the brackets, or another word form, leave the marker
// as dictated.
describe('stripExplicitNonSpeechArtifacts', () => {
  it.each([
    ['run lol --flag [laughs]', 'run lol --flag'],
    ['git  commit  -m "fix"', 'git commit -m "fix"'],
    ['So (laughing) that was *Chuckles* fun [LAUGH]', 'So that was fun'],
    ['[chuckle] ok', 'ok'],
    ['keep [ laughs ] and [laughed] and (giggles)', 'keep [ laughs ] and [laughed] and (giggles)'],
    ['Dear Ann, \n  \nThanks  ', 'Dear Ann,\n\nThanks'],
    ['a\tb', 'a\tb'],
    ['a\t\tb', 'a b'],
    ['\tindented \t\n\tline', 'indented\n\tline'],
    ['lol', 'lol'],
    [42, ''],
  ])('%j cleans to %j', (input, output) => {
    expect(stripExplicitNonSpeechArtifacts(input)).toBe(output);
  });
});

describe('extractCriticalLiterals', () => {
  it.each([
    ['a web address with a final full stop', 'See https://example.com/a?b=1.', ['https://example.com/a?b=1']],
    ['a web address in any case, ended by a parenthesis', '(HTTP://Example.com/x)', ['HTTP://Example.com/x']],
    ['a drive path', 'open C:\\Users\\Ann\\report.docx now', ['C:\\Users\\Ann\\report.docx']],
    ['a drive path inside a word is none', 'xC:\\Users', []],
    ['a slash path at the start', '/usr/local/bin is on the path', ['/usr/local/bin']],
    ['a slash path after a blank, its trailing slash left out', 'cd /var/log/ then', ['/var/log']],
    ['no slash path inside a word', 'and/or either/neither', []],
    ['"$ 5"', 'it costs $ 5 today', ['$ 5']],
    ['"50%"', 'up 50% again', ['50%']],
    ['"10km"', 'ran 10km, then', ['10km']],
    ['"3:30"', 'meet at 3:30.', ['3:30']],
    ['a number inside a word is none', 'abc123 and 42abcde', []],
    ['a date and a price in euros', 'on 2024-05-01 pay €12,50!', ['2024-05-01', '€12,50']],
    ['a handle beside an e-mail address', 'ping @ann-lee or ann@example.com', ['@ann-lee', 'ann@example.com']],
    ['an e-mail address of another script', 'write to jürgen@bücher.de', ['jürgen@bücher.de']],
    ['a handle of another script', 'thanks @żaneta_k!', ['@żaneta_k']],
    ['overlapping matches: the address wins over its numbers and handle', 'go to https://x.io/@ann/2024 now', ['https://x.io/@ann/2024']],
    ['overlapping at the same start: the longer wins', 'send 1ann@example.com', ['1ann@example.com']],
    ['overlapping: a path holding a number', '/tmp/42 and 42', ['/tmp/42', '42']],
    ['nothing', 'just words here', []],
  ])('%s', (_case, text, literals) => {
    // The comparison covers order and repeats too: literals come back in text order, not in the
    // order of the patterns.
    expect(extractCriticalLiterals(text)).toEqual(literals);
  });
});

describe('validateFormattedOutput', () => {
  // The limit is the larger of input + 200 and 3 × input. Both give 300 at 100 units; below that
  // the sum decides (10 gives 210), above it the product (101 gives 303, not 301).
  const expansionCases: Array<[string, number, number, boolean]> = [
    ['100 units may grow to 300 (input + 200)', 100, 300, true],
    ['100 units may not grow to 301', 100, 301, false],
    ['101 units may grow to 303 (3 × input)', 101, 303, true],
    ['101 units may not grow to 304', 101, 304, false],
    ['150 units may not grow past 450', 150, 451, false],
    ['150 units may grow to 450', 150, 450, true],
    ['10 units may grow to 210', 10, 210, true],
  ];
  it.each(expansionCases)('%s', (_case, inputLength, outputLength, accepted) => {
    // Plain runs of one letter hold no literal and no control character, so length alone decides
    // the verdict.
    const check = validateFormattedOutput('a'.repeat(inputLength), 'b'.repeat(outputLength));
    expect(check).toEqual(accepted ? { valid: true } : { valid: false, reasonCode: 'output_expansion' });
  });

  // Each row expects the code of the first check that fails. The last one breaks two rules, as 501
  // units exceed the 202 allowed for "hi", yet the control character is reported. Literals are
  // counted, not just looked up: "call 5 then 5" needs "5" twice and the output holds it once.
  it.each([
    ['an empty output', 'hello', '', 'empty_output'],
    ['an output that is not text', 'hello', { text: 'hello' }, 'empty_output'],
    ['a NUL', 'hello', 'Hello\u0000', 'control_characters'],
    ['an escape character', 'hello', '\u001B[31mHello', 'control_characters'],
    ['a form feed', 'hello', 'Hello\u000C', 'control_characters'],
    ['a changed domain of an address', 'mail ann@example.com', 'Mail ann@example.org.', 'critical_literals_changed'],
    ['a changed number', 'send invoice 42', 'Send invoice 43.', 'critical_literals_changed'],
    ['a literal kept once of twice', 'call 5 then 5', 'Call 5 then five.', 'critical_literals_changed'],
    ['a changed case of an address', 'see https://Example.com/A', 'See https://example.com/a.', 'critical_literals_changed'],
    ['control characters are checked before the length', 'hi', `\u0001${'x'.repeat(500)}`, 'control_characters'],
  ])('refuses %s', (_case, input, output, reasonCode) => {
    expect(validateFormattedOutput(input, output)).toEqual({ valid: false, reasonCode });
  });

  // Literals may be added but not lost: the "1" of the list number is extra, and only the input's
  // own literals are counted against the output.
  it.each([
    ['a list number added, the invoice number and address kept', 'send invoice 42 to ann@example.com', '1. Send invoice 42 to ann@example.com.'],
    ['a greeting, blank lines and a closing around the same literals', 'meet at 3:30 about 50%', 'Hi,\n\nLet us meet at 3:30 about 50%!\n\nBest,\nAnn'],
    ['tab, line feed and carriage return', 'a b', 'A\tb\r\n'],
  ])('accepts %s', (_case, input, output) => {
    expect(validateFormattedOutput(input, output)).toEqual({ valid: true });
  });
});
