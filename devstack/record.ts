// `npm run record`: records a meeting in the running development main process (`npm start`,
// signed in, against `npm run devstack`) from WAV files played as its microphone and system audio.
// It acts as the main window's page through the process's page console, prints each sentence and
// its speaker as the store saves it, and stops the recording on Ctrl+C or after `--seconds`; it ends
// once the recording is finalized. A second Ctrl+C (or SIGTERM) ends it at once; the process keeps
// the recording and finalizes it on its own.
//
//   npm run record -- [--mic FILE] [--system FILE] [--seconds N] [--title TEXT]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { setTimeout as delay } from 'node:timers/promises';
import { configFromEnvironment, PROJECT_ROOT } from '../host/config.ts';
import { pageConsolePath } from '../host/pageConsole.ts';
import { onQuitSignals } from '../host/quitSignals.ts';
import { LOCAL_SOURCES_FILE } from '../packages/audio-capture/js/localSources.ts';
import { connectPageConsole, type PageConsoleClient } from './pageConsoleClient.ts';

const SPEECH_DIR = path.join(PROJECT_ROOT, '.cache', 'speech');
const FINALIZE_WAIT_MS = 60_000;

interface Sentence {
  id: string;
  content: string;
  source: string | null;
  speaker_id: string | null;
}
interface Transcript {
  transcript_id: string;
  title?: string;
  sentences?: Sentence[];
  finalize_status?: string;
}

function options() {
  const { values } = parseArgs({
    options: {
      mic: { type: 'string', default: path.join(SPEECH_DIR, 'sentences-22k-mono.wav') },
      system: { type: 'string', default: path.join(SPEECH_DIR, 'other-48k-stereo.wav') },
      seconds: { type: 'string' },
      title: { type: 'string' },
    },
  });
  const seconds = values.seconds === undefined ? null : Number(values.seconds);
  if (seconds !== null && !(Number.isFinite(seconds) && seconds > 0)) throw new Error('--seconds takes a positive number');
  return { mic: path.resolve(values.mic), system: path.resolve(values.system), seconds, title: values.title };
}

/** The main window's page: the application's own page address with its `#/app` view. */
async function attachToMainWindow(client: PageConsoleClient): Promise<void> {
  const main = (await client.targets()).find((target) => target.url.endsWith('#/app'));
  if (!main) throw new Error('the running process has no main window');
  await client.attach(main.windowId);
}

function sentencesOf(message: unknown, transcriptId: string): Sentence[] | null {
  const update = message as { domain?: string; data?: { transcripts?: Transcript[] } } | undefined;
  if (update?.domain !== 'transcripts' && update?.domain !== 'full') return null;
  const transcript = update.data?.transcripts?.find((t) => t.transcript_id === transcriptId);
  return transcript?.sentences ?? null;
}

/** Sentence id → speaker number, from the diarization state the main window receives. */
function speakersOf(message: unknown, into: Map<string, number>): void {
  const entries = (message as { sentenceSpeakers?: Array<{ segmentId?: string; rootSegmentId?: string | null; speakerId?: number | null }> } | undefined)?.sentenceSpeakers;
  for (const entry of Array.isArray(entries) ? entries : []) {
    const id = entry.rootSegmentId ?? entry.segmentId;
    if (typeof id === 'string' && typeof entry.speakerId === 'number') into.set(id, entry.speakerId);
  }
}

/** Prints each saved sentence once its speaker is known (or, at the end, without one); a revised one again. */
class SentencePrinter {
  private readonly sentences = new Map<string, Sentence>();
  private readonly speakers = new Map<string, number>();
  private readonly printed = new Map<string, string>();

  heard(channel: string, payload: unknown, transcriptId: string): void {
    if (channel === 'diarization-state-update') speakersOf(payload, this.speakers);
    if (channel === 'store:state-update') for (const sentence of sentencesOf(payload, transcriptId) ?? []) this.sentences.set(sentence.id, sentence);
    this.print(false);
  }

  print(all: boolean): void {
    for (const sentence of this.sentences.values()) {
      if (!sentence.content) continue;
      const speaker = sentence.speaker_id ?? this.speakers.get(sentence.id);
      if (speaker === undefined && !all) continue;
      const line = `[${sentence.source ?? 'unknown source'} · ${speaker === undefined ? 'speaker unknown' : `speaker ${speaker}`}] ${sentence.content}`;
      const before = this.printed.get(sentence.id);
      if (before === line) continue;
      console.log(before ? `(revised) ${line}` : line);
      this.printed.set(sentence.id, line);
    }
  }
}

/** The page console of the running process; one just started opens it a moment after its ready sequence. */
async function connectWithin(socketPath: string, ms: number): Promise<PageConsoleClient> {
  for (const deadline = Date.now() + ms; ; ) {
    try {
      return await connectPageConsole(socketPath);
    } catch {
      if (Date.now() > deadline) throw new Error('no page console to connect to');
      await delay(200);
    }
  }
}

/** The first Ctrl+C: stop the recording and wait for its finalize. */
let stopAsked = false;
let onStopAsked: () => void = () => {};
// The sources file this command wrote, removed on every way out.
let sourcesFile: string | null = null;
const removeSources = () => {
  if (sourcesFile) fs.rmSync(sourcesFile, { force: true });
};
process.on('exit', removeSources);
onQuitSignals(['SIGINT', 'SIGTERM', 'SIGHUP'], (signal, count) => {
  if (signal === 'SIGINT' && count === 1) {
    stopAsked = true;
    onStopAsked();
    return;
  }
  console.error('Stopped waiting; the main process keeps the recording and finalizes it.');
  process.exit(128 + os.constants.signals[signal]);
});

async function main(): Promise<number> {
  const wanted = options();
  if (!fs.existsSync(wanted.mic) || !fs.existsSync(wanted.system)) {
    execFileSync(path.join(PROJECT_ROOT, 'scripts', 'make-speech-fixtures.sh'), [SPEECH_DIR], { stdio: 'inherit' });
  }
  for (const file of [wanted.mic, wanted.system]) if (!fs.existsSync(file)) throw new Error(`no such file: ${file}`);

  const userData = configFromEnvironment().userDataPath;
  const client = await connectWithin(pageConsolePath(userData), 10_000);
  let processGone = false;
  client.onClose(() => (processGone = true));
  await attachToMainWindow(client);
  // A process just started may still be restoring its saved session.
  let auth = await client.invoke<{ status?: string; user?: { email?: string } }>('auth:get-state');
  for (const deadline = Date.now() + 10_000; auth?.status === 'initializing' && Date.now() < deadline; ) {
    await delay(100);
    auth = await client.invoke('auth:get-state');
  }
  if (auth?.status !== 'signedIn') throw new Error('the running process is not signed in (run `npm run signin`)');

  // The capture stand-in of the running process reads its sources at the recording's start.
  sourcesFile = path.join(userData, LOCAL_SOURCES_FILE);
  fs.writeFileSync(sourcesFile, JSON.stringify({ microphone: wanted.mic, system: wanted.system }), { mode: 0o600 });
  try {
    const printer = new SentencePrinter();
    let transcriptId: string | null = null;
    client.onEvent((channel, args) => {
      if (transcriptId) printer.heard(channel, args[0], transcriptId);
    });
    const start = await client.invoke<{ success?: boolean; error?: string; transcript?: Transcript }>('recording:start', {
      source: 'Local recording',
      ...(wanted.title ? { title: wanted.title } : {}),
    });
    if (!start?.success || !start.transcript) throw new Error(`the recording did not start: ${start?.error ?? 'no reason given'}`);
    transcriptId = start.transcript.transcript_id;
    console.log(`Recording "${start.transcript.title}" (${transcriptId}) as ${auth.user?.email ?? 'the signed-in user'}; ${wanted.seconds ? `stopping after ${wanted.seconds} s` : 'Ctrl+C stops it'}.`);

    await new Promise<void>((resolve) => {
      const timer = wanted.seconds ? setTimeout(resolve, wanted.seconds * 1000) : null;
      onStopAsked = () => {
        if (timer) clearTimeout(timer);
        resolve();
      };
      if (stopAsked) onStopAsked();
      client.onClose(resolve);
    });
    if (processGone) throw new Error('the main process went away during the recording');
    const stop = await client.invoke<{ success?: boolean; error?: string }>('recording:stop');
    if (!stop?.success) throw new Error(`the recording did not stop: ${stop?.error ?? 'no reason given'}`);
    printer.print(true);
    console.log('Stopped; waiting for the recording to be finalized.');

    const deadline = Date.now() + FINALIZE_WAIT_MS;
    for (;;) {
      const record = await client.invoke<Transcript | null>('store:transcripts:get-by-id', transcriptId);
      if (record?.finalize_status === 'done') {
        console.log(`Finalized "${record.title}" with ${record.sentences?.length ?? 0} sentence(s).`);
        return 0;
      }
      if (!record) {
        console.log('The recording held no speech; the server dropped it.');
        return 1;
      }
      if (Date.now() > deadline) throw new Error('the recording was not finalized within 60 s (it is kept and retried by the process)');
      await delay(250);
    }
  } finally {
    removeSources();
    client.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`Recording did not complete: ${error instanceof Error ? error.message : String(error)}`);
    console.error('Are `npm run devstack` and `npm start` (a development build, signed in with `npm run signin`) running?');
    process.exit(1);
  },
);
