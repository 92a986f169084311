import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHost } from '#host/testing';
import { onLogLine } from '../../../utils/logger.ts';
import { formatTraceLine, TranscriptionDebugLogger, traceFileName } from './debugLogger.ts';

let dir: string;
const files = () => fs.readdirSync(dir).sort();
const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-trace-'));
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('trace lines and file names', () => {
  it('right-aligns the elapsed time and pads the component and event columns', () => {
    const line = formatTraceLine(new Date('2026-01-02T03:04:05.006Z'), 12, 'Client', 'WS_OPEN', 'channel=mic');
    expect(line).toBe(`2026-01-02T03:04:05.006Z | +     12ms | Client             | WS_OPEN                        | channel=mic\n`);
    expect(formatTraceLine(new Date(0), 12345678, 'C'.repeat(20), 'E', undefined)).toBe(`1970-01-01T00:00:00.000Z | +12345678ms | ${'C'.repeat(20)} | E${' '.repeat(29)} | \n`);
  });

  it.each([
    ['3f2a9c1d-aaaa-bbbb', '2026-01-02T03-04-05-006Z_3f2a9c1d.log'],
    [null, '2026-01-02T03-04-05-006Z_unknown.log'],
    ['', '2026-01-02T03-04-05-006Z_unknown.log'],
    ['../../etc/passwd', '2026-01-02T03-04-05-006Z_etcpassw.log'],
    ['a/b\\c:d', '2026-01-02T03-04-05-006Z_abcd.log'],
    ['/../', '2026-01-02T03-04-05-006Z_unknown.log'],
  ])('id %j names the file %s', (id, name) => {
    expect(traceFileName(new Date('2026-01-02T03:04:05.006Z'), id)).toBe(name);
  });
});

describe('TranscriptionDebugLogger', () => {
  it('writes the header, lines with their elapsed time and the closing line', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-02T03:04:05.000Z'));
    const logger = new TranscriptionDebugLogger({ enabled: true, logsDir: dir });
    logger.init('abcdef123456');
    vi.setSystemTime(new Date('2026-01-02T03:04:05.012Z'));
    logger.log('Manager', 'SESSION_START', 'mode=realtime');
    vi.setSystemTime(new Date('2026-01-02T03:04:06.000Z'));
    await logger.close();
    expect(files()).toEqual(['2026-01-02T03-04-05-000Z_abcdef12.log']);
    expect(read(files()[0])).toBe(
      [
        '=== Transcription Debug Log ===',
        'Session: abcdef123456',
        'Started: 2026-01-02T03:04:05.000Z',
        '='.repeat(50),
        '',
        `2026-01-02T03:04:05.012Z | +     12ms | Manager            | SESSION_START                  | mode=realtime`,
        `2026-01-02T03:04:06.000Z | +   1000ms | Logger             | SESSION_CLOSED                 | duration=1000ms`,
        '',
      ].join('\n'),
    );
  });

  it('writes nothing before init, after close, or ever in a packaged build', async () => {
    const logger = new TranscriptionDebugLogger({ enabled: true, logsDir: dir });
    logger.log('State', 'EARLY');
    await logger.close();
    expect(files()).toEqual([]);

    const packaged = new TranscriptionDebugLogger({ enabled: false, logsDir: dir });
    packaged.init('t1');
    packaged.log('State', 'LINE');
    await packaged.close();
    expect(files()).toEqual([]);
    expect(packaged.stream).toBeNull();

    logger.init('t2');
    await logger.close();
    logger.log('State', 'LATE');
    expect(read(files()[0])).not.toContain('LATE');
  });

  it.each([
    [true, false],
    [false, true],
  ])('is enabled in a build with isPackaged %s: %s', (isPackaged, enabled) => {
    resetHost({ isPackaged });
    expect(new TranscriptionDebugLogger({ logsDir: dir }).enabled).toBe(enabled);
  });

  it('closes the first file with its closing line when init runs again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-02T03:04:05.000Z'));
    const logger = new TranscriptionDebugLogger({ enabled: true, logsDir: dir });
    logger.init('first000');
    vi.setSystemTime(new Date('2026-01-02T03:04:05.500Z'));
    logger.init('second00');
    logger.log('Manager', 'IN_SECOND');
    await logger.close();
    const [first, second] = files();
    // The first file was ended by init, which nobody awaits.
    for (let i = 0; i < 100 && !read(first).includes('SESSION_CLOSED'); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(first).toMatch(/_first000\.log$/);
    expect(read(first)).toMatch(/Logger {13}\| SESSION_CLOSED {17}\| duration=500ms\n$/);
    expect(read(first)).not.toContain('IN_SECOND');
    expect(read(second)).toContain('IN_SECOND');
  });

  it('keeps the 20 newest of 25 trace files and adds the new one', async () => {
    for (let i = 0; i < 25; i += 1) {
      const file = path.join(dir, `old-${String(i).padStart(2, '0')}.log`);
      fs.writeFileSync(file, 'x');
      fs.utimesSync(file, 1_000 + i, 1_000 + i);
    }
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'kept');
    const logger = new TranscriptionDebugLogger({ enabled: true, logsDir: dir });
    logger.init('newone00');
    await logger.close();
    const left = files();
    expect(left.filter((name) => name.startsWith('old-'))).toEqual(Array.from({ length: 20 }, (_, i) => `old-${String(i + 5).padStart(2, '0')}.log`));
    expect(left.filter((name) => name.endsWith('_newone00.log'))).toHaveLength(1);
    expect(left).toContain('notes.txt');
  });

  it('creates a missing folder, and logs and opens nothing when the folder cannot be made', async () => {
    const nested = path.join(dir, 'a', 'b');
    const logger = new TranscriptionDebugLogger({ enabled: true, logsDir: nested });
    logger.init('t');
    await logger.close();
    expect(fs.readdirSync(nested)).toHaveLength(1);

    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    const lines: string[] = [];
    const stop = onLogLine((_level, line) => void lines.push(line));
    const broken = new TranscriptionDebugLogger({ enabled: true, logsDir: path.join(blocker, 'logs') });
    broken.init('t');
    stop();
    expect(broken.stream).toBeNull();
    expect(lines.some((line) => line.startsWith('[DebugLogger] Failed to prepare logs dir:'))).toBe(true);
  });

  it('keeps credentials of an address out of the file', async () => {
    const logger = new TranscriptionDebugLogger({ enabled: true, logsDir: dir });
    logger.init('t');
    logger.log('Client', 'WS_CONNECT', 'url=wss://svc:hunter2@rt.example.com:8443/session/abc?key=sk_live_123&x=1 mode=rt');
    await logger.close();
    const text = read(files()[0]);
    expect(text).toContain('url=wss://rt.example.com:8443/session/abc mode=rt');
    expect(text).not.toMatch(/hunter2|sk_live_123|svc:/);
  });
});
