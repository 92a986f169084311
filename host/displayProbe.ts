// Whether the X display named by DISPLAY answers. A variable that names no running server (lost
// forwarding, inherited from another session) must count as no display: the native input hook
// aborts the whole process when it cannot open the display.
import { spawnSync } from 'node:child_process';
import net from 'node:net';

export type DisplayAddress = { kind: 'unix'; paths: string[] } | { kind: 'tcp'; host: string; port: number };

/** How long one connection attempt may wait: a display that has not answered by then counts as none. */
export const CONNECT_TIMEOUT_MS = 400;

/** Where an X display listens: ":1", "unix:1.0" on the local socket, "host:10.0" on TCP 6000 + n. */
export function displayAddress(display: string): DisplayAddress | null {
  const match = /^(.*?)(?:\/unix)?:(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!match) return null;
  const [, host = '', number = ''] = match;
  if (host === '' || host === 'unix') {
    const socket = `/tmp/.X11-unix/X${number}`;
    // The server listens on the file and, on Linux, on the abstract name of the same path.
    return { kind: 'unix', paths: [socket, `\0${socket}`] };
  }
  return { kind: 'tcp', host: host.replace(/^\[(.*)\]$/, '$1'), port: 6000 + Number(number) };
}

type ConnectTarget = { path: string } | { host: string; port: number };

function targetsOf(address: DisplayAddress): ConnectTarget[] {
  return address.kind === 'unix' ? address.paths.map((path) => ({ path })) : [{ host: address.host, port: address.port }];
}

export interface ProbeOptions {
  timeoutMs?: number;
  /** Opens the connection; a socket that never connects stands for a display that never answers. */
  connect?: (target: ConnectTarget) => net.Socket;
}

function attempt(target: ConnectTarget, timeoutMs: number, connect: (target: ConnectTarget) => net.Socket): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(target);
    const settle = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => settle(false), timeoutMs);
    socket.once('connect', () => settle(true));
    socket.once('error', () => settle(false));
  });
}

/** Whether the display accepts a connection, found out without blocking; each attempt waits at most `timeoutMs`. */
export async function probeDisplay(address: DisplayAddress, options: ProbeOptions = {}): Promise<boolean> {
  const connect = options.connect ?? ((target: ConnectTarget) => net.connect(target));
  for (const target of targetsOf(address)) {
    if (await attempt(target, options.timeoutMs ?? CONNECT_TIMEOUT_MS, connect)) return true;
  }
  return false;
}

// The same attempts in a short-lived child, for a caller that needs the answer synchronously.
const PROBE = `
const net = require('node:net');
const { targets, timeoutMs } = JSON.parse(process.argv[1]);
const attempt = (i) => {
  if (i >= targets.length) process.exit(1);
  const socket = net.connect(targets[i]);
  socket.setTimeout(timeoutMs, () => { socket.destroy(); attempt(i + 1); });
  socket.once('connect', () => { socket.destroy(); process.exit(0); });
  socket.once('error', () => attempt(i + 1));
};
attempt(0);
`;

/** The synchronous form, bounded as a whole by `timeoutMs`; used only when no probe ran ahead. */
export function displayAnswers(address: DisplayAddress, timeoutMs = 1500): boolean {
  const request = JSON.stringify({ targets: targetsOf(address), timeoutMs: CONNECT_TIMEOUT_MS });
  const probe = spawnSync(process.execPath, ['-e', PROBE, request], { stdio: 'ignore', timeout: timeoutMs, env: {} });
  return probe.status === 0;
}

const answers = new Map<string, boolean>();

/** Finds out, without blocking, whether DISPLAY names an answering X server; the answer is kept for `displayServerAnswers`. */
export async function probeDisplayServer(display: string | undefined, options: ProbeOptions = {}): Promise<boolean> {
  if (!display) return false;
  const known = answers.get(display);
  if (known !== undefined) return known;
  const address = displayAddress(display);
  const answer = address !== null && (await probeDisplay(address, options));
  answers.set(display, answer);
  return answer;
}

/** Whether DISPLAY names an X server that accepts a connection; asked once per value. */
export function displayServerAnswers(display: string | undefined): boolean {
  if (!display) return false;
  const known = answers.get(display);
  if (known !== undefined) return known;
  const address = displayAddress(display);
  const answer = address !== null && displayAnswers(address);
  answers.set(display, answer);
  return answer;
}
