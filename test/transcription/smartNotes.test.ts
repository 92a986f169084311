// The smart-notes engine on the fake clock against the desktop-server stand-in, through the host's
// network stack, with the real central store as its context and its notes' home.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireReady, resetHost } from '#host/testing';
import { DETECT_REPLY_MAX_BYTES, DETECT_REQUEST_TIMEOUT_MS, SmartNoteEngine } from '../../app/ipc/realtimeTranscription/utils/SmartNoteEngine.ts';
import { TranscriptionDebugLogger } from '../../app/ipc/realtimeTranscription/utils/debugLogger.ts';
import { getCentralStore, resetCentralStoreForTests, type CentralStore } from '../../app/store/CentralStore.ts';
import { startDesktopServer, type DesktopServer, type RecordedRequest } from '../../devstack/desktop/index.ts';
import { DEFAULT_CHUNK_BYTES } from '../../devstack/hostileBodies.ts';
import { settle, until, usePipelineClock } from './support.ts';

const ROUTE = '/notes/detect';
let server: DesktopServer;
let store: CentralStore;
let engine: SmartNoteEngine;
let traces: Array<[string, string]>;

beforeAll(async () => {
  server = await startDesktopServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  resetHost();
  resetCentralStoreForTests();
  await fireReady();
  usePipelineClock();
  store = getCentralStore();
  // Each engine traces into its own list: a late reply of an earlier test's engine stays out.
  const lines: Array<[string, string]> = (traces = []);
  engine = new SmartNoteEngine({ serverUrl: server.url, trace: { log: (_component, event, details) => void lines.push([event, details ?? '']) } });
});
afterEach(() => {
  engine.reset();
  vi.useRealTimers();
});

const requests = (): RecordedRequest[] => server.requests.filter((request) => request.path === ROUTE);
const bodies = () => requests().map((request) => request.json as { batch: { text: string; segments: unknown[]; startMs?: number; endMs: number }; context: unknown });
const events = () => traces.map(([event]) => event);
const detection = (content: string, extra: Record<string, unknown> = {}) => ({ type: 'action_item', content, sourceQuote: 'we will', assignee: 'Ana', deadline: 'Friday', ...extra });

/** A finalized segment of the microphone (or the system audio) that started `agoMs` before now. */
function say(text: string, options: { channel?: string; agoMs?: number } = {}): void {
  const now = Date.now();
  engine.onSegmentFinalized({ text, channel: options.channel ?? 'mic', segmentStartMs: now - (options.agoMs ?? 1000), segmentEndMs: now });
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle(15);
}

const sent = async (count: number) => {
  await server.waitForRequests(ROUTE, count);
  return requests().length;
};

describe('batching', () => {
  it('holds back a lone 9-character segment after 3 s; the next segment’s batch carries both', async () => {
    engine.start();
    say('Hi there!');
    await advance(3000);
    expect(requests()).toHaveLength(0);
    expect(traces.find(([event]) => event === 'ENGINE3_BATCH_TOO_SHORT')?.[1]).toBe('chars=9');
    expect(engine.buffer.map((item) => item.content)).toEqual(['Hi there!']);
    await advance(1000);
    say('Let us ship the release on Friday.', { channel: 'system' });
    // 3 s of quiet, then the 5 s spacing from the held-back attempt: 5,050 ms after it.
    await advance(3000);
    expect(requests()).toHaveLength(0);
    await advance(1049);
    expect(requests()).toHaveLength(0);
    await advance(1);
    await sent(1);
    expect(bodies()[0].batch).toMatchObject({
      text: 'Hi there! Let us ship the release on Friday.',
      segments: [
        { speaker: 'user', text: 'Hi there!' },
        { speaker: 'other', text: 'Let us ship the release on Friday.' },
      ],
    });
  });

  it.each([
    { gapMs: 2000, sendsAfterBatchMs: 5000 },
    { gapMs: 1000, sendsAfterBatchMs: 4000 + 1050 },
  ])('a segment $gapMs ms after a batch goes out $sendsAfterBatchMs ms after that batch', async ({ gapMs, sendsAfterBatchMs }) => {
    engine.start();
    say('The first thing we agreed on today.');
    await advance(3000);
    await sent(1);
    await advance(gapMs);
    say('And here is the second point of it.');
    await advance(sendsAfterBatchMs - gapMs - 1);
    expect(requests()).toHaveLength(1);
    await advance(1);
    expect(await sent(2)).toBe(2);
    expect(events()).toContain(sendsAfterBatchMs > 5000 ? 'ENGINE3_DEFERRED_TRIGGER' : 'ENGINE3_SILENCE_TRIGGER');
  });

  it('sends two segments at once when the older started 31 s ago', async () => {
    engine.start();
    say('A long monologue about the budget.', { agoMs: 31_000 });
    expect(requests()).toHaveLength(0);
    say('It goes on.', { agoMs: 500 });
    await sent(1);
    expect(events()).toContain('ENGINE3_TIME_TRIGGER');
    expect(bodies()[0].batch.segments).toHaveLength(2);
    expect(bodies()[0].batch.startMs).toBe(Date.now() - 31_000);
  });
});

describe('the request and its notes', () => {
  it('posts the batch with the title, the last 10 notes not dismissed and the last 5 user notes, JSON and no authorization', async () => {
    store.addTranscript({ transcript_id: 't-1', title: 'Planning', created_at: new Date().toISOString() } as never);
    store.setActiveTranscript('t-1');
    const notes = Array.from({ length: 14 }, (_, i) => ({ id: `n${i}`, type: i % 3 ? 'key_point' : 'user_note', content: `note ${i}`, source: i % 3 ? 'ai' : 'user', dismissed: i === 13 || i === 12 }));
    store.setSmartNotes(notes);
    server.script(ROUTE, { body: { detections: [detection('Send the deck', { sourceQuote: '' })], timing: { processingTime: 42 } } });
    engine.start();
    const startMs = Date.now() - 2000;
    engine.onSegmentFinalized({ text: 'Ana will send the deck by Friday.', channel: 'mic', segmentStartMs: startMs, segmentEndMs: Date.now() });
    await advance(3000);
    await sent(1);
    const [request] = requests();
    expect(request.rawBody).toBe(
      JSON.stringify({
        batch: { text: 'Ana will send the deck by Friday.', segments: [{ speaker: 'user', text: 'Ana will send the deck by Friday.' }], startMs, endMs: startMs + 2000 },
        context: {
          meetingTitle: 'Planning',
          previousDetections: notes.slice(2, 12).map(({ type, content }) => ({ type, content })),
          userNotes: ['note 0', 'note 3', 'note 6', 'note 9', 'note 12'],
        },
      }),
    );
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();

    await until(() => store.getSmartNotes().length === 15);
    expect(store.getSmartNotes().at(-1)).toEqual({
      id: expect.stringMatching(/^note_\d+_\d+$/),
      type: 'action_item',
      content: 'Send the deck',
      source: 'ai',
      editedByUser: false,
      dismissed: false,
      confidence: null,
      sourceQuote: null,
      sourceTimeMs: startMs,
      assignee: 'Ana',
      deadline: 'Friday',
      completed: false,
      createdAt: Date.now(),
      updatedAt: Date.now(),
      order: 0,
    });
    expect(traces.find(([event]) => event === 'ENGINE3_API_RESPONSE')?.[1]).toMatch(/^apiMs=\d+ serverMs=42 detections=1$/);
    expect(traces.find(([event]) => event === 'ENGINE3_DETECTION')?.[1]).toBe('[action_item] "Send the deck" assignee="Ana"');
    expect(traces.find(([event]) => event === 'ENGINE3_BATCH_SEND')?.[1]).toBe(
      'batch#1 segments=1 chars=33 contextDetections=10 title="Planning" text="Ana will send the deck by Friday...."',
    );
  });

  it('gives two notes made in the same millisecond ids differing in the counter', async () => {
    server.script(ROUTE, { body: { detections: [detection('One'), detection('Two')] } });
    engine.start();
    say('We decided two things just now.');
    await advance(3000);
    await until(() => store.getSmartNotes().length === 2);
    const [first, second] = store.getSmartNotes().map((note) => /^note_(\d+)_(\d+)$/.exec(note.id)!);
    expect(first[1]).toBe(second[1]);
    expect(Number(second[2])).toBe(Number(first[2]) + 1);
  });

  it('sends the server address to the trace with its secrets cut', async () => {
    const logsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'smart-notes-trace-'));
    try {
      const trace = new TranscriptionDebugLogger({ enabled: true, logsDir });
      trace.init('rec-1');
      new SmartNoteEngine({ serverUrl: 'http://user:secret@127.0.0.1:9230/base?key=abc', trace }).start();
      await trace.close();
      const text = fs.readFileSync(path.join(logsDir, fs.readdirSync(logsDir)[0]), 'utf8');
      expect(text).toMatch(/SmartNoteEngine\s+\| ENGINE3_START\s+\| serverUrl=http:\/\/127\.0\.0\.1:9230\/base\n/);
      expect(text).not.toContain('secret');
      expect(text).not.toContain('abc');
    } finally {
      fs.rmSync(logsDir, { recursive: true, force: true });
    }
  });

  it.each([
    { packaged: false, setting: undefined, address: 'http://localhost:9230' },
    { packaged: false, setting: 'http://127.0.0.1:7000/', address: 'http://127.0.0.1:7000' },
    { packaged: true, setting: 'https://desktop.example.test', address: 'https://desktop.example.test' },
    { packaged: true, setting: undefined, address: null },
  ])('reads the address once when made (packaged $packaged, setting $setting)', async ({ packaged, setting, address }) => {
    resetHost({ isPackaged: packaged });
    await fireReady();
    const saved = process.env.DESKTOP_SERVER_URL;
    if (setting === undefined) delete process.env.DESKTOP_SERVER_URL;
    else process.env.DESKTOP_SERVER_URL = setting;
    const made = new SmartNoteEngine({ trace: { log: () => {} } });
    if (saved === undefined) delete process.env.DESKTOP_SERVER_URL;
    else process.env.DESKTOP_SERVER_URL = saved;
    expect(made.serverUrl).toBe(address);
    if (address !== null) return;
    // Without an address nothing is sent: the local development port could be anyone's.
    const fetches: string[] = [];
    const silent = new SmartNoteEngine({ serverUrl: null, fetch: async (url) => (fetches.push(url), new Response('{}')), trace: { log: () => {} } });
    silent.start();
    silent.onSegmentFinalized({ text: 'Words that must stay on this machine.', channel: 'mic', segmentStartMs: Date.now(), segmentEndMs: Date.now() });
    await advance(30_000);
    expect(fetches).toEqual([]);
    silent.reset();
  });

  it('drops the batch when there is no central store', async () => {
    const alone = new SmartNoteEngine({ serverUrl: server.url, getStore: () => null, trace: { log: (_c, event, details) => void traces.push([event, details ?? '']) } });
    alone.start();
    alone.onSegmentFinalized({ text: 'Nobody keeps this note for us.', channel: 'mic', segmentStartMs: Date.now(), segmentEndMs: Date.now() });
    await advance(3000);
    expect(events()).toContain('ENGINE3_STORE_UNAVAIL');
    await advance(30_000);
    expect(requests()).toHaveLength(0);
    alone.reset();
  });
});

describe('retries', () => {
  it('retries a 503 after 5 s and then 15 s, then gives it up', async () => {
    server.script(ROUTE, { status: 503, body: { error: 'busy' } }, { status: 503, body: {} }, { status: 503, body: {} });
    engine.start();
    say('Something worth noting down here.');
    await advance(3000);
    await sent(1);
    await advance(4999);
    expect(requests()).toHaveLength(1);
    await advance(1);
    await sent(2);
    await advance(14_999);
    expect(requests()).toHaveLength(2);
    await advance(1);
    await sent(3);
    await advance(60_000);
    expect(requests()).toHaveLength(3);
    expect(traces.filter(([event]) => event === 'ENGINE3_RETRY_SCHEDULED').map(([, details]) => details)).toEqual(['retry=1 delay=5000ms status=503', 'retry=2 delay=15000ms status=503']);
    expect(traces.find(([event]) => event === 'ENGINE3_BATCH_ABANDONED')?.[1]).toBe('retries=2 status=503');
    expect(new Set(bodies().map((body) => body.batch.text))).toEqual(new Set(['Something worth noting down here.']));
  });

  it.each([
    { retryAfter: '60', delay: 30_000 },
    { retryAfter: '2', delay: 2000 },
    { retryAfter: '0', delay: 0 },
    { retryAfter: '-3', delay: 0 },
    { retryAfter: 'Wed, 21 Oct 2026 07:28:00 GMT', delay: 5000 },
  ])('retries a 429 with Retry-After $retryAfter after $delay ms', async ({ retryAfter, delay }) => {
    server.script(ROUTE, { status: 429, body: {}, headers: { 'Retry-After': retryAfter } });
    engine.start();
    say('Something worth noting down here.');
    await advance(3000);
    await sent(1);
    if (delay > 0) {
      await advance(delay - 1);
      expect(requests()).toHaveLength(1);
    }
    await advance(1);
    await sent(2);
  });

  it.each([
    { name: 'invalid JSON', reply: { rawBody: '{not json' } },
    { name: 'detections not a list', reply: { body: { detections: 'none' } } },
  ])('counts a reply with $name as a failure and retries it', async ({ reply }) => {
    server.script(ROUTE, reply, { body: { detections: [detection('Found on retry')] } });
    engine.start();
    say('Something worth noting down here.');
    await advance(3000);
    await sent(1);
    await until(() => events().includes('ENGINE3_BATCH_FAIL'));
    await advance(5000);
    await until(() => store.getSmartNotes().length === 1);
    expect(store.getSmartNotes()[0].content).toBe('Found on retry');
  });
});

describe('broken replies', () => {
  it('gives up a request never answered after 30 s, and the retry brings the notes', async () => {
    server.script(ROUTE, { noAnswer: true }, { body: { detections: [detection('Found after the hang')] } });
    engine.start();
    say('Something worth noting down here.');
    await advance(3000);
    await sent(1);
    await advance(DETECT_REQUEST_TIMEOUT_MS - 1);
    expect(events()).not.toContain('ENGINE3_BATCH_FAIL');
    await advance(1);
    await until(() => events().includes('ENGINE3_BATCH_FAIL'));
    await advance(5000);
    await until(() => store.getSmartNotes().length === 1);
    expect(store.getSmartNotes()[0].content).toBe('Found after the hang');
  });

  it('gives up an endless reply at its cap, having taken no more than the cap and one piece; the retry brings the notes', async () => {
    server.script(ROUTE, { hostile: { endless: true } }, { body: { detections: [detection('Found after the flood')] } });
    let sentAtStop = -1;
    const lines = traces;
    engine = new SmartNoteEngine({
      serverUrl: server.url,
      trace: {
        log: (_component, event, details) => {
          // The failure is traced the moment the client stopped reading.
          if (event === 'ENGINE3_BATCH_FAIL' && sentAtStop < 0) sentAtStop = server.hostileTallies[0]?.sent ?? -1;
          lines.push([event, details ?? '']);
        },
      },
    });
    engine.start();
    say('Something worth noting down here.');
    await advance(3000);
    await sent(1);
    await until(() => events().includes('ENGINE3_BATCH_FAIL'), 20_000);
    expect(sentAtStop).toBeGreaterThan(0);
    expect(sentAtStop).toBeLessThanOrEqual(DETECT_REPLY_MAX_BYTES + DEFAULT_CHUNK_BYTES);
    expect(await server.hostileTallies[0].ended).toBe('closed_by_client');
    await advance(5000);
    await until(() => store.getSmartNotes().length === 1);
    expect(store.getSmartNotes()[0].content).toBe('Found after the flood');
  });
});

describe('pause, resume and stop', () => {
  it('is not paused before any pause; pauses only while running', () => {
    expect(engine.isPaused()).toBe(false);
    engine.pause();
    expect(engine.isPaused()).toBe(false);
    engine.start();
    engine.pause();
    expect(engine.isPaused()).toBe(true);
  });

  it('sends nothing while paused; stopped, the forced batch sends the three segments buffered before the pause', async () => {
    engine.start();
    say('First of three.');
    say('Second of them.');
    say('And the third.');
    engine.pause();
    say('Said while paused.');
    await advance(60_000);
    expect(requests()).toHaveLength(0);
    await engine.stop();
    expect(bodies().map((body) => body.batch.segments.length)).toEqual([3]);
    expect(events().slice(-1)).toEqual(['ENGINE3_STOP_DONE']);
  });

  it('resume sends the buffer under the 5 s spacing', async () => {
    engine.start();
    say('The first thing we agreed on today.');
    await advance(3000);
    await sent(1);
    say('One more point before the pause.');
    engine.pause();
    await advance(1000);
    engine.resume();
    expect(events()).toContain('ENGINE3_BATCH_THROTTLED');
    // 5,050 ms after the first batch.
    await advance(4049);
    expect(requests()).toHaveLength(1);
    await advance(1);
    await sent(2);
  });

  it('drops a batch whose retry was pending when stop began', async () => {
    server.script(ROUTE, { status: 503, body: {} });
    engine.start();
    say('Something worth noting down here.');
    await advance(3000);
    await sent(1);
    await until(() => events().includes('ENGINE3_RETRY_SCHEDULED'));
    await engine.stop();
    await advance(30_000);
    expect(requests()).toHaveLength(1);
  });

  it('stop waits 15 s at most for the batch in flight, and its late reply adds nothing', async () => {
    server.script(ROUTE, { delayMs: 20_000, body: { detections: [detection('Too late')] } });
    engine.start();
    say('Something worth noting down here.');
    await advance(3000);
    await sent(1);
    let stopped = false;
    const stopping = engine.stop().then(() => (stopped = true));
    await advance(14_999);
    expect(stopped).toBe(false);
    await advance(1);
    await stopping;
    expect(traces.find(([event]) => event === 'STOP_TIMEOUT')?.[1]).toBe('Final batch timed out or failed: timeout');
    await advance(5000);
    await until(() => events().includes('ENGINE3_API_RESPONSE'));
    await settle(20);
    expect(store.getSmartNotes()).toEqual([]);
  });

  it('stop waits 15 s at most for the forced batch; a reply after that adds nothing', async () => {
    server.script(ROUTE, { delayMs: 16_000, body: { detections: [detection('Too late')] } });
    engine.start();
    say('Something worth noting down here.');
    let stopped = false;
    const stopping = engine.stop().then(() => (stopped = true));
    await sent(1);
    await advance(14_999);
    expect(stopped).toBe(false);
    await advance(1);
    await stopping;
    await advance(1000);
    await until(() => events().includes('ENGINE3_API_RESPONSE'));
    await settle(20);
    expect(store.getSmartNotes()).toEqual([]);
  });

  it('adds the detections of the batch in flight when stop waits for it', async () => {
    server.script(ROUTE, { delayMs: 2000, body: { detections: [detection('Just in time')] } });
    engine.start();
    say('Something worth noting down here.');
    await advance(3000);
    await sent(1);
    const stopping = engine.stop();
    await advance(2000);
    await stopping;
    expect(store.getSmartNotes().map((note) => note.content)).toEqual(['Just in time']);
  });
});
