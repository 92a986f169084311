// Cost of one chunked-transcription broadcast (snapshot, the store's live slice, the state sent
// to two windows) with 200 and 2,000 finalized lines and full waveforms (3,000 samples a source),
// beside the bare copies the contract forces: the state and the slice copied once per window.
// Target: within 10% of those copies. Figures are medians. Run with `npx tsx bench/transcription.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserWindow } from '#host';
import { resetHost } from '#host/testing';
import { TranscriptionStateManager } from '../app/ipc/chunkedTranscription/TranscriptionStateManager.ts';
import { liveSliceOf } from '../app/ipc/chunkedTranscription/liveState.ts';
import type { RealTimeSegment } from '../app/ipc/chunkedTranscription/stateTypes.ts';
import { CentralStore, resetCentralStoreForTests } from '../app/store/CentralStore.ts';
import { NotesWAL, openWalFile } from '../app/store/NotesWAL.ts';
import { alternatingMedians, removeTemporaryFilesAtExit } from './support.ts';

removeTemporaryFilesAtExit();

const SIZES = [200, 2_000];
const TARGET = 1.1;

function fill(manager: TranscriptionStateManager, lines: number): void {
  const start = Date.UTC(2026, 2, 2, 9, 0, 0);
  manager.start('bench-recording');
  for (let i = 0; i < lines; i += 1) {
    const source = i % 2 ? 'system' : 'microphone';
    const at = start + i * 4000;
    const line: RealTimeSegment = {
      id: `${source}-${at}`,
      source,
      content: `This is what was said in line ${i} of the meeting, about as long as a sentence.`,
      start_time: new Date(at).toISOString(),
      status: 'finalized',
      durationMs: 3800,
      languageCode: 'en',
      languageHintUsed: null,
    };
    manager.segments.push(line);
    manager._addSentenceToTimeline(source, line, at - 600, 3800);
    manager._trackPipeline(line, 'synced');
  }
  const last = start + lines * 4000;
  for (let i = 0; i < 3000; i += 1) {
    manager.onAmplitude('microphone', (i % 100) / 100, last + i * 50);
    manager.onAmplitude('system', (i % 37) / 37, last + i * 50);
  }
  manager.inProgress.set('microphone', { id: `microphone-${last}`, source: 'microphone', content: 'still talking', start_time: new Date(last).toISOString(), status: 'in_progress' });
}

/** Copies kept by the bare run until the pages would have taken them, as the host keeps its own. */
const kept: unknown[] = [];

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

for (const size of SIZES) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-transcription-bench-'));
  resetHost({ userDataPath: userData });
  resetCentralStoreForTests();
  const windows = [new BrowserWindow({}), new BrowserWindow({})];
  await Promise.all(windows.map((window) => window.loadURL('http://localhost/bench')));
  const store = new CentralStore({ notesWAL: new NotesWAL(openWalFile(userData)), trackEvent: () => {} });
  const manager = new TranscriptionStateManager({ store, bus: { emit() {} } });
  fill(manager, size);
  const rounds = size >= 2_000 ? 60 : 300;

  const state = manager.getState();
  const slice = liveSliceOf(state);
  const bareCopies = () => {
    for (let i = 0; i < windows.length; i += 1) {
      kept.push(structuredClone([state]));
      kept.push(structuredClone([{ domain: 'realTimeSegments', data: { realTimeSegments: slice }, timestamp: 0 }]));
    }
  };
  const broadcastOnce = () => manager._broadcast();
  await alternatingMedians(10, [broadcastOnce, bareCopies], windows, kept);
  const [broadcast, bare] = await alternatingMedians(rounds, [broadcastOnce, bareCopies], windows, kept);
  const [snapshot] = await alternatingMedians(rounds, [() => manager.getState()], windows, kept);
  const ratio = broadcast / bare;
  console.log(`${size.toLocaleString('en-US')} lines, 3,000 samples a source, 2 windows:`);
  console.log(`  one broadcast:                         ${fmt(broadcast)}`);
  console.log(`  bare copies (state + slice per window): ${fmt(bare)}`);
  console.log(`  ratio ${ratio.toFixed(2)}   target ${TARGET.toFixed(2)}: ${ratio <= TARGET ? 'within' : 'EXCEEDED'}`);
  console.log(`  getState() alone (a full copy):         ${fmt(snapshot)}`);
  for (const window of windows) window.close();
  store.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
}
