// The system clipboard of the headless host: content that tests set as the user's copy and read
// back. Format names follow the platform, so a test sees what the system would be handed there.
// Where an X display server is given, its CLIPBOARD selection backs the plain text: what the host
// writes, other X clients paste, and what they copy, the host reads.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { displayServerAnswers } from './displayProbe.ts';
import type { ClipboardBookmark, ClipboardData, HostClipboard, HostNativeImage, Platform } from './types.ts';

export const XCLIP = '/usr/bin/xclip';
/** How long a write waits for its new selection owner to answer before it counts as failed. */
export const SELECTION_TAKEOVER_MS = 2000;
const SELECTION_READ_TIMEOUT_MS = 2000;

/** The plain text of the display server's clipboard. */
export interface SystemClipboardText {
  /** The selection's text, or null when no client owns it. */
  read(): string | null;
  /** Owns the selection with the text; raises when no owner could be made. */
  write(text: string): void;
  /** Gives the selection up. */
  clear(): void;
}

// The owner: xclip in the foreground (-quiet) serves the selection until another client takes it.
// It runs under a shell that also watches its stdin, the write end of which only this process
// holds: when this process ends, however it ends, the pipe closes and the shell ends xclip.
// (An asynchronous list's stdin is /dev/null, so the pipe is kept as fd 3 for the watcher.)
const OWNER_SCRIPT = `exec 3<&0
"$1" -quiet -selection clipboard -t UTF8_STRING -i "$2" <&- & owner=$!
(read -r _ignored <&3; kill "$owner" 2>/dev/null) &
watcher=$!
exec 3<&-
wait "$owner"
kill "$watcher" 2>/dev/null`;

/** Ends an owner's shell, its xclip and its watcher, all of one process group. */
function endGroup(owner: ChildProcess): void {
  if (owner.pid === undefined || owner.exitCode !== null || owner.signalCode !== null) return;
  try {
    process.kill(-owner.pid, 'SIGKILL');
  } catch {}
}

// Owners still serving a selection also end at a regular exit of the process.
const liveOwners = new Set<ChildProcess>();
let exitHookInstalled = false;
function endOwnersAtExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const owner of liveOwners) endGroup(owner);
  });
}

/** The CLIPBOARD selection of one X display, through xclip: a foreground xclip owns what was written. */
export class XSelectionClipboard implements SystemClipboardText {
  private owner: ChildProcess | null = null;
  private readonly env: NodeJS.ProcessEnv;

  constructor(display: string) {
    this.env = { ...process.env, DISPLAY: display };
  }

  read(): string | null {
    const result = spawnSync(XCLIP, ['-selection', 'clipboard', '-t', 'UTF8_STRING', '-o'], { env: this.env, timeout: SELECTION_READ_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 });
    return result.status === 0 ? result.stdout.toString('utf8') : null;
  }

  write(text: string): void {
    const previous = this.owner;
    // xclip reads the text from a file of its own: a pipe would need this loop's turn to close.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'host-clipboard-'));
    const file = path.join(folder, 'text');
    try {
      fs.writeFileSync(file, text, { mode: 0o600 });
      const owner = spawn('/bin/sh', ['-c', OWNER_SCRIPT, 'selection-owner', XCLIP, file], { env: this.env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
      owner.stdin!.on('error', () => {});
      liveOwners.add(owner);
      endOwnersAtExit();
      owner.once('exit', () => liveOwners.delete(owner));
      owner.once('error', () => liveOwners.delete(owner));
      this.owner = owner;
      // The write is done once the new owner answers with the text, so a paste right after it gets it.
      const deadline = Date.now() + SELECTION_TAKEOVER_MS;
      while (this.read() !== text) {
        if (Date.now() > deadline) {
          this.endOwner(owner);
          throw new Error('The display server clipboard did not take the text');
        }
      }
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
    if (previous) this.endOwner(previous);
  }

  clear(): void {
    if (this.owner) this.endOwner(this.owner);
    this.owner = null;
  }

  private endOwner(owner: ChildProcess): void {
    liveOwners.delete(owner);
    endGroup(owner);
  }
}

/** The display server's clipboard for a display that answers and has xclip, else null. */
export function systemClipboardFor(display: string | undefined): SystemClipboardText | null {
  if (!display || !fs.existsSync(XCLIP) || !displayServerAnswers(display)) return null;
  return new XSelectionClipboard(display);
}

/**
 * The display server's clipboard, found at its first use: by then the launcher's probe has
 * usually answered whether the display does, so no start waits on it.
 */
export function systemClipboardWhenUsed(display: string | undefined): () => SystemClipboardText | null {
  let found: { clipboard: SystemClipboardText | null } | null = null;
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
  private stored: ClipboardContent = {};
  /** The text last handed to the display server's clipboard. */
  private mirrored: string | null = null;
  /** One-shot failures: the next operation of that kind throws the error. */
  readonly pendingFailures = new Map<ClipboardOperationKind, Error>();
  /** How many writes (write, writeText, clear) the clipboard has taken. */
  writes = 0;

  private readonly systemClipboard: () => SystemClipboardText | null;

  constructor(
    private readonly platform: Platform,
    system: SystemClipboardText | null | (() => SystemClipboardText | null) = null,
  ) {
    this.systemClipboard = typeof system === 'function' ? system : () => system;
  }

  private get system(): SystemClipboardText | null {
    return this.systemClipboard();
  }

  /** What the clipboard holds: another X client's copy replaces the host's own content. */
  get content(): ClipboardContent {
    if (this.system) {
      const text = this.system.read();
      if (text !== null && text !== this.mirrored) {
        this.stored = { text };
        this.mirrored = text;
      }
    }
    return this.stored;
  }

  set content(content: ClipboardContent) {
    if (this.system) {
      // The display server takes the text first: a write it refuses changes nothing.
      const text = content.text ?? content.bookmark?.url;
      if (text === undefined) this.system.clear();
      else this.system.write(text);
      this.mirrored = text ?? null;
    }
    this.stored = content;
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
