/*
 * Checks the translation between X selection targets and clipboard content in both directions, and
 * the comparison of two contents. Offers are built by hand from named byte buffers, so no display
 * server is needed.
 */
import { describe, expect, it } from 'vitest';
import { NativeImageImpl } from './clipboard.ts';
import { contentOfOffer, offerOfContent, sameContent } from './clipboardTargets.ts';
import type { SelectionOffer } from './xSelection.ts';

const image = (png: Buffer) => new NativeImageImpl(png);
/**
 * Strings become UTF-8 here; cases in Latin-1 or UTF-16 pass a ready Buffer to keep their exact
 * bytes.
 */
const target = (name: string, bytes: Buffer | string) => ({ name, bytes: typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes });

describe('the content of an X selection offer', () => {
  it.each<[string, SelectionOffer, Record<string, unknown>]>([
    ['UTF-8 text, the first text target winning', [target('STRING', Buffer.from('Gr\xfc\xdfe', 'latin1')), target('UTF8_STRING', 'Grüße 東京')], { text: 'Grüße 東京' }],
    ['Latin-1 text alone', [target('STRING', Buffer.from('Gr\xfc\xdfe', 'latin1'))], { text: 'Grüße' }],
    ['empty text', [target('UTF8_STRING', '')], { text: '' }],
    ['HTML in UTF-16 behind its byte-order mark, as browsers put it', [target('text/html', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<b>ü</b>', 'utf16le')]))], { html: '<b>ü</b>' }],
    ['RTF and a private target named only', [target('text/rtf', '{\\rtf1 a}'), target('application/x-private', 'x')], { rtf: '{\\rtf1 a}', extraFormats: ['application/x-private'] }],
    ['an empty image as no image', [target('image/png', Buffer.alloc(0))], {}],
  ])('reads %s', (_label, offer, expected) => {
    // The image is taken out so that the remaining fields can be compared as plain values. No case
    // in this table yields one, not even the empty PNG.
    const { image: png, ...content } = contentOfOffer(offer, image);
    expect(content).toEqual(expected);
    expect(png).toBeUndefined();
  });

  it('reads a PNG as the image and offers it back, with text, HTML and RTF, in one target each', () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]);
    const content = contentOfOffer([target('image/png', png)], image);
    expect(content.image?.toPNG().equals(png)).toBe(true);
    // The private target names are not the point here: each field maps to a single target, and
    // text goes out as UTF8_STRING only.
    expect(offerOfContent({ ...content, text: 'a', html: '<i>a</i>', rtf: '{\\rtf1 a}' }).map((offered) => offered.name)).toEqual(['UTF8_STRING', 'text/html', 'text/rtf', 'image/png']);
    // A bookmark is offered as its address alone, so its title does not survive the trip through
    // the selection.
    expect(offerOfContent({ bookmark: { title: 'Docs', url: 'https://docs.example.test/' } })).toEqual([target('UTF8_STRING', 'https://docs.example.test/')]);
    expect(offerOfContent({})).toEqual([]);
  });

  it('compares content by its text, HTML, RTF, image bytes and bookmark, format names aside', () => {
    const png = () => image(Buffer.from([1, 2, 3]));
    expect(sameContent({ text: 'a', image: png(), extraFormats: ['x'] }, { text: 'a', image: png() })).toBe(true);
    // An empty text is a value of its own and differs from a missing field, for HTML here and for
    // plain text in the last line.
    expect(sameContent({ text: 'a' }, { text: 'a', html: '' })).toBe(false);
    expect(sameContent({ image: png() }, { image: image(Buffer.from([1, 2, 4])) })).toBe(false);
    expect(sameContent({ text: '' }, {})).toBe(false);
  });
});
