/*
 * Exercises display address parsing and both ways of probing, the blocking one and the
 * promise-based one, against real sockets. A fixture builds listening and dead addresses in a
 * temporary folder and on the loopback interface. Whatever needs undoing is pushed onto one shared
 * list, which is drained after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { displayAddress, displayAnswers, probeDisplay } from './displayProbe.ts';

const closers: Array<() => void> = [];
afterEach(() => {
  // Splicing from 0 empties the list as it hands over the entries, so no closer runs again after a
  // later test.
  for (const close of closers.splice(0)) close();
});

async function listen(target: string | { port: 0; host: string }): Promise<net.Server> {
  // Connections are dropped at once because a probe only needs the connect to succeed. The
  // blocking probe stops this event loop while its child connects, yet still gets its answer: the
  // system completes connections to a listening socket before this callback runs.
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => (typeof target === 'string' ? server.listen(target, resolve) : server.listen(target.port, target.host, resolve)));
  closers.push(() => server.close());
  return server;
}

/** A listening display socket, a leftover socket file, a missing one, and a listening TCP port. */
async function displayFixture() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-x11-'));
  closers.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const live = path.join(dir, 'X1');
  await listen(live);
  const leftover = path.join(dir, 'X2');
  // An ordinary file where a socket is expected, so connecting to it ends in an error rather than
  // a wait.
  fs.writeFileSync(leftover, '');
  const tcp = await listen({ port: 0, host: '127.0.0.1' });
  const { port } = tcp.address() as net.AddressInfo;
  return { live, leftover, missing: path.join(dir, 'X3'), tcp, port };
}

describe('display addresses', () => {
  // A screen suffix is dropped (":99.0" gives X99), and a TCP port is 6000 plus the display
  // number, so display 10 gives 6010.
  it.each([
    [':0', { kind: 'unix', paths: ['/tmp/.X11-unix/X0', '\0/tmp/.X11-unix/X0'] }],
    [':99.0', { kind: 'unix', paths: ['/tmp/.X11-unix/X99', '\0/tmp/.X11-unix/X99'] }],
    ['unix:3', { kind: 'unix', paths: ['/tmp/.X11-unix/X3', '\0/tmp/.X11-unix/X3'] }],
    ['localhost:10.0', { kind: 'tcp', host: 'localhost', port: 6010 }],
    ['[::1]:2', { kind: 'tcp', host: '::1', port: 6002 }],
    ['nonsense', null],
    ['', null],
  ])('%j', (display, expected) => {
    expect(displayAddress(display)).toEqual(expected);
  });
});

describe('whether a display answers', () => {
  it('answers for a listening socket and not for a leftover file or a closed port', async () => {
    const { live, leftover, missing, tcp, port } = await displayFixture();
    expect(displayAnswers({ kind: 'unix', paths: [live] })).toBe(true);
    expect(displayAnswers({ kind: 'unix', paths: [leftover, missing] })).toBe(false);

    expect(displayAnswers({ kind: 'tcp', host: '127.0.0.1', port })).toBe(true);
    // Waiting for the close callback makes sure the port no longer listens before it is probed
    // again.
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
    expect(displayAnswers({ kind: 'tcp', host: '127.0.0.1', port })).toBe(false);
  });
});

describe('probing a display without blocking', () => {
  it('answers as the synchronous form does for listening, leftover and closed addresses', async () => {
    const { live, leftover, missing, tcp, port } = await displayFixture();
    // The dead path comes first, so a true answer shows that a failed attempt moves on to the next
    // path.
    expect(await probeDisplay({ kind: 'unix', paths: [leftover, live] })).toBe(true);
    expect(await probeDisplay({ kind: 'unix', paths: [leftover, missing] })).toBe(false);
    expect(await probeDisplay({ kind: 'tcp', host: '127.0.0.1', port })).toBe(true);
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
    expect(await probeDisplay({ kind: 'tcp', host: '127.0.0.1', port })).toBe(false);
  });

  it('counts a display that never answers as none after its timeout, while timers keep running', async () => {
    // An unconnected socket emits neither connect nor error, leaving the timeout as the only way
    // the attempt can settle.
    const neverConnects = () => new net.Socket();
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 5);
    closers.push(() => clearInterval(ticker));
    const answer = await probeDisplay({ kind: 'tcp', host: '192.0.2.1', port: 6010 }, { timeoutMs: 100, connect: neverConnects });
    expect(answer).toBe(false);
    // About twenty ticks fit into 100 ms at 5 ms each; the low bar tolerates a slow machine, while
    // a blocked event loop would give none.
    expect(ticks).toBeGreaterThan(2);
  });
});
