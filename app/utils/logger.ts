import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import { app } from '#host';
import { withoutSecretQueries } from './redactUrls.ts';

export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

/** A line longer than this is cut: one message must not fill the disk or the console. */
export const MAX_LOG_LINE_LENGTH = 16_384;
/** The log file is rotated when it would pass this; one earlier file is kept beside it. */
export const MAX_LOG_FILE_BYTES = 10 * 1024 * 1024;
export const ROTATED_LOG_NAME = 'main.1.log';

const sinks = new Set<LogSink>();
const readyDirs = new Set<string>();
/** The size of each log file as this process last wrote it, read from the disk once. */
const fileSizes = new Map<string, number>();

/** The application log in the host's logs folder; null when it cannot be made. */
function resolveLogFile(): string | null {
  try {
    const dir = app.getPath('logs');
    if (!readyDirs.has(dir)) {
      fs.mkdirSync(dir, { recursive: true });
      readyDirs.add(dir);
    }
    return path.join(dir, 'main.log');
  } catch {
    return null;
  }
}

/** Hears every line the logger writes; answers the function that stops listening. */
export function onLogLine(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

const droppedConsoleStreams = new Set<'stdout' | 'stderr'>();

/** A console stream whose reader went away: its output is dropped from now on, the log file goes on. */
export function dropConsoleStream(stream: 'stdout' | 'stderr', error?: unknown): void {
  if (droppedConsoleStreams.has(stream)) return;
  droppedConsoleStreams.add(stream);
  const reason = (error as { code?: unknown } | undefined)?.code ?? 'closed';
  appendToFile('warn', `Console ${stream} is gone (${String(reason)}); its output is dropped, the log file goes on`);
}

function writeToConsole(level: LogLevel, args: unknown[]): void {
  if (droppedConsoleStreams.has(level === 'info' ? 'stdout' : 'stderr')) return;
  try {
    if (level === 'error') console.error(...args);
    else if (level === 'warn') console.warn(...args);
    else console.log(...args);
  } catch {}
}

/** The line cut at the bound, saying how much was cut. */
export function cutLine(line: string, max: number = MAX_LOG_LINE_LENGTH): string {
  return line.length <= max ? line : `${line.slice(0, max)}… (${line.length - max} characters cut)`;
}

function currentSize(file: string): number {
  const known = fileSizes.get(file);
  if (known !== undefined) return known;
  let size = 0;
  try {
    size = fs.statSync(file).size;
  } catch {}
  fileSizes.set(file, size);
  return size;
}

/** Moves a full log file aside (replacing the one moved aside before), so the next line starts a new one. */
function rotateIfFull(file: string, adding: number): void {
  const size = currentSize(file);
  if (size === 0 || size + adding <= MAX_LOG_FILE_BYTES) return;
  try {
    fs.renameSync(file, path.join(path.dirname(file), ROTATED_LOG_NAME));
  } catch {}
  fileSizes.set(file, 0);
}

function appendToFile(level: LogLevel, line: string): void {
  const file = resolveLogFile();
  if (file) {
    try {
      const entry = `[${new Date().toISOString()}] [${level}] ${line}\n`;
      const bytes = Buffer.byteLength(entry);
      rotateIfFull(file, bytes);
      fs.appendFileSync(file, entry);
      fileSizes.set(file, currentSize(file) + bytes);
    } catch {
      fileSizes.delete(file);
    }
  }
}

function write(level: LogLevel, args: unknown[]): void {
  const formatted = format(...args);
  // Whoever calls, a sign-in code or token in an address never reaches the console or the file.
  const line = withoutSecretQueries(cutLine(formatted));
  writeToConsole(level, line === formatted ? args : [line]);
  appendToFile(level, line);
  for (const sink of sinks) sink(level, line);
}

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * The console logger that also writes the application's log file. A prefix such as
 * "[Recording]" or "CentralStore:" is put before each line.
 */
export function createLogger(prefix?: string): Logger {
  const withPrefix = (args: unknown[]) => (prefix ? [prefix, ...args] : args);
  return {
    info: (...args) => write('info', withPrefix(args)),
    warn: (...args) => write('warn', withPrefix(args)),
    error: (...args) => write('error', withPrefix(args)),
  };
}

export const log = createLogger();
