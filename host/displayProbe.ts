// Whether the X display named by DISPLAY answers. A variable that names no running server (lost
// forwarding, inherited from another session) must count as no display: the native input hook
// aborts the whole process when it cannot open the display.
import { spawnSync } from 'node:child_process';

export type DisplayAddress = { kind: 'unix'; paths: string[] } | { kind: 'tcp'; host: string; port: number };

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

// Run in a short-lived child so the answer is known synchronously, before the hook is loaded.
const PROBE = `
const net = require('node:net');
const address = JSON.parse(process.argv[1]);
const targets = address.kind === 'unix' ? address.paths.map((path) => ({ path })) : [{ host: address.host, port: address.port }];
const attempt = (i) => {
  if (i >= targets.length) process.exit(1);
  const socket = net.connect(targets[i]);
  socket.setTimeout(1000, () => { socket.destroy(); attempt(i + 1); });
  socket.once('connect', () => { socket.destroy(); process.exit(0); });
  socket.once('error', () => attempt(i + 1));
};
attempt(0);
`;

export function displayAnswers(address: DisplayAddress, timeoutMs = 3000): boolean {
  const probe = spawnSync(process.execPath, ['-e', PROBE, JSON.stringify(address)], { stdio: 'ignore', timeout: timeoutMs, env: {} });
  return probe.status === 0;
}

const answers = new Map<string, boolean>();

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
