// Main-process time of a long chunked meeting's live updates, at 200, 2,000 and 5,000 lines with
// full waveforms (3,000 samples a source) and two windows: one final (the line in progress, the
// reply's line with the transcript's broadcast, its write begun, its write ended) and one partial
// (an intermediate send and its reply), each end to end, split into the host's copies to the
// windows and the system's own work, beside the earlier form of the broadcasts in the same run.
// Every broadcast still goes at once with the whole slice. Figures are medians.
// Run with `npx tsx bench/transcription.ts`.
import type { HostBrowserWindow } from '#host';
import { BYTES_PER_MS, CONFIG } from '../app/ipc/chunkedTranscription/config.ts';
import type { RealTimeSegment } from '../app/ipc/chunkedTranscription/stateTypes.ts';
import { TranscriptionStateManager } from '../app/ipc/chunkedTranscription/TranscriptionStateManager.ts';
import { CentralStore } from '../app/store/CentralStore.ts';
import { EarlierCentralStore, EarlierTranscriptionStateManager } from './earlierLiveForms.ts';
import { benchHost, benchWindows, lineText, measure, RECORDING_ID, settle, SIZES, START, storeWithTranscript, table, type CopyMeter, type Sample } from './liveMeeting.ts';
import { print, removeTemporaryFilesAtExit, silenceConsole } from './support.ts';
import fs from 'node:fs';

removeTemporaryFilesAtExit();
silenceConsole();

const ROUNDS = 15;
const SECOND_OF_AUDIO = Buffer.alloc(1000 * BYTES_PER_MS);
const INTERMEDIATE_AUDIO = Buffer.alloc(CONFIG.INTERMEDIATE_MS * BYTES_PER_MS);

function managerOver(Manager: typeof TranscriptionStateManager, store: CentralStore, lines: number): TranscriptionStateManager {
  let reply = 0;
  const manager = new Manager({
    store,
    bus: { emit() {} },
    // The capture server's part is not measured: it answers at once.
    sendAudioRequest: async () => ({ data: { text: `what was said in reply ${(reply += 1)}`, words: [], languageCode: 'en' }, status: 200, statusText: 'OK', headers: {} }),
    getDictionaryContext: () => [],
    getDiarizationEngine: () => null,
    getSmartNoteEngine: () => null,
  });
  manager.start(RECORDING_ID);
  for (let i = 0; i < lines; i += 1) {
    const source = i % 2 ? 'system' : 'microphone';
    const at = START + i * 4000;
    const line: RealTimeSegment = { id: `${source}-${at}`, source, content: lineText(i), start_time: new Date(at).toISOString(), status: 'finalized', durationMs: 3800, languageCode: 'en', languageHintUsed: null };
    manager.segments.push(line);
    manager._addSentenceToTimeline(source, line, at - 600, 3800);
    manager._trackPipeline(line, 'synced');
  }
  return manager;
}

/** Keeps both sources' waveforms full, as a meeting in progress has them. */
function refillWaveforms(manager: TranscriptionStateManager, from: number): void {
  for (const source of ['microphone', 'system'] as const) {
    const waveform = manager.channelTimelines[source].waveform;
    for (let i = waveform.length; i < 3000; i += 1) manager.onAmplitude(source, (i % 100) / 100, from + i * 50);
  }
}

interface Form {
  label: string;
  manager: TranscriptionStateManager;
  finals: Sample[];
  partials: Sample[];
  /** Start of the next utterance: after every line so far. */
  next: number;
}

async function oneFinal(form: Form, copies: CopyMeter, windows: readonly HostBrowserWindow[]): Promise<void> {
  const { manager } = form;
  const at = (form.next += 4000);
  manager.onSpeechStart('microphone', at);
  manager.addAudio('microphone', SECOND_OF_AUDIO, 1000);
  refillWaveforms(manager, at);
  form.finals.push(
    await measure(copies, windows, async () => {
      manager.onSpeechEnd('microphone');
      await settle();
    }),
  );
}

async function onePartial(form: Form, copies: CopyMeter, windows: readonly HostBrowserWindow[]): Promise<void> {
  const { manager } = form;
  const at = (form.next += 4000 + CONFIG.INTERMEDIATE_MS);
  manager.onSpeechStart('system', at);
  refillWaveforms(manager, at);
  form.partials.push(
    await measure(copies, windows, async () => {
      manager.addAudio('system', INTERMEDIATE_AUDIO, CONFIG.INTERMEDIATE_MS);
      await settle();
    }),
  );
  manager.onSpeechEnd('system');
  await settle();
}

for (const size of SIZES) {
  const userData = benchHost();
  const forms: Form[] = [
    { label: 'now', manager: managerOver(TranscriptionStateManager, storeWithTranscript(CentralStore, userData, size), size), finals: [], partials: [], next: START + size * 4000 },
    { label: 'earlier', manager: managerOver(EarlierTranscriptionStateManager, storeWithTranscript(EarlierCentralStore, userData, size), size), finals: [], partials: [], next: START + size * 4000 },
  ];
  const { windows, copies } = benchWindows();
  // A warm-up round, then the forms in turn so that the machine's load falls on both alike.
  for (let round = 0; round <= ROUNDS; round += 1) {
    for (const form of forms) {
      await oneFinal(form, copies, windows);
      await onePartial(form, copies, windows);
      if (round === 0) form.finals.length = form.partials.length = 0;
    }
  }
  for (const line of table(`${size.toLocaleString('en-US')} lines, 3,000 waveform samples a source, 2 windows (chunked):`, windows.length, [
    ...forms.map((form) => ({ label: `one final, ${form.label}`, samples: form.finals })),
    ...forms.map((form) => ({ label: `one partial, ${form.label}`, samples: form.partials })),
  ])) {
    print(line);
  }
  for (const window of windows) window.close();
  fs.rmSync(userData, { recursive: true, force: true });
}
process.exit(0);
