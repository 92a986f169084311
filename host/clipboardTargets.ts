// Between the host clipboard's content and the targets of an X selection: what an owner's targets
// mean as text, HTML, RTF and an image, and the targets the host offers for content of its own.
import type { ClipboardBookmark, HostNativeImage } from './types.ts';
import type { SelectionOffer } from './xSelection.ts';

/** What the clipboard holds; `extraFormats` are names listed without content the host can give. */
export interface ClipboardContent {
  text?: string;
  html?: string;
  rtf?: string;
  image?: HostNativeImage;
  bookmark?: ClipboardBookmark;
  extraFormats?: string[];
}

/** Text targets, the first one present giving the text; STRING is Latin-1. */
const TEXT_TARGETS = ['UTF8_STRING', 'text/plain;charset=utf-8', 'text/plain', 'TEXT', 'STRING', 'COMPOUND_TEXT'];
const HTML_TARGETS = ['text/html'];
const RTF_TARGETS = ['text/rtf', 'application/rtf'];
const IMAGE_TARGETS = ['image/png'];
const KNOWN_TARGETS = new Set([...TEXT_TARGETS, ...HTML_TARGETS, ...RTF_TARGETS, ...IMAGE_TARGETS]);

/** HTML as browsers put it on the selection: UTF-16 behind a byte-order mark, else UTF-8. */
function decodeHtml(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  return bytes.toString('utf8');
}

/** The content an offer stands for; targets the host has no field for are listed by name. */
export function contentOfOffer(offer: SelectionOffer, image: (png: Buffer) => NonNullable<ClipboardContent['image']>): ClipboardContent {
  const first = (names: string[]) => names.map((name) => offer.find((target) => target.name === name)).find((target) => target !== undefined);
  const content: ClipboardContent = {};
  const text = first(TEXT_TARGETS);
  if (text) content.text = text.bytes.toString(text.name === 'STRING' ? 'latin1' : 'utf8');
  const html = first(HTML_TARGETS);
  if (html) content.html = decodeHtml(html.bytes);
  const rtf = first(RTF_TARGETS);
  if (rtf) content.rtf = rtf.bytes.toString('utf8');
  const png = first(IMAGE_TARGETS);
  if (png && png.bytes.length > 0) content.image = image(png.bytes);
  const extra = offer.map((target) => target.name).filter((name) => !KNOWN_TARGETS.has(name));
  if (extra.length > 0) content.extraFormats = extra;
  return content;
}

/** The targets the host offers for content of its own. */
export function offerOfContent(content: ClipboardContent): SelectionOffer {
  const offer: SelectionOffer = [];
  const text = content.text ?? content.bookmark?.url;
  if (text !== undefined) offer.push({ name: 'UTF8_STRING', bytes: Buffer.from(text, 'utf8') });
  if (content.html !== undefined) offer.push({ name: 'text/html', bytes: Buffer.from(content.html, 'utf8') });
  if (content.rtf !== undefined) offer.push({ name: 'text/rtf', bytes: Buffer.from(content.rtf, 'utf8') });
  if (content.image && !content.image.isEmpty()) offer.push({ name: 'image/png', bytes: content.image.toPNG() });
  return offer;
}

/** Whether two contents hold the same text, HTML, RTF, image and bookmark (format names aside). */
export function sameContent(a: ClipboardContent, b: ClipboardContent): boolean {
  const png = (content: ClipboardContent) => (content.image && !content.image.isEmpty() ? content.image.toPNG() : null);
  const [pngA, pngB] = [png(a), png(b)];
  return (
    a.text === b.text &&
    a.html === b.html &&
    a.rtf === b.rtf &&
    a.bookmark?.title === b.bookmark?.title &&
    a.bookmark?.url === b.bookmark?.url &&
    (pngA === null || pngB === null ? pngA === pngB : pngA.equals(pngB))
  );
}
