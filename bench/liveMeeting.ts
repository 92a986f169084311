// What the live-meeting benchmarks share: a store holding the meeting's transcript, two windows
// whose sends are timed (the host's copies), and a table of main-process time split into those
// copies and the system's own work.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserWindow, type HostBrowserWindow } from '#host';
import { resetHost } from '#host/testing';
import { CentralStore, resetCentralStoreForTests } from '../app/store/CentralStore.ts';
import { NotesWAL, openWalFile } from '../app/store/NotesWAL.ts';
import type { LocalSentence, SentenceRow } from '../app/store/types.ts';
import { forgetSentMessages, median } from './support.ts';

export const SIZES = [200, 2_000, 5_000];
export const START = Date.UTC(2026, 2, 2, 9, 0, 0);
export const RECORDING_ID = 'bench-recording';
export const lineText = (i: number) => `This is what was said in line ${i} of the meeting, about as long as a sentence.`;

/** A fresh host and its user-data folder. */
export function benchHost(): string {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-live-bench-'));
  resetHost({ userDataPath: userData });
  resetCentralStoreForTests();
  return userData;
}

/**
 * Two windows whose sends are timed. The pages are not loaded, as their side is another process;
 * open them after filling a meeting, as the host keeps every message a window was sent.
 */
export function benchWindows(): { windows: HostBrowserWindow[]; copies: CopyMeter } {
  const windows = [new BrowserWindow({}), new BrowserWindow({})];
  return { windows, copies: meterSends(windows) };
}

export interface CopyMeter {
  /** Milliseconds spent in the windows' sends since the last reset, and how many sends. */
  readonly ms: number;
  readonly sends: number;
  reset(): void;
}

function meterSends(windows: readonly HostBrowserWindow[]): CopyMeter {
  const meter = { ms: 0, sends: 0, reset: () => void ((meter.ms = 0), (meter.sends = 0)) };
  for (const window of windows) {
    const contents = window.webContents;
    const send = contents.send.bind(contents);
    contents.send = (channel: string, ...args: unknown[]) => {
      const started = performance.now();
      try {
        send(channel, ...args);
      } finally {
        meter.ms += performance.now() - started;
        meter.sends += 1;
      }
    };
  }
  return meter;
}

/** A central store (or a subclass of it) whose transcript already holds `lines` sentences. */
export function storeWithTranscript<T extends CentralStore>(Store: new (options: ConstructorParameters<typeof CentralStore>[0]) => T, userData: string, lines: number): T {
  const store = new Store({ notesWAL: new NotesWAL(openWalFile(path.join(userData, `${Store.name}-${lines}`))), trackEvent: () => {} });
  const sentences: LocalSentence[] = [];
  for (let i = 0; i < lines; i += 1) {
    sentences.push({ id: `line-${i}`, content: lineText(i), source: i % 2 ? 'system' : 'microphone', start_time: new Date(START + i * 4000).toISOString(), speaker_id: null });
  }
  store.state.transcripts = [{ transcript_id: RECORDING_ID, sentences } as never];
  // The backend's part is not measured: each write answers at once.
  let row = 0;
  store.persistSentence = async () => ({ sentence_id: `row-${(row += 1)}` }) as SentenceRow;
  return store;
}

/** Lets every reply and write already answered run to its end (they answer at once here). */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export interface Sample {
  totalMs: number;
  copyMs: number;
  sends: number;
}

/** Times one event end to end, with the part spent in the windows' sends. */
export async function measure(copies: CopyMeter, windows: readonly HostBrowserWindow[], run: () => unknown): Promise<Sample> {
  forgetSentMessages(windows);
  copies.reset();
  const started = performance.now();
  await run();
  const totalMs = performance.now() - started;
  const sample = { totalMs, copyMs: copies.ms, sends: copies.sends };
  forgetSentMessages(windows);
  return sample;
}

export interface Row {
  label: string;
  samples: Sample[];
}

const fmt = (ms: number) => `${ms.toFixed(3).padStart(9)} ms`;

/** Median total, median copies and the median of each event's own work (total less its copies). */
export function table(title: string, windows: number, rows: readonly Row[]): string[] {
  const lines = [`${title}`, `  ${''.padEnd(30)}${'sends a window'.padStart(16)}${'total'.padStart(13)}${"host's copies".padStart(16)}${'own work'.padStart(13)}`];
  for (const { label, samples } of rows) {
    const total = median(samples.map((sample) => sample.totalMs));
    const copy = median(samples.map((sample) => sample.copyMs));
    const own = median(samples.map((sample) => sample.totalMs - sample.copyMs));
    const sends = median(samples.map((sample) => sample.sends));
    lines.push(`  ${label.padEnd(30)}${String(sends / windows).padStart(16)}${fmt(total)}   ${fmt(copy)}${fmt(own)}`);
  }
  return lines;
}
