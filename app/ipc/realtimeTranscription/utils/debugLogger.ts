// Per-recording trace files of the meeting transcription, written only in development builds.
// Callers trace unconditionally: without an open file every call does nothing.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '#host';
import { errorMessage } from '../../../utils/errors.ts';
import { createLogger } from '../../../utils/logger.ts';
import { redactUrls } from '../../../utils/redactUrls.ts';

/** `ipc/realtimeTranscription/logs` in the application's code folder. */
const defaultLogsDir = (): string => path.join(app.getAppPath(), 'ipc', 'realtimeTranscription', 'logs');
export const MAX_LOG_FILES = 20;

const log = createLogger('[DebugLogger]');

export interface DebugLoggerOptions {
  enabled?: boolean;
  logsDir?: string;
}

/** The id as it may appear in a file name: ids come from pages and the backend. */
function fileIdOf(transcriptId: string | null | undefined): string {
  const safe = String(transcriptId ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 8);
  return safe || 'unknown';
}

export function traceFileName(openedAt: Date, transcriptId: string | null | undefined): string {
  return `${openedAt.toISOString().replace(/[:.]/g, '-')}_${fileIdOf(transcriptId)}.log`;
}

export function formatTraceLine(at: Date, elapsedMs: number, component: string, event: string, details?: string): string {
  const line = `${at.toISOString()} | +${String(elapsedMs).padStart(7)}ms | ${component.padEnd(18)} | ${event.padEnd(30)} | ${details ?? ''}`;
  return `${redactUrls(line)}\n`;
}

/** Keeps the newest `keep` trace files; a failure leaves the folder as it is. */
function pruneTraceFiles(dir: string, keep: number): void {
  try {
    const files = fs
      .readdirSync(dir)
      .filter((name) => name.endsWith('.log'))
      .map((name) => ({ file: path.join(dir, name), mtime: fs.statSync(path.join(dir, name)).mtimeMs }))
      .sort((a, b) => b.mtime - a.mtime);
    for (const { file } of files.slice(keep)) {
      try {
        fs.unlinkSync(file);
      } catch {}
    }
  } catch {}
}

export class TranscriptionDebugLogger {
  readonly enabled: boolean;
  /** Settable so that tests can keep their trace files in their own folders. */
  logsDir: string;
  stream: fs.WriteStream | null = null;
  sessionStart: number | null = null;
  transcriptId: string | null = null;

  constructor(options: DebugLoggerOptions = {}) {
    this.enabled = options.enabled ?? !app.isPackaged;
    this.logsDir = options.logsDir ?? defaultLogsDir();
  }

  init(transcriptId?: string | null): void {
    if (!this.enabled) return;
    this.close();
    const openedAt = new Date();
    this.transcriptId = transcriptId ?? null;
    this.sessionStart = openedAt.getTime();
    try {
      fs.mkdirSync(this.logsDir, { recursive: true });
      pruneTraceFiles(this.logsDir, MAX_LOG_FILES);
    } catch (error) {
      log.error(`Failed to prepare logs dir: ${redactUrls(errorMessage(error))}`);
      this.forget();
      return;
    }
    try {
      const stream = fs.createWriteStream(path.join(this.logsDir, traceFileName(openedAt, transcriptId)), { flags: 'a' });
      // A write failure later on must not reach the process as an unhandled error.
      stream.on('error', (error) => log.error(`Failed to open log file: ${redactUrls(errorMessage(error))}`));
      const header = ['=== Transcription Debug Log ===', `Session: ${transcriptId ?? ''}`, `Started: ${openedAt.toISOString()}`, '='.repeat(50), '', ''];
      stream.write(redactUrls(header.join('\n')));
      this.stream = stream;
    } catch (error) {
      log.error(`Failed to open log file: ${redactUrls(errorMessage(error))}`);
      this.forget();
    }
  }

  log(component: string, event: string, details?: string): void {
    if (!this.stream || this.sessionStart === null) return;
    const now = new Date();
    try {
      this.stream.write(formatTraceLine(now, now.getTime() - this.sessionStart, component, event, details));
    } catch {}
  }

  /** Ends the open file; the answer settles once it has reached the disk (nobody has to wait). */
  close(): Promise<void> {
    const stream = this.stream;
    if (!stream || this.sessionStart === null) return Promise.resolve();
    this.log('Logger', 'SESSION_CLOSED', `duration=${Date.now() - this.sessionStart}ms`);
    this.forget();
    return new Promise((resolve) => {
      try {
        stream.end(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  private forget(): void {
    this.stream = null;
    this.sessionStart = null;
    this.transcriptId = null;
  }
}

export const debugLog = new TranscriptionDebugLogger();
