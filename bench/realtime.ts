// Cost of one realtime partial (state build, the store's live slice, the state sent to two
// windows) with 200 and 2,000 final lines, beside the bare copies the whole-state contract forces
// (the state and the slice copied once per window) and beside the chunked mode's broadcast of as
// many lines. Targets: within 10% of the bare copies; the state's own work (build and slice,
// without the sends) under 2 ms at 2,000 lines. Figures are medians.
// Run with `npx tsx bench/realtime.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserWindow } from '#host';
import { resetHost } from '#host/testing';
import { RealtimeTranscriptionState, type RealtimeStore } from '../app/ipc/realtimeTranscription/RealtimeTranscriptionState.ts';
import { realtimeSliceOf } from '../app/ipc/realtimeTranscription/stateView.ts';
import { TranscriptionStateManager } from '../app/ipc/chunkedTranscription/TranscriptionStateManager.ts';
import type { RealTimeSegment } from '../app/ipc/chunkedTranscription/stateTypes.ts';
import { sendToAllWindows } from '../app/utils/broadcast.ts';
import { CentralStore, resetCentralStoreForTests } from '../app/store/CentralStore.ts';
import { NotesWAL, openWalFile } from '../app/store/NotesWAL.ts';
import { alternatingMedians, removeTemporaryFilesAtExit } from './support.ts';

removeTemporaryFilesAtExit();

const SIZES = [200, 2_000];
const TARGET = 1.1;
const OWN_WORK_TARGET_MS = 2;
const START = Date.UTC(2026, 2, 2, 9, 0, 0);
const TEXT = (i: number) => `This is what was said in line ${i} of the meeting, about as long as a sentence.`;

/** The real store's live slice and broadcasts; rows are not written, as no backend runs here. */
function storeOver(central: CentralStore): RealtimeStore {
  return {
    addLocalSentence: () => {},
    persistSentence: async () => null,
    persistWords: async () => {},
    setRealTimeSegments: (record) => central.setRealTimeSegments(record),
    clearRealTimeSegments: () => central.clearRealTimeSegments(),
    updateTranscript: () => {},
    getSettings: () => ({ smartNotesEnabled: false }),
  };
}

const quietStore: RealtimeStore = {
  addLocalSentence: () => {},
  persistSentence: async () => null,
  persistWords: async () => {},
  setRealTimeSegments: () => {},
  clearRealTimeSegments: () => {},
  updateTranscript: () => {},
  getSettings: () => ({ smartNotesEnabled: false }),
};

function fillRealtime(state: RealtimeTranscriptionState, lines: number): void {
  state.start('bench-recording');
  for (let i = 0; i < lines; i += 1) {
    const at = START + i * 4000;
    state.onFinal(i % 2 ? 'system' : 'mic', TEXT(i), [{ text: 'word', start: 0, end: 0.4 }], at, at + 3800);
  }
}

function fillChunked(manager: TranscriptionStateManager, lines: number): void {
  manager.start('bench-recording');
  for (let i = 0; i < lines; i += 1) {
    const source = i % 2 ? 'system' : 'microphone';
    const at = START + i * 4000;
    const line: RealTimeSegment = { id: `${source}-${at}`, source, content: TEXT(i), start_time: new Date(at).toISOString(), status: 'finalized', durationMs: 3800, languageCode: 'en', languageHintUsed: null };
    manager.segments.push(line);
    manager._addSentenceToTimeline(source, line, at - 600, 3800);
    manager._trackPipeline(line, 'synced');
  }
}

const kept: unknown[] = [];

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

for (const size of SIZES) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-realtime-bench-'));
  resetHost({ userDataPath: userData });
  resetCentralStoreForTests();
  const central = new CentralStore({ notesWAL: new NotesWAL(openWalFile(userData)), trackEvent: () => {} });
  const noEngine = () => null;
  const state = new RealtimeTranscriptionState({ store: storeOver(central), sendToAllWindows, getSmartNoteEngine: noEngine });
  fillRealtime(state, size);
  const ownWork = new RealtimeTranscriptionState({ store: quietStore, sendToAllWindows: () => {}, getSmartNoteEngine: noEngine });
  fillRealtime(ownWork, size);
  const chunked = new TranscriptionStateManager({ store: central as never, bus: { emit() {} }, getSmartNoteEngine: noEngine, getDiarizationEngine: noEngine });
  fillChunked(chunked, size);
  // Windows come after the filling: the host keeps every message a window was sent.
  const windows = [new BrowserWindow({}), new BrowserWindow({})];
  await Promise.all(windows.map((window) => window.loadURL('http://localhost/bench')));
  const rounds = size >= 2_000 ? 60 : 300;

  let tick = 0;
  const partial = () => state.onPartial('mic', `still talking ${(tick += 1)}`, START + size * 4000);
  const ownPartial = () => ownWork.onPartial('mic', `still talking ${(tick += 1)}`, START + size * 4000);
  partial();
  const whole = state.getState();
  const slice = realtimeSliceOf(whole);
  const bareCopies = () => {
    for (let i = 0; i < windows.length; i += 1) {
      kept.push(structuredClone([whole]));
      kept.push(structuredClone([{ domain: 'realTimeSegments', data: { realTimeSegments: slice }, timestamp: 0 }]));
    }
  };
  const chunkedBroadcast = () => chunked._broadcast();
  await alternatingMedians(10, [partial, bareCopies, chunkedBroadcast, ownPartial], windows, kept);
  const [one, bare, chunkedOne, own] = await alternatingMedians(rounds, [partial, bareCopies, chunkedBroadcast, ownPartial], windows, kept);
  const ratio = one / bare;
  console.log(`${size.toLocaleString('en-US')} final lines, 2 windows:`);
  console.log(`  one partial (build, slice, sends):      ${fmt(one)}`);
  console.log(`  bare copies (state + slice per window): ${fmt(bare)}`);
  console.log(`  ratio ${ratio.toFixed(2)}   target ${TARGET.toFixed(2)}: ${ratio <= TARGET ? 'within' : 'EXCEEDED'}`);
  console.log(`  chunked broadcast, as many lines:       ${fmt(chunkedOne)}`);
  console.log(`  own work (build and slice, no sends):   ${fmt(own)}   target ${fmt(OWN_WORK_TARGET_MS)}: ${size < 2_000 || own <= OWN_WORK_TARGET_MS ? 'within' : 'EXCEEDED'}`);
  for (const window of windows) window.close();
  central.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
}
