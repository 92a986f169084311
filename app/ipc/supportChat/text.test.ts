/*
 * Pins the support chat's text rules as plain input and output: which message contents count as
 * text, how a long one is cut, and how notices and new chats are worded.
 */
import { describe, expect, it } from 'vitest';
import { chatSubject, messageText, preview, replyNotice } from './text.ts';

describe('support chat text', () => {
  it.each([
    [undefined, null],
    [null, null],
    [42, null],
    [{ text: 'hi' }, null],
    ['', null],
    [' \t\n ', null],
    ['  hello there  ', 'hello there'],
  ])('message text of %j is %j', (content, expected) => {
    expect(messageText(content)).toBe(expected);
  });

  it('keeps at most 100 code units, and never half a surrogate pair', () => {
    expect(preview('a'.repeat(250))).toBe('a'.repeat(100));
    expect(preview('short')).toBe('short');
    // The emoji fills code units 99 and 100, so a cut at 100 keeps just its first half, which is
    // dropped, leaving 99 letters. After 98 letters the whole pair fits.
    expect(preview(`${'a'.repeat(99)}😀tail`)).toBe('a'.repeat(99));
    expect(preview(`${'a'.repeat(98)}😀tail`)).toBe(`${'a'.repeat(98)}😀`);
  });

  it.each([
    ['', 'New reply'],
    [undefined, 'New reply'],
    [null, 'New reply'],
    ['Thanks, fixed.', 'New reply: Thanks, fixed.'],
    ['b'.repeat(250), `New reply: ${'b'.repeat(100)}`],
  ])('the notice of a reply %j', (content, expected) => {
    expect(replyNotice(content)).toBe(expected);
  });

  it('names a new chat by the local date', () => {
    const day = new Date(2026, 1, 2, 15, 30);
    expect(chatSubject(day)).toBe(`Support request - ${day.toLocaleDateString()}`);
  });
});
