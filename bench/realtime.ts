// Main-process time of a long realtime meeting's live updates, at 200, 2,000 and 5,000 final
// lines with two windows: one partial (the state built, the store's live slice and the state sent)
// and one final (the line shown, the transcript's broadcast, its write), each end to end, split
// into the host's copies to the windows and the system's own work, beside the earlier form of the
// broadcast in the same run. Every broadcast still goes at once with the whole slice. Figures
// are medians. Run with `npx tsx bench/realtime.ts`.
import fs from 'node:fs';
import { RealtimeTranscriptionState, type RealtimeStore } from '../app/ipc/realtimeTranscription/RealtimeTranscriptionState.ts';
import { CentralStore } from '../app/store/CentralStore.ts';
import { sendToAllWindows } from '../app/utils/broadcast.ts';
import { EarlierCentralStore, EarlierRealtimeTranscriptionState } from './earlierLiveForms.ts';
import { benchHost, benchWindows, lineText, measure, RECORDING_ID, settle, SIZES, START, storeWithTranscript, table, type Sample } from './liveMeeting.ts';
import { print, removeTemporaryFilesAtExit, silenceConsole } from './support.ts';

removeTemporaryFilesAtExit();
silenceConsole();

const ROUNDS = 30;
const WORDS = [{ text: 'word', start: 0, end: 0.4 }];

/** The real store's transcript, live slice and broadcasts; its writes answer at once. */
function storeOver(central: CentralStore): RealtimeStore {
  return {
    addLocalSentence: (id, sentence) => central.addLocalSentence(id, sentence),
    persistSentence: (id, sentence) => central.persistSentence(id, sentence),
    persistWords: async () => {},
    setRealTimeSegments: (record) => central.setRealTimeSegments(record),
    clearRealTimeSegments: () => central.clearRealTimeSegments(),
    updateTranscript: () => {},
    getSettings: () => ({ smartNotesEnabled: false }),
  };
}

function stateOver(State: typeof RealtimeTranscriptionState, central: CentralStore, lines: number): RealtimeTranscriptionState {
  const state = new State({ store: storeOver(central), sendToAllWindows, getSmartNoteEngine: () => null });
  state.start(RECORDING_ID);
  for (let i = 0; i < lines; i += 1) {
    const at = START + i * 4000;
    state.onFinal(i % 2 ? 'system' : 'mic', lineText(i), WORDS, at, at + 3800);
  }
  return state;
}

interface Form {
  label: string;
  state: RealtimeTranscriptionState;
  partials: Sample[];
  finals: Sample[];
  next: number;
}

for (const size of SIZES) {
  const userData = benchHost();
  const forms: Form[] = [
    { label: 'now', state: stateOver(RealtimeTranscriptionState, storeWithTranscript(CentralStore, userData, 0), size), partials: [], finals: [], next: START + size * 4000 },
    { label: 'earlier', state: stateOver(EarlierRealtimeTranscriptionState, storeWithTranscript(EarlierCentralStore, userData, 0), size), partials: [], finals: [], next: START + size * 4000 },
  ];
  await settle();
  const { windows, copies } = benchWindows();
  let tick = 0;
  // A warm-up round, then the forms in turn so that the machine's load falls on both alike.
  for (let round = 0; round <= ROUNDS; round += 1) {
    for (const form of forms) {
      const at = (form.next += 4000);
      form.partials.push(await measure(copies, windows, () => form.state.onPartial('mic', `still talking ${(tick += 1)}`, at)));
      form.finals.push(
        await measure(copies, windows, async () => {
          form.state.onFinal('mic', `what was said at ${at}`, WORDS, at, at + 3800);
          await settle();
        }),
      );
      if (round === 0) form.partials.length = form.finals.length = 0;
    }
  }
  for (const line of table(`${size.toLocaleString('en-US')} final lines, 2 windows (realtime):`, windows.length, [
    ...forms.map((form) => ({ label: `one partial, ${form.label}`, samples: form.partials })),
    ...forms.map((form) => ({ label: `one final, ${form.label}`, samples: form.finals })),
  ])) {
    print(line);
  }
  for (const window of windows) window.close();
  fs.rmSync(userData, { recursive: true, force: true });
}
process.exit(0);
