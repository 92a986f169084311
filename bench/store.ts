// Cost of one note edit and of one live update in the central store with 1,000 and 10,000
// transcripts and two windows open. Every change sends its whole slice to each window (a
// structured-clone copy per window), so the transcript list is where the cost grows.
// Figures are medians of single calls. The 1 ms budget is held against the store's own work (no
// window, the log in memory); the log write and the per-window copies are printed apart. Run with
// `npx tsx bench/store.ts`.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BrowserWindow, type HostBrowserWindow } from '#host';
import { flushMessages, resetHost } from '#host/testing';
import { CentralStore, resetCentralStoreForTests } from '../app/store/CentralStore.ts';
import { NotesWAL, memoryWalStorage, openWalFile, type WalStorage } from '../app/store/NotesWAL.ts';
import type { LocalSentence, RealTimeSegments, TranscriptRecord } from '../app/store/types.ts';
import { NamedStore } from '../app/utils/namedStore.ts';
import { forgetSentMessages, removeTemporaryFilesAtExit } from './support.ts';

removeTemporaryFilesAtExit();

const SIZES = [1_000, 10_000];
const BUDGET_MS = 1;

function transcript(index: number): TranscriptRecord {
  return {
    transcript_id: randomUUID(),
    title: `Weekly sync ${index}`,
    note: `Notes of meeting ${index}. `.repeat(12),
    user_id: 'bench-user',
    created_at: new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString(),
    source: 'desktop',
    finalize_status: 'done',
    duration: 1800,
    language: 'en',
    calendar_event_id: null,
    smart_notes: JSON.stringify([{ id: `n${index}`, type: 'action_item', content: 'Send the summary', completed: false }]),
  };
}

function liveSegments(count: number): RealTimeSegments {
  const segments = Array.from({ length: count }, (_, i) => ({ id: `seg-${i}`, text: `live words ${i} `.repeat(4), source: i % 2 ? 'system' : 'microphone', isFinal: true }));
  return { segments, inProgressArray: [{ id: 'partial', text: 'still talking' }], isMicMuted: false, isRecording: true };
}

/** A notes log that writes the same file without flushing to the disk, for comparison. */
function unflushedWal(dir: string): NotesWAL {
  const store = new NamedStore<{ entries: Record<string, unknown> }>('notes-wal-unflushed', { defaults: { entries: {} }, cwd: dir });
  const storage: WalStorage = { read: () => store.get('entries', {}), write: (entries) => store.set('entries', entries) };
  return new NotesWAL(storage);
}

/** Median time of one synchronous call. */
async function perCall(rounds: number, run: (round: number) => void, windows: HostBrowserWindow[]): Promise<number> {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    run(round);
    samples.push(performance.now() - start);
    // Let the pages take their copies, and forget what the test host keeps of each message.
    await flushMessages();
    forgetSentMessages(windows);
  }
  return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)];
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

for (const size of SIZES) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-store-bench-'));
  resetHost({ userDataPath: userData });
  resetCentralStoreForTests();
  const windows = [new BrowserWindow({}), new BrowserWindow({})];
  await Promise.all(windows.map((window) => window.loadURL('http://localhost/bench')));

  const measure = async (label: string, wal: NotesWAL) => {
    const store = new CentralStore({ notesWAL: wal, trackEvent: () => {} });
    const list = Array.from({ length: size }, (_, i) => transcript(i));
    store.setTranscripts(list);
    const target = list[Math.floor(size / 2)].transcript_id;
    const rounds = size >= 10_000 ? 20 : 200;
    await perCall(10, (i) => store.updateNote(target, `warm up ${i}`), windows);
    const noteEdit = await perCall(rounds, (i) => store.updateNote(target, `Edited note, version ${i}. `.repeat(8)), windows);
    return { store, target, rounds, noteEdit, label };
  };

  const flushed = await measure('notes log flushed to disk', new NotesWAL(openWalFile(userData)));
  const unflushed = await measure('notes log without flush', unflushedWal(userData));
  const { store, target, rounds } = flushed;

  const walOnly = await perCall(rounds, (i) => flushed.store.notesWAL.write(target, { note: `only the log ${i}` }), windows);
  const broadcastOnly = await perCall(rounds, () => store._broadcastStateUpdate('transcripts', { transcripts: store.state.transcripts }), windows);
  const cloneOnly = await perCall(rounds, () => structuredClone([{ domain: 'transcripts', data: { transcripts: store.state.transcripts } }]), windows);

  store.setActiveTranscript(target);
  let sentenceId = 0;
  const liveSentence = await perCall(
    rounds,
    () => {
      const sentence: LocalSentence = { id: `live-${sentenceId}`, content: 'A live sentence as it is recognised.', source: 'microphone', start_time: new Date(Date.UTC(2026, 0, 1, 0, 0, sentenceId++)).toISOString(), speaker_id: null };
      store.addLocalSentence(target, sentence);
    },
    windows,
  );
  const segments = liveSegments(40);
  const segmentUpdate = await perCall(rounds, (i) => store.setRealTimeSegments({ ...segments, inProgressArray: [{ id: 'partial', text: `still talking ${i}` }] }), windows);

  for (const window of windows) window.close();
  const withoutWindows = await perCall(rounds, (i) => store.updateNote(target, `No window open, version ${i}.`), []);
  // With the log in memory, what is left of an edit is the store's own work.
  const ownStore = new CentralStore({ notesWAL: new NotesWAL(memoryWalStorage()), trackEvent: () => {} });
  ownStore.setTranscripts(store.state.transcripts.map((record) => ({ ...record })));
  const ownWork = await perCall(rounds, (i) => ownStore.updateNote(target, `Edited note, version ${i}. `.repeat(8)), []);

  console.log(`${size.toLocaleString('en-US')} transcripts, 2 windows:`);
  console.log(`  note edit, whole (${flushed.label}): ${fmt(flushed.noteEdit)}`);
  console.log(`  note edit, whole (${unflushed.label}): ${fmt(unflushed.noteEdit)}`);
  console.log(`    the store's own work (no window, log in memory): ${fmt(ownWork)}   budget ${BUDGET_MS} ms: ${ownWork < BUDGET_MS ? 'within' : 'EXCEEDED'}`);
  console.log(`    the notes log write alone (flushed):             ${fmt(walOnly)}`);
  console.log(`    the copies to two windows (one broadcast):       ${fmt(broadcastOnly)}`);
  console.log(`      (the host's copy of the list for one window:   ${fmt(cloneOnly)})`);
  console.log(`  note edit with no window open (flushed): ${fmt(withoutWindows)}`);
  console.log(`  live sentence added to the recording:   ${fmt(liveSentence)} (whole list broadcast)`);
  console.log(`  live-segment record replaced (40 lines): ${fmt(segmentUpdate)} (independent of the list)`);
  fs.rmSync(userData, { recursive: true, force: true });
}
