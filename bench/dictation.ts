// A dictation from the hotkey's key-up reaching the detector to the paste keystroke, in the whole
// booted main process (fake platform hook, microphone stand-in playing spoken English at a fast
// pace, desktop and Flow stand-ins on loopback answering at once, the text-monitor stand-in's mail
// body as the focused field). 30 dictations per path, each path in a process of its own because
// the transcription mode is read once at load:
// - chunked: the final window to the desktop stand-in's `/chunked-transcription`;
// - realtime: the stop message and completion on the Flow stand-in's WebSocket;
// - realtime rescued: the Flow session fails mid-recording, the whole recording goes to the Flow
//   stand-in's `/chunked-transcription`;
// - whole-file: the chunked window comes back empty, the saved WAV goes to `/voxilane/transcribe`.
// Each figure is broken down at edges seen from outside the product (the hook, the windows' sends,
// the audio package's stop, the text monitor's reads, the stand-ins' exchanges, the clipboard
// write, the key tap); the time spent inside the stand-ins is counted apart, and so is the only
// fixed wait on the path, the keystroke's dispatch on a later turn of the event loop. Beside each
// path, a bare loopback upload of the same audio to the same stand-in route.
// Target: under 20 ms of the system's own work beyond the fixed waits in chunked and realtime modes.
// Run with `npm run bench:dictation` (`BENCH_DICTATIONS=n` for another count).
import { spawn } from 'node:child_process';
import dc from 'node:diagnostics_channel';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { forgetSentMessages, median, percentile, print, removeTemporaryFilesAtExit, silenceConsole } from './support.ts';

removeTemporaryFilesAtExit();

const PATHS = ['chunked', 'realtime', 'realtime rescued', 'whole-file'] as const;
type PathName = (typeof PATHS)[number];
const MODE: Record<PathName, 'chunked' | 'realtime'> = { chunked: 'chunked', realtime: 'realtime', 'realtime rescued': 'realtime', 'whole-file': 'chunked' };
const TARGET_PATHS: readonly PathName[] = ['chunked', 'realtime'];
const DICTATIONS = Number(process.env.BENCH_DICTATIONS ?? 30);
const WARM_UP = 3;
const TARGET_MS = 20;
/** Held a little past the 500 ms under which a dictation cancels itself. */
const HOLD_MS = 650;
/** Eight times real time: 650 ms held is about 5 s of speech. */
const PACE = 8;
const KEY = { Control: 29, Shift: 42 } as const;

const PHASES = ['stop broadcast', 'package stop', 'release reading', 'transcript', 'finalize', 'formatting', 'clipboard write', 'keystroke'] as const;
type Phase = (typeof PHASES)[number];

interface Sample {
  total: number;
  phases: Record<Phase, number>;
  /** Time inside the stand-ins, per phase (their union, so overlapping exchanges count once). */
  standIn: Record<Phase, number>;
  fixed: number;
  audioBytes: number;
  bare: number;
  bareStandIn: number;
}

interface PathResult {
  path: PathName;
  samples: Sample[];
}

// ---------------------------------------------------------------------------------------------
// One path, in this process (the child).

type Interval = { start: number; end: number };

/** The platform hook: the bench's key events, and a paste keystroke that pastes the clipboard. */
class BenchHook extends EventEmitter {
  onTap: () => void = () => {};
  start(): void {}
  stop(): void {}
  keyTap(): void {
    this.onTap();
  }
  down(key: keyof typeof KEY): void {
    this.emit('keydown', { keycode: KEY[key] });
  }
  up(key: keyof typeof KEY): void {
    this.emit('keyup', { keycode: KEY[key] });
  }
}

function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  const timeout = delay(ms).then(() => {
    throw new Error(`bench: ${what} did not happen within ${ms} ms`);
  });
  return Promise.race([promise, timeout]);
}

/** Length of the union of the intervals inside [from, to]. */
function coveredWithin(intervals: readonly Interval[], from: number, to: number): number {
  const clipped = intervals
    .map((i) => ({ start: Math.max(i.start, from), end: Math.min(i.end, to) }))
    .filter((i) => i.end > i.start)
    .sort((a, b) => a.start - b.start);
  let total = 0;
  let reach = from;
  for (const interval of clipped) {
    const start = Math.max(interval.start, reach);
    if (interval.end > start) total += interval.end - start;
    reach = Math.max(reach, interval.end);
  }
  return total;
}

/** A multipart form as a plain client would write it. */
function multipartBody(fields: Record<string, string>, audio: Buffer, filename: string, contentType: string): { body: Buffer; type: string } {
  const boundary = `bench${Math.random().toString(16).slice(2)}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`;
  const tail = Object.entries(fields)
    .map(([name, value]) => `\r\n--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}`)
    .join('');
  return { body: Buffer.concat([Buffer.from(head), audio, Buffer.from(`${tail}\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
}

function barePost(url: string, form: { body: Buffer; type: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', headers: { 'Content-Type': form.type, 'Content-Length': form.body.length } }, (response: IncomingMessage) => {
      response.resume();
      response.on('end', () => (response.statusCode === 200 ? resolve(response.statusCode) : reject(new Error(`bare upload answered ${response.statusCode}`))));
    });
    request.on('error', reject);
    request.end(form.body);
  });
}

async function runPath(pathName: PathName, outFile: string, root: string): Promise<void> {
  silenceConsole();
  const { startDesktopServer } = await import('../devstack/desktop/server.ts');
  const { startFlowServer } = await import('../devstack/flow/server.ts');
  const { speechFixtures } = await import('../test/support/speechFixtures.ts');
  const [flow, desktopServer] = await Promise.all([startFlowServer(), startDesktopServer()]);
  process.env.FLOW_SERVER_URL = flow.url;
  process.env.DESKTOP_SERVER_URL = desktopServer.url;
  process.env.SHOW_TESTING_CONSOLE = 'false';

  // The stand-ins' HTTP exchanges, from the request's head arriving to the answer's last byte.
  const exchanges: Array<Interval & { path: string }> = [];
  const opened = new Map<IncomingMessage, number>();
  dc.subscribe('http.server.request.start', (message) => opened.set((message as { request: IncomingMessage }).request, performance.now()));
  dc.subscribe('http.server.response.finish', (message) => {
    const { request } = message as { request: IncomingMessage };
    const start = opened.get(request);
    opened.delete(request);
    if (start !== undefined) exchanges.push({ start, end: performance.now(), path: (request.url ?? '').split('?')[0] });
  });

  const testing = await import('#host/testing');
  testing.resetHost({ platform: 'win32', userDataPath: path.join(root, 'user-data') });
  const hook = new BenchHook();
  const { resetUiohookManagerForTests } = await import('../app/utils/uiohookManager.ts');
  resetUiohookManagerForTests({ loadHook: () => hook, hasDisplay: () => true });
  await import('../app/main.ts');
  testing.setMediaAccess('microphone', 'granted');
  await testing.fireReady();

  const desktop = await import('../packages/text-monitor/js/testing.ts');
  const monitor = await import('../packages/text-monitor/js/monitor.ts');
  const audio = await import('../packages/audio-capture/js/testing.ts');
  const { micCapturePackage, setMicCapturePackageForTests } = await import('../app/ipc/voxilane/utils/micCapturePackage.ts');
  const { store } = await import('../app/store/index.ts');
  store.setSession({ access_token: 'bench-token', user: { id: 'bench-user' } });
  store.setUser({ id: 'bench-user', email: 'ada@example.com' });
  desktop.openField({
    application: { id: 'outlook', appName: 'Outlook', executable: 'outlook.exe' },
    window: { id: 'compose', title: 'Untitled - Message (HTML)' },
    field: { id: 'body', role: 'Document', descriptionOrHelp: 'Message Body', editable: true, multiline: true, text: 'Hi all,\n' },
  });
  audio.setPace(PACE);
  audio.setStreamAudio('microphone', { file: speechFixtures().file('sentences-16k-mono.wav') });

  // Edges of one dictation, reset before each key-up.
  let marks = {
    stopped: [] as number[],
    packageStop: null as Interval | null,
    reads: [] as Interval[],
    clipboardWrite: null as Interval | null,
    wsStop: null as Interval | null,
  };
  const resetMarks = () => (marks = { stopped: [], packageStop: null, reads: [], clipboardWrite: null, wsStop: null });
  let started = deferred();
  let completed = deferred();
  let tapped = deferred<{ at: number; text: string }>();

  // The windows' sends: the stop broadcast's end, the start and the completion.
  const wrapped = new WeakSet<object>();
  const wrapWindows = () => {
    for (const window of testing.allWindows()) {
      const contents = window.webContents as unknown as { send: (channel: string, ...args: unknown[]) => void };
      if (wrapped.has(contents)) continue;
      wrapped.add(contents);
      const send = contents.send.bind(contents);
      contents.send = (channel, ...args) => {
        send(channel, ...args);
        if (channel === 'voxilane-stopped' && (args[0] as { cancelled?: boolean } | undefined)?.cancelled === false) marks.stopped.push(performance.now());
        if (channel === 'voxilane-started') started.resolve();
        if (channel === 'mic-transcription-complete') completed.resolve();
      };
    }
  };
  wrapWindows();

  // The audio package's stop, through the package double slot, delegating to the stand-in.
  const realPackage = await micCapturePackage();
  setMicCapturePackageForTests({
    ...realPackage,
    stopMicCapture: async (options) => {
      const start = performance.now();
      const answer = await realPackage.stopMicCapture(options);
      marks.packageStop = { start, end: performance.now() };
      return answer;
    },
  });

  // The text monitor's reads (destination, revalidation): from the call to the answer.
  const deliver = monitor.state.deliver.bind(monitor.state);
  monitor.state.deliver = <T>(script: Parameters<typeof deliver>[0], produce: () => T): Promise<T> => {
    const start = performance.now();
    return deliver(script, produce).then((answer) => {
      marks.reads.push({ start, end: performance.now() });
      return answer;
    });
  };

  // The clipboard write of the paste.
  const clipboard = testing.host().clipboard;
  const writeText = clipboard.writeText.bind(clipboard);
  clipboard.writeText = (text: string) => {
    const start = performance.now();
    writeText(text);
    marks.clipboardWrite ??= { start, end: performance.now() };
  };

  hook.onTap = () => {
    const at = performance.now();
    const text = testing.clipboardContent().text ?? '';
    desktop.pasteAtCaret(text);
    tapped.resolve({ at, text });
  };

  const expected: Record<PathName, { text: RegExp; route: string | null }> = {
    chunked: { text: /Window \d+ of \d+ bytes/, route: '/chunked-transcription' },
    realtime: { text: /Realtime transcript/, route: null },
    'realtime rescued': { text: /Rescued transcript/, route: '/chunked-transcription' },
    'whole-file': { text: /Recording of \d+ bytes/, route: '/voxilane/transcribe' },
  };

  async function dictate(): Promise<Sample> {
    started = deferred();
    completed = deferred();
    tapped = deferred();
    desktopServer.reset();
    flow.reset();
    if (pathName === 'realtime rescued') flow.realtime.script({ errorAfterFrames: 2 });
    if (pathName === 'whole-file') desktopServer.script('/chunked-transcription', { body: { success: true, mergedText: '', currentTranscription: '', mergeStrategy: 'append' } });

    hook.down('Control');
    hook.down('Shift');
    await within(started.promise, 5000, 'the dictation start');
    wrapWindows();
    await delay(HOLD_MS);
    // The stop message and its completion on the Flow socket, around the stand-in's own handler.
    const session = flow.realtime.sessions.at(-1);
    if (session && pathName === 'realtime') {
      let stopAt = 0;
      session.socket.prependListener('message', (data: Buffer, isBinary: boolean) => {
        if (!isBinary && data.toString('utf8').includes('"stop"')) stopAt = performance.now();
      });
      session.socket.on('message', (_data: Buffer, isBinary: boolean) => {
        if (!isBinary && stopAt && !marks.wsStop) marks.wsStop = { start: stopAt, end: performance.now() };
      });
    }
    resetMarks();
    exchanges.length = 0;

    const keyUp = performance.now();
    hook.up('Shift');
    hook.up('Control');
    const tap = await within(tapped.promise, 10_000, 'the paste keystroke');
    await within(completed.promise, 10_000, 'the completion broadcast');
    const end = tap.at;
    if (!expected[pathName].text.test(tap.text)) throw new Error(`bench ${pathName}: pasted ${JSON.stringify(tap.text)}`);

    const formatting = exchanges.find((e) => e.path === '/formatting');
    if (!formatting) throw new Error(`bench ${pathName}: no formatting request`);
    const speech = exchanges.filter((e) => e.path === '/chunked-transcription' || e.path === '/voxilane/transcribe').filter((e) => e.end <= formatting.start);
    const transcriptEnd = pathName === 'realtime' ? marks.wsStop?.end : speech.at(-1)?.end;
    const stopped = marks.stopped.at(-1);
    const { packageStop, clipboardWrite } = marks;
    const release = marks.reads[0];
    if (transcriptEnd === undefined || stopped === undefined || !packageStop || !clipboardWrite || !release) {
      throw new Error(`bench ${pathName}: an edge was not seen (${JSON.stringify({ transcriptEnd, stopped, packageStop, clipboardWrite, release })})`);
    }
    if (pathName === 'realtime' && speech.length > 0) throw new Error('bench realtime: the realtime transcript was not accepted');

    // Contiguous segments from key-up to keystroke; finalize is the work on both sides of formatting.
    const afterStop = Math.max(packageStop.end, release.end);
    const segments: Record<Phase, Interval[]> = {
      'stop broadcast': [{ start: keyUp, end: stopped }],
      'package stop': [{ start: stopped, end: packageStop.end }],
      'release reading': [{ start: packageStop.end, end: afterStop }],
      transcript: [{ start: afterStop, end: transcriptEnd }],
      finalize: [
        { start: transcriptEnd, end: formatting.start },
        { start: formatting.end, end: clipboardWrite.start },
      ],
      formatting: [{ start: formatting.start, end: formatting.end }],
      'clipboard write': [{ start: clipboardWrite.start, end: clipboardWrite.end }],
      keystroke: [{ start: clipboardWrite.end, end }],
    };
    const standInIntervals: Interval[] = [packageStop, ...marks.reads, ...exchanges, ...(marks.wsStop ? [marks.wsStop] : [])];
    const phases = {} as Record<Phase, number>;
    const standIn = {} as Record<Phase, number>;
    for (const phase of PHASES) {
      phases[phase] = segments[phase].reduce((sum, s) => sum + (s.end - s.start), 0);
      standIn[phase] = segments[phase].reduce((sum, s) => sum + coveredWithin(standInIntervals, s.start, s.end), 0);
    }

    // The same audio the path's speech-to-text received, posted plainly to the same route.
    const heard = (route: string) => desktopServer.requests.concat(flow.requests as never).filter((r) => r.path === route);
    let bytes: Buffer;
    let target: string;
    if (pathName === 'realtime') {
      bytes = Buffer.concat(session ? flow.realtime.audioFrames(session) : []);
      target = `${desktopServer.url}/chunked-transcription`;
    } else {
      const route = expected[pathName].route!;
      const record = heard(route).at(-1);
      const part = record?.parts?.find((p) => p.kind === 'file' && p.name === 'audio');
      if (!part || part.kind !== 'file') throw new Error(`bench ${pathName}: no audio at ${route}`);
      bytes = part.bytes;
      target = `${pathName === 'realtime rescued' ? flow.url : desktopServer.url}${route}`;
    }
    const fields: Record<string, string> =
      pathName === 'whole-file' ? { dictionaryContext: '[]' } : { mimeType: 'audio/pcm', sampleRate: '16000', numChannels: '1', chunkIndex: '0', dictionaryContext: '[]' };
    exchanges.length = 0;
    const bareStart = performance.now();
    await barePost(target, multipartBody(fields, bytes, pathName === 'whole-file' ? 'audio.wav' : 'audio.pcm', pathName === 'whole-file' ? 'audio/wav' : 'audio/pcm'));
    const bare = performance.now() - bareStart;
    const bareStandIn = coveredWithin(exchanges, bareStart, bareStart + bare);

    // The microphone's messages pile up in the test host's send log; keep it small.
    forgetSentMessages(testing.allWindows());
    const total = end - keyUp;
    return { total, phases, standIn, fixed: phases.keystroke, audioBytes: bytes.length, bare, bareStandIn };
  }

  for (let i = 0; i < WARM_UP; i += 1) await dictate();
  const samples: Sample[] = [];
  for (let i = 0; i < DICTATIONS; i += 1) samples.push(await dictate());
  fs.writeFileSync(outFile, JSON.stringify({ path: pathName, samples } satisfies PathResult));
  await Promise.all([flow.close(), desktopServer.close()]);
}

// ---------------------------------------------------------------------------------------------
// The whole bench (the parent): one child per path, then the table.

function runChild(pathName: PathName, root: string): Promise<PathResult> {
  const folder = path.join(root, pathName.replace(/\W+/g, '-'));
  const home = path.join(folder, 'home');
  const temp = path.join(folder, 'tmp');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(temp, { recursive: true });
  const outFile = path.join(folder, 'result.json');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, '--path', pathName, outFile, folder], {
      env: { ...process.env, HOME: home, TMPDIR: temp, HOST_USER_DATA: path.join(home, '.config', 'Corvantis'), VOXILANE_TRANSCRIPTION_MODE: MODE[pathName] },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0 && fs.existsSync(outFile)) resolve(JSON.parse(fs.readFileSync(outFile, 'utf8')) as PathResult);
      else reject(new Error(`the ${pathName} run exited with ${code}:\n${errors}`));
    });
  });
}

const ms = (value: number) => value.toFixed(2).padStart(8);
const standInTotal = (s: Sample) => PHASES.reduce((sum, p) => sum + s.standIn[p], 0);
const ownWork = (s: Sample) => s.total - standInTotal(s) - s.fixed;
const PHASE_LABELS: Record<Phase, string> = {
  'stop broadcast': 'stop broadcast',
  'package stop': 'package stop',
  'release reading': 'release reading (past the stop)',
  transcript: 'transcript',
  finalize: 'finalize',
  formatting: 'formatting',
  'clipboard write': 'clipboard write',
  keystroke: 'keystroke (the fixed wait)',
};
const BARE_TARGETS: Record<PathName, string> = {
  chunked: 'PCM to the desktop /chunked-transcription',
  realtime: 'the streamed PCM to the desktop /chunked-transcription',
  'realtime rescued': 'PCM to the Flow /chunked-transcription',
  'whole-file': 'WAV to the desktop /voxilane/transcribe',
};

function report(results: readonly PathResult[]): void {
  print('dictation: key-up at the detector to the paste keystroke, booted main process, stand-ins answering at once');
  print(`${DICTATIONS} dictations per path after ${WARM_UP} warm-up, each held ${HOLD_MS} ms at ${PACE}x speed; figures in ms`);
  print("stand-in = time inside the audio package's stop, the text monitor's reads and the servers' exchanges; own = the rest");
  print("transcript ends as the stand-in's answer leaves it, formatting is the Flow stand-in's exchange: sending a request and");
  print('reading its answer count to the phase around it (the upload to transcript, the rest to finalize)');
  print("the one fixed wait is the keystroke's dispatch on a later turn of the event loop: its whole phase counts as the wait");
  for (const { path: pathName, samples } of results) {
    const column = (pick: (s: Sample) => number) => `${ms(median(samples.map(pick)))} ${ms(percentile(samples.map(pick), 95))}`;
    const medianOf = (pick: (s: Sample) => number) => ms(median(samples.map(pick)));
    print('');
    print(`${pathName}: ${(median(samples.map((s) => s.audioBytes)) / 1000).toFixed(0)} kB of audio`);
    print(`  ${''.padEnd(40)}   median      p95  stand-in      own   (medians)`);
    print(`  ${'total'.padEnd(40)} ${column((s) => s.total)}  ${medianOf(standInTotal)} ${medianOf((s) => s.total - standInTotal(s))}`);
    for (const phase of PHASES) {
      const own = (s: Sample) => s.phases[phase] - s.standIn[phase] - (phase === 'keystroke' ? s.fixed : 0);
      print(`    ${PHASE_LABELS[phase].padEnd(38)} ${column((s) => s.phases[phase])}  ${medianOf((s) => s.standIn[phase])} ${medianOf(own)}`);
    }
    print(`  ${"stand-ins' time".padEnd(40)} ${column(standInTotal)}`);
    print(`  ${'fixed waits'.padEnd(40)} ${column((s) => s.fixed)}`);
    const ownMedian = median(samples.map(ownWork));
    const ownP95 = percentile(samples.map(ownWork), 95);
    const verdict = TARGET_PATHS.includes(pathName) ? `   target < ${TARGET_MS} ms: ${ownMedian < TARGET_MS ? 'met' : 'NOT met'} (p95 ${ownP95 < TARGET_MS ? 'within' : 'above'})` : '';
    print(`  ${'own work beyond the fixed waits'.padEnd(40)} ${column(ownWork)}${verdict}`);
    print(`  ${'bare loopback upload of the same audio'.padEnd(40)} ${column((s) => s.bare)}  ${medianOf((s) => s.bareStandIn)}   (${BARE_TARGETS[pathName]})`);
  }
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dictation-'));
  try {
    const results: PathResult[] = [];
    for (const pathName of PATHS) results.push(await runChild(pathName, root));
    report(results);
  } finally {
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

if (process.argv[2] === '--path') {
  const [, , , pathName, outFile, folder] = process.argv;
  try {
    await runPath(pathName as PathName, outFile!, folder!);
    process.exit(0);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  }
} else {
  await main();
}
