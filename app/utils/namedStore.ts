import fs from 'node:fs';
import path from 'node:path';
import { app } from '#host';
import { createLogger } from './logger.ts';
import { isPlainRecord } from './records.ts';

const log = createLogger('[NamedStore]');

export interface NamedStoreOptions<T extends Record<string, unknown>> {
  defaults?: T;
  /** Folder of the store's file; the host's user-data folder by default. */
  cwd?: string;
  /** Checks the parsed content; content it refuses is kept aside like a file that does not parse. */
  validate?: (data: Record<string, unknown>) => boolean;
  /** Flushes each write to the disk before it replaces the file (for data that must survive a power loss). */
  fsync?: boolean;
  /** Told when the file could not be read, or was kept aside (its new path given); the store starts from defaults. */
  onLoadFailure?: (error: Error, keptAsidePath: string | null) => void;
}

/**
 * A small named JSON store: one file per name, written whole and atomically (temp file, then
 * rename). A file that cannot be parsed is kept aside and the store starts from its defaults,
 * so a bad file never crashes the process and is never silently overwritten.
 */
export class NamedStore<T extends Record<string, unknown> = Record<string, unknown>> {
  readonly path: string;
  private data: T;
  private readonly defaults: T;
  private readonly validate: ((data: Record<string, unknown>) => boolean) | undefined;
  private readonly fsync: boolean;

  constructor(readonly name: string, options: NamedStoreOptions<T> = {}) {
    if (!/^[a-z0-9][a-z0-9._-]*$/i.test(name)) throw new Error(`Invalid store name: ${name}`);
    const dir = options.cwd ?? app.getPath('userData');
    this.path = path.join(dir, `${name}.json`);
    this.defaults = structuredClone(options.defaults ?? ({} as T));
    this.validate = options.validate;
    this.fsync = options.fsync ?? false;
    this.data = this.load(options.onLoadFailure);
  }

  private load(onLoadFailure: NamedStoreOptions<T>['onLoadFailure']): T {
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warn(`Could not read ${this.name}:`, (error as Error).message);
        onLoadFailure?.(error as Error, null);
      }
      return structuredClone(this.defaults);
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isPlainRecord(parsed)) throw new Error('not a JSON object');
      if (this.validate && !this.validate(parsed as Record<string, unknown>)) throw new Error('unexpected content');
      return { ...structuredClone(this.defaults), ...(parsed as T) };
    } catch (error) {
      const aside = `${this.path}.corrupt-${Date.now()}`;
      let keptAside: string | null = aside;
      try {
        fs.renameSync(this.path, aside);
      } catch {
        keptAside = null;
      }
      log.warn(`${this.name} could not be parsed (${describeParseFailure(error)}); kept aside as ${path.basename(aside)}, starting from defaults`);
      onLoadFailure?.(error as Error, keptAside);
      return structuredClone(this.defaults);
    }
  }

  get store(): T {
    return structuredClone(this.data);
  }

  set store(value: T) {
    this.data = structuredClone(value);
    this.save();
  }

  get<K extends keyof T & string>(key: K): T[K] | undefined;
  get<K extends keyof T & string>(key: K, fallback: T[K]): T[K];
  get<K extends keyof T & string>(key: K, fallback?: T[K]): T[K] | undefined {
    return key in this.data ? structuredClone(this.data[key]) : fallback;
  }

  has(key: keyof T & string): boolean {
    return key in this.data;
  }

  set<K extends keyof T & string>(key: K, value: T[K]): void {
    this.data[key] = structuredClone(value);
    this.save();
  }

  delete(key: keyof T & string): void {
    if (!(key in this.data)) return;
    delete this.data[key];
    this.save();
  }

  clear(): void {
    this.data = structuredClone(this.defaults);
    this.save();
  }

  private save(): void {
    writeFileAtomic(this.path, JSON.stringify(this.data), { fsync: this.fsync });
  }
}

/** The parser's own message quotes the file's text, which may be private: name the kind only. */
export function describeParseFailure(error: unknown): string {
  return error instanceof SyntaxError ? 'not valid JSON' : (error as Error).message;
}

/**
 * Writes the whole file through a temporary sibling and a rename, so readers never see half a file.
 * With `fsync` the new content is on the disk before the rename, and the rename itself is flushed
 * where the platform allows syncing a folder.
 */
export function writeFileAtomic(file: string, text: string, options: { fsync?: boolean } = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  if (!options.fsync) {
    fs.writeFileSync(temp, text);
    fs.renameSync(temp, file);
    return;
  }
  const fd = fs.openSync(temp, 'w');
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
  syncFolder(path.dirname(file));
}

function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some systems cannot open or sync a folder; the file's own content is already flushed.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
