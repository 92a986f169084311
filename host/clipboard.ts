// The system clipboard of the headless host: content that tests set as the user's copy and read
// back. Format names follow the platform, so a test sees what the system would be handed there.
// Where an X display server is given, its CLIPBOARD selection is the clipboard: what the host
// writes, other X clients paste, and what they copy, with every target, the host reads and can
// offer back whole.
import fs from 'node:fs';
import { displayServerAnswers } from './displayProbe.ts';
import type { ClipboardBookmark, ClipboardData, HostClipboard, HostNativeImage, Platform } from './types.ts';
import { contentOfOffer, offerOfContent, sameContent, type ClipboardContent } from './clipboardTargets.ts';
import { MAX_OFFER_BYTES, PYTHON, sameOffer, XCLIP, XSelectionClipboard, type SelectionOffer } from './xSelection.ts';

export type { ClipboardContent } from './clipboardTargets.ts';
export { XSelectionClipboard } from './xSelection.ts';

/** The display server's clipboard: what its owner offers, target by target. */
export interface SystemClipboard {
  /** Every content target with its bytes; null when no client owns the selection. */
  readOffer(): SelectionOffer | null;
  /** Owns the selection with the offer's targets; raises when no owner could be made. */
  writeOffer(offer: SelectionOffer): void;
  /** Gives the selection up. */
  clear(): void;
}

/** The display server's clipboard for a display that answers and has xclip and python3, else null. */
export function systemClipboardFor(display: string | undefined): XSelectionClipboard | null {
  if (!display || !fs.existsSync(XCLIP) || !fs.existsSync(PYTHON) || !displayServerAnswers(display)) return null;
  return new XSelectionClipboard(display);
}

/**
 * The display server's clipboard, found at its first use: by then the launcher's probe has
 * usually answered whether the display does, so no start waits on it.
 */
export function systemClipboardWhenUsed(display: string | undefined): () => SystemClipboard | null {
  let found: { clipboard: SystemClipboard | null } | null = null;
  return () => (found ??= { clipboard: systemClipboardFor(display) }).clipboard;
}

export class NativeImageImpl implements HostNativeImage {
  private readonly png: Buffer;
  constructor(png: Buffer = Buffer.alloc(0)) {
    this.png = Buffer.from(png);
  }
  isEmpty(): boolean {
    return this.png.length === 0;
  }
  toPNG(): Buffer {
    return Buffer.from(this.png);
  }
}

export type ClipboardOperationKind = 'read' | 'write' | 'formats';

const FORMAT_NAMES: Record<Platform, Record<'text' | 'html' | 'rtf' | 'image' | 'bookmark', string>> = {
  darwin: { text: 'public.utf8-plain-text', html: 'public.html', rtf: 'public.rtf', image: 'public.png', bookmark: 'public.url' },
  win32: { text: 'text/plain', html: 'text/html', rtf: 'text/rtf', image: 'image/png', bookmark: 'UniformResourceLocatorW' },
  linux: { text: 'text/plain', html: 'text/html', rtf: 'text/rtf', image: 'image/png', bookmark: 'text/x-moz-url' },
};

function copyContent(content: ClipboardContent): ClipboardContent {
  const copy: ClipboardContent = {};
  if (content.text !== undefined) copy.text = content.text;
  if (content.html !== undefined) copy.html = content.html;
  if (content.rtf !== undefined) copy.rtf = content.rtf;
  if (content.image && !content.image.isEmpty()) copy.image = new NativeImageImpl(content.image.toPNG());
  if (content.bookmark) copy.bookmark = { ...content.bookmark };
  if (content.extraFormats?.length) copy.extraFormats = [...content.extraFormats];
  return copy;
}

/** Another client's offer the host read, with the content it stands for. */
interface ReadOffer {
  offer: SelectionOffer;
  content: ClipboardContent;
}

/** How many of other clients' offers the host keeps to offer back whole, within MAX_OFFER_BYTES in all. */
const RECENT_OFFERS = 4;

const offerBytes = (offer: SelectionOffer): number => offer.reduce((total, target) => total + target.bytes.length, 0);

export class ClipboardImpl implements HostClipboard {
  private stored: ClipboardContent = {};
  /** What the display server's clipboard offered when the host last wrote or read it. */
  private offered: SelectionOffer | null = null;
  /**
   * Other clients' offers lately read, newest first. Content written back that one of them stands
   * for is offered as that client offered it, every target with its bytes, also those the host
   * has no field for.
   */
  private recentOffers: ReadOffer[] = [];
  /** One-shot failures: the next operation of that kind throws the error. */
  readonly pendingFailures = new Map<ClipboardOperationKind, Error>();
  /** How many writes (write, writeText, clear) the clipboard has taken. */
  writes = 0;

  private readonly systemClipboard: () => SystemClipboard | null;

  constructor(
    private readonly platform: Platform,
    system: SystemClipboard | null | (() => SystemClipboard | null) = null,
  ) {
    this.systemClipboard = typeof system === 'function' ? system : () => system;
  }

  private get system(): SystemClipboard | null {
    return this.systemClipboard();
  }

  /** What the clipboard holds: another X client's copy replaces the host's own content. */
  get content(): ClipboardContent {
    if (this.system) {
      const offer = this.system.readOffer();
      if (!sameOffer(offer, this.offered)) {
        this.stored = offer ? contentOfOffer(offer, (png) => new NativeImageImpl(png)) : {};
        this.offered = offer;
        if (offer) this.remember({ offer, content: this.stored });
      }
    }
    return this.stored;
  }

  set content(content: ClipboardContent) {
    let kept = content;
    if (this.system) {
      // The display server takes the content first: a write it refuses changes nothing.
      const earlier = this.recentOffers.find((read) => sameContent(read.content, content));
      const offer = earlier?.offer ?? offerOfContent(content);
      if (offer.length === 0) this.system.clear();
      else this.system.writeOffer(offer);
      this.offered = offer.length === 0 ? null : offer;
      if (earlier) kept = copyContent(earlier.content);
    }
    this.stored = kept;
  }

  private remember(read: ReadOffer): void {
    const kept = [read];
    let total = offerBytes(read.offer);
    for (const older of this.recentOffers) {
      if (kept.length === RECENT_OFFERS) break;
      if (sameOffer(older.offer, read.offer)) continue;
      total += offerBytes(older.offer);
      if (total > MAX_OFFER_BYTES) break;
      kept.push(older);
    }
    this.recentOffers = kept;
  }

  set(content: ClipboardContent): void {
    this.content = copyContent(content);
  }

  snapshot(): ClipboardContent {
    return copyContent(this.content);
  }

  private check(kind: ClipboardOperationKind): void {
    const failure = this.pendingFailures.get(kind);
    if (!failure) return;
    this.pendingFailures.delete(kind);
    throw failure;
  }

  readText(): string {
    this.check('read');
    const content = this.content;
    return content.text ?? content.bookmark?.url ?? '';
  }

  readHTML(): string {
    this.check('read');
    return this.content.html ?? '';
  }

  readRTF(): string {
    this.check('read');
    return this.content.rtf ?? '';
  }

  readImage(): HostNativeImage {
    this.check('read');
    return new NativeImageImpl(this.content.image?.toPNG());
  }

  readBookmark(): ClipboardBookmark {
    this.check('read');
    const { bookmark } = this.content;
    return bookmark ? { ...bookmark } : { title: '', url: '' };
  }

  availableFormats(): string[] {
    this.check('formats');
    const names = FORMAT_NAMES[this.platform];
    const content = this.content;
    const formats: string[] = [];
    if (content.text !== undefined || content.bookmark) formats.push(names.text);
    if (content.html !== undefined) formats.push(names.html);
    if (content.rtf !== undefined) formats.push(names.rtf);
    if (content.image) formats.push(names.image);
    if (content.bookmark) formats.push(names.bookmark);
    return [...formats, ...(content.extraFormats ?? [])];
  }

  writeText(text: string): void {
    this.check('write');
    this.writes += 1;
    this.content = { text: String(text) };
  }

  write(data: ClipboardData): void {
    this.check('write');
    this.writes += 1;
    const next: ClipboardContent = {};
    if (typeof data.text === 'string') next.text = data.text;
    if (typeof data.html === 'string') next.html = data.html;
    if (typeof data.rtf === 'string') next.rtf = data.rtf;
    if (data.image && !data.image.isEmpty()) next.image = new NativeImageImpl(data.image.toPNG());
    // As on the platform, a bookmark is its title with the address written as the text.
    if (typeof data.bookmark === 'string' && typeof data.text === 'string') {
      next.bookmark = { title: data.bookmark, url: data.text };
      delete next.text;
    }
    this.content = next;
  }

  clear(): void {
    this.check('write');
    this.writes += 1;
    this.content = {};
  }
}
