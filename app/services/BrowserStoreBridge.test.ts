/*
 * Exercises a local HTTP bridge between a browser page and the store, over real sockets. Before
 * each test a fresh host, a fake store and a server on a free port are set up, and base holds the
 * server's address. Requests go through post() to handlers and listeners registered on ipcMain,
 * and answer() reduces the response to a status and a parsed body. State travels the other way: a
 * store broadcast reaches the server, which writes it to the event stream that openStream()
 * collects into an array. Waiting for stream data is done in short, bounded loops.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '#host';
import { resetHost } from '#host/testing';
import { centralStore, resetCentralStoreForTests } from '../store/CentralStore.ts';
import {
  BrowserStoreBridgeServer,
  isBrowserStoreBridgeStarted,
  MAX_BODY_BYTES,
  startBrowserStoreBridge,
  stopBrowserStoreBridge,
  type StateUpdate,
} from './BrowserStoreBridge.ts';

/**
 * The origin the bridge accepts. The tests set the header themselves, since these requests do not
 * come from a web page.
 */
const ORIGIN = 'http://localhost:5300';

/**
 * Being an EventEmitter, it lets the bridge subscribe to state-update and lets the last test count
 * those subscriptions.
 */
class FakeStore extends EventEmitter {
  getPublicState() {
    return { transcripts: [], auth: { isAuthenticated: false } };
  }
  broadcast(message: StateUpdate) {
    this.emit('state-update', message);
  }
}

let store: FakeStore;
let bridge: BrowserStoreBridgeServer;
let base: string;

beforeEach(async () => {
  resetHost();
  store = new FakeStore();
  // Port 0 asks the system for a free port, so the real number is known once start() has finished.
  // That is why base is built afterwards.
  bridge = new BrowserStoreBridgeServer({ store, port: 0 });
  await bridge.start();
  base = `http://127.0.0.1:${bridge.address()!.port}`;
});

afterEach(() => bridge.stop());

/**
 * The body is a raw string so that malformed JSON can be sent as well. Extra headers are spread
 * last and override the defaults, which the plain-text case uses to replace the content type.
 */
function post(path: string, body: string, headers: Record<string, string> = {}) {
  return fetch(base + path, { method: 'POST', headers: { Origin: ORIGIN, 'Content-Type': 'application/json', ...headers }, body });
}

async function answer(response: Response) {
  // A 204 response has no body, and parsing it as JSON would throw.
  return { status: response.status, body: response.status === 204 ? null : await response.json() };
}

describe('development store bridge', () => {
  it('answers health to anyone and refuses other origins', async () => {
    expect(await answer(await fetch(`${base}/health`))).toEqual({ status: 200, body: { ok: true } });
    // Sent without an Origin header, just like the health request above, yet refused: health is
    // exempt from the origin check.
    expect(await answer(await fetch(`${base}/events`))).toEqual({ status: 403, body: { error: 'Origin not allowed' } });
    const preflight = await fetch(`${base}/invoke`, { method: 'OPTIONS', headers: { Origin: ORIGIN } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    const foreign = await fetch(`${base}/invoke`, { method: 'OPTIONS', headers: { Origin: 'http://evil.example' } });
    expect(foreign.status).toBe(403);
    // Without this header a browser will not let the foreign page go on to the real request.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  // Columns: name, path, body, extra headers, expected status, expected error. The JSON case
  // matches part of the text, as the parser's wording depends on the engine. The oversized body is
  // not JSON either, so its error shows that the size is checked before parsing.
  it.each([
    ['plain-text body', '/invoke', '{}', { 'Content-Type': 'text/plain' }, 415, 'Content-Type must be application/json'],
    ['unlisted store channel', '/invoke', '{"channel":"store:onboarding:force-restart"}', {}, 400, 'Store invoke channel not allowed'],
    ['unlisted send channel', '/send', '{"channel":"recording:start"}', {}, 400, 'Store send channel not allowed'],
    ['listed channel without a handler', '/invoke', '{"channel":"store:sync:now"}', {}, 500, 'No invoke handler registered for store:sync:now'],
    ['body that is not JSON', '/invoke', '{channel', {}, 500, expect.stringContaining('JSON')],
    ['body one byte over the cap', '/invoke', 'x'.repeat(MAX_BODY_BYTES + 1), {}, 500, 'Body too large'],
  ])('refuses a %s', async (_name, path, body, headers, status, error) => {
    expect(await answer(await post(path, body, headers))).toEqual({ status, body: { error } });
  });

  it('reads a body of exactly the cap', async () => {
    // JSON allows trailing spaces, so the padding fills the body to the cap without changing the
    // request. The text is plain ASCII, so its length in characters equals its length in bytes.
    const padding = ' '.repeat(MAX_BODY_BYTES - '{"channel":"store:get-state"}'.length);
    const response = await post('/invoke', `{"channel":"store:get-state"}${padding}`);
    expect(await answer(response)).toEqual({ status: 200, body: { result: store.getPublicState() } });
  });

  it('runs request channels through their registered handlers with a fake page', async () => {
    // The handler returns undefined, and JSON leaves out undefined properties, so the page
    // receives an empty object instead of a result field.
    ipcMain.handle('store:smart-notes:add', () => undefined);
    // Returns the sender's id to show what handlers see when the call comes over the bridge: a
    // page object with id -1.
    ipcMain.handle('store:transcripts:get-by-id', (event, id) => ({ id, sender: event.sender.id }));
    expect(await answer(await post('/invoke', '{"channel":"store:smart-notes:add","args":[{}]}'))).toEqual({ status: 200, body: { result: {} } });
    expect(await answer(await post('/invoke', '{"channel":"store:transcripts:get-by-id","args":["t1"]}'))).toEqual({
      status: 200,
      body: { result: { id: 't1', sender: -1 } },
    });
  });

  // Two listeners on one channel record their calls, so the array shows both that each ran and
  // that registration order was kept. A listener that throws synchronously turns the answer into a
  // 500 with its message.
  it('delivers fire-and-forget channels to every listener in order; a failing one answers 500', async () => {
    const heard: string[] = [];
    ipcMain.on('store:transcripts:select', (_event, id) => void heard.push(`store:${id}`));
    ipcMain.on('store:transcripts:select', () => void heard.push('activity'));
    expect(await answer(await post('/send', '{"channel":"store:transcripts:select","args":["t9"]}'))).toEqual({ status: 200, body: { ok: true } });
    expect(heard).toEqual(['store:t9', 'activity']);
    ipcMain.on('store:segments:clear-realtime', () => {
      throw new Error('listener broke');
    });
    expect(await answer(await post('/send', '{"channel":"store:segments:clear-realtime"}'))).toEqual({ status: 500, body: { error: 'listener broke' } });
  });

  // Three results JSON.stringify cannot write: it throws a TypeError for a big integer and for a
  // cycle, and runs out of stack on 100,000 nested arrays. The client gets the same fixed text in
  // all three cases.
  it.each([
    ['a big integer', () => ({ size: 10n })],
    ['a cycle', () => {
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      return cyclic;
    }],
    ['a record nested past what JSON writes', () => {
      let deep: unknown = 'leaf';
      for (let level = 0; level < 100_000; level += 1) deep = [deep];
      return deep;
    }],
  ])('answers 500 with a fixed text for %s, then serves the next request', async (_case, result) => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => void rejections.push(reason);
    // Collects rejections nobody handled, so an error escaping the bridge's request handling shows
    // up in the final assertion. The finally block removes the listener so that it does not reach
    // into later tests.
    process.on('unhandledRejection', onRejection);
    try {
      ipcMain.handle('store:transcripts:get-all', () => result());
      expect(await answer(await post('/invoke', '{"channel":"store:transcripts:get-all"}'))).toEqual({
        status: 500,
        body: { error: 'The channel answer could not be serialised' },
      });
      expect(await answer(await fetch(`${base}/health`))).toEqual({ status: 200, body: { ok: true } });
      // Gives the event loop a turn, so that Node has reported any unhandled rejection before the
      // array is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('answers a message whose listener fails later, and that failure stays handled', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => void rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      // An async listener does not throw; it returns a promise that rejects. The answer is
      // therefore still 200, and the bridge has to catch the rejection itself or it would land in
      // the array.
      ipcMain.on('store:segments:clear-realtime', async () => {
        throw new Error('late failure');
      });
      expect(await answer(await post('/send', '{"channel":"store:segments:clear-realtime"}'))).toEqual({ status: 200, body: { ok: true } });
      await new Promise((resolve) => setImmediate(resolve));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('streams the full state first, then each store broadcast, and full state on request', async () => {
    const messages = await openStream(base);
    // Waits up to about a second, 100 rounds of 10 ms. It does not fail by itself; a missing
    // message shows in the assertions below.
    const until = async (count: number) => {
      for (let i = 0; i < 100 && messages.length < count; i += 1) await new Promise((r) => setTimeout(r, 10));
    };
    // The first full state must have arrived before the broadcast goes out, otherwise the expected
    // order would not be certain.
    await until(1);
    store.broadcast({ domain: 'settings', data: { theme: 'dark' }, timestamp: 5 });
    await until(2);
    await post('/send', '{"channel":"store:request-full-state"}');
    await until(3);
    messages.close();
    expect(messages.map((m) => m.domain)).toEqual(['full', 'settings', 'full']);
    expect(messages[0]!.data).toEqual(store.getPublicState());
  });

  it("follows the real central store's broadcasts, without the session", async () => {
    resetCentralStoreForTests();
    // A second bridge, separate from the one made before each test. The afterEach hook does not
    // know it, so the finally block stops it.
    const real = new BrowserStoreBridgeServer({ store: centralStore, port: 0 });
    await real.start();
    try {
      const messages = await openStream(`http://127.0.0.1:${real.address()!.port}`);
      // Waits for the opening full state, so that setting the session produces a second, separate
      // message. Its auth update must arrive without the access token.
      for (let i = 0; i < 100 && messages.length < 1; i += 1) await new Promise((r) => setTimeout(r, 10));
      centralStore.setSession({ access_token: 'secret-token', refresh_token: 'r', expires_at: 1, user: { id: 'u1', email: 'a@b.c' } } as never);
      for (let i = 0; i < 100 && messages.length < 2; i += 1) await new Promise((r) => setTimeout(r, 10));
      messages.close();
      expect(messages.map((m) => m.domain)).toEqual(['full', 'auth']);
      expect(JSON.stringify(messages)).not.toContain('secret-token');
    } finally {
      real.stop();
    }
  });

  it('never starts in a packaged build', () => {
    resetHost({ isPackaged: true });
    startBrowserStoreBridge();
    expect(isBrowserStoreBridgeStarted()).toBe(false);
    stopBrowserStoreBridge();
  });

  it('keeps the stream open with a ping every 15 s', async () => {
    // Fakes the interval functions alone: sockets, setImmediate and setTimeout stay real, so the
    // HTTP traffic still flows. It has to come before the request, because the ping interval must
    // be created on the fake clock to be driven by it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const frames: string[] = [];
      const request = http.get(`${base}/events`, { headers: { Origin: ORIGIN } });
      const response = await new Promise<http.IncomingMessage>((resolve) => request.on('response', resolve));
      response.on('data', (chunk) => frames.push(String(chunk)));
      await vi.advanceTimersByTimeAsync(15_000);
      // The ping is written when the fake clock advances, but its bytes still cross a real socket.
      // Up to 100 turns of the event loop give them time to arrive.
      for (let i = 0; i < 100 && !frames.join('').includes(': ping'); i += 1) await new Promise((r) => setImmediate(r));
      request.destroy();
      expect(frames.join('')).toContain(': ping\n\n');
    } finally {
      vi.useRealTimers();
    }
  });

  // The rival's start() finishes without an error although the port is taken, and its address
  // stays null. One remaining state-update listener shows that neither the repeated start nor the
  // rival left a second subscription.
  it('opens one server when started twice, and leaves a second process without a bridge when the port is taken', async () => {
    await bridge.start();
    const port = bridge.address()!.port;
    const rival = new BrowserStoreBridgeServer({ store, port });
    await rival.start();
    expect(rival.address()).toBeNull();
    expect(store.listenerCount('state-update')).toBe(1);
  });
});

/**
 * Opens the event stream and returns an array that keeps growing as messages arrive, so callers
 * can watch its length. They must call close(), or the connection stays open.
 */
async function openStream(url: string): Promise<StateUpdate[] & { close(): void }> {
  const messages = [] as unknown as StateUpdate[] & { close(): void };
  const request = http.get(`${url}/events`, { headers: { Origin: ORIGIN } });
  const response = await new Promise<http.IncomingMessage>((resolve) => request.on('response', resolve));
  expect(response.headers['content-type']).toBe('text/event-stream');
  let buffer = '';
  response.on('data', (chunk) => {
    buffer += chunk;
    let end: number;
    // A chunk can hold several frames or just part of one. Each blank line ends a frame; whatever
    // follows the last one stays in the buffer until more data comes.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const frame = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      // Ping frames start with a colon and are skipped. The slice removes the six characters of
      // "data: " before parsing.
      if (frame.startsWith('data: ')) messages.push(JSON.parse(frame.slice(6)));
    }
  });
  messages.close = () => request.destroy();
  return messages;
}
