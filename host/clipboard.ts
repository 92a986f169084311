// The system clipboard of the headless host: content that tests set as the user's copy and read
// back. Format names follow the platform, so a test sees what the system would be handed there.
import type { ClipboardBookmark, ClipboardData, HostClipboard, HostNativeImage, Platform } from './types.ts';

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

/** What the clipboard holds; `extraFormats` are names listed without content the host can give. */
export interface ClipboardContent {
  text?: string;
  html?: string;
  rtf?: string;
  image?: HostNativeImage;
  bookmark?: ClipboardBookmark;
  extraFormats?: string[];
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

export class ClipboardImpl implements HostClipboard {
  content: ClipboardContent = {};
  /** One-shot failures: the next operation of that kind throws the error. */
  readonly pendingFailures = new Map<ClipboardOperationKind, Error>();
  /** How many writes (write, writeText, clear) the clipboard has taken. */
  writes = 0;

  constructor(private readonly platform: Platform) {}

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
    return this.content.text ?? this.content.bookmark?.url ?? '';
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
    return this.content.bookmark ? { ...this.content.bookmark } : { title: '', url: '' };
  }

  availableFormats(): string[] {
    this.check('formats');
    const names = FORMAT_NAMES[this.platform];
    const formats: string[] = [];
    if (this.content.text !== undefined || this.content.bookmark) formats.push(names.text);
    if (this.content.html !== undefined) formats.push(names.html);
    if (this.content.rtf !== undefined) formats.push(names.rtf);
    if (this.content.image) formats.push(names.image);
    if (this.content.bookmark) formats.push(names.bookmark);
    return [...formats, ...(this.content.extraFormats ?? [])];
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
