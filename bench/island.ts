// Main-process cost of the Dynamic Island: the idle display poll per minute over three displays, the
// time per mouse move during a drag, and the mouse-mode changes per drag.
// The idle poll runs in a process of its own beside a process that runs only a bare 100 ms timer,
// both started alike and measured over the same minute in windows; the difference of their CPU
// time is what the poll itself costs, shown with its spread over the windows (never clamped).
// Run with `npx tsx bench/island.ts`; `--seconds=N` measures a shorter idle time (default 60).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { BrowserWindow } from '#host';
import { mouseModeHistory, moveCursor, resetHost, setDisplays } from '#host/testing';
import { FakeHook, display, islandHost, islandWindow } from '../test/island/support.ts';
import { startHoverTracking } from '../app/ipc/hoverPopupHandlers.ts';
import { startDisplayTracking, stopDisplayTracking } from '../app/utils/displayUtils.ts';
import { median, removeTemporaryFilesAtExit } from './support.ts';

removeTemporaryFilesAtExit();

type IdleMode = 'poll' | 'timer';

const WINDOWS = 12;
const WARM_UP_MS = 10_000;
const PAIRS = 3;
const argument = (name: string) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1];
const seconds = Number(argument('seconds') ?? 60);
if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`--seconds must be a positive number, not ${argument('seconds')}`);

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** In a child process: the CPU milliseconds of each measuring window, with the poll or only its timer. */
async function idleChild(mode: IdleMode, windowMs: number): Promise<void> {
  resetHost();
  setDisplays([display(1, 0, 1920, 1080), display(2, 1920, 2560, 1440), display(3, 4480, 1280, 1024)]);
  moveCursor({ x: 100, y: 100 });
  const window = new BrowserWindow({ width: 600, height: 100 });
  if (mode === 'poll') await startDisplayTracking(window, 600);
  else setInterval(() => {}, 100);
  await wait(WARM_UP_MS);
  const used: number[] = [];
  for (let i = 0; i < WINDOWS; i += 1) {
    const started = process.cpuUsage();
    await wait(windowMs);
    const delta = process.cpuUsage(started);
    used.push((delta.user + delta.system) / 1000);
  }
  process.stdout.write(`${JSON.stringify(used)}\n`);
  process.exit(0);
}

function runIdleChild(mode: IdleMode, windowMs: number): Promise<number[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), `--idle-child=${mode}`, `--window-ms=${windowMs}`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      const last = output.trim().split('\n').at(-1) ?? '';
      if (code === 0 && last.startsWith('[')) resolve(JSON.parse(last) as number[]);
      else reject(new Error(`idle ${mode} process ended with ${code}: ${output.slice(-500)}`));
    });
  });
}

async function idlePoll(): Promise<string[]> {
  const windowMs = (seconds * 1000) / WINDOWS;
  const perMinute = (ms: number) => (ms / windowMs) * 60_000;
  // Several pairs side by side: one pair's difference is as noisy as the machine is busy.
  const pairs = await Promise.all(Array.from({ length: PAIRS }, () => Promise.all([runIdleChild('poll', windowMs), runIdleChild('timer', windowMs)])));
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const poll = pairs[0]![0].map((_, i) => mean(pairs.map(([polled]) => polled[i]!)));
  const timer = pairs[0]![1].map((_, i) => mean(pairs.map(([, timed]) => timed[i]!)));
  const differences = poll.map((ms, i) => perMinute(ms - timer[i]!));
  const over = (values: number[]) => perMinute(mean(values));
  const own = over(poll) - over(timer);
  const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
  return [
    `idle display poll, three displays, over ${seconds} s in ${WINDOWS} windows, ${PAIRS} pairs of processes (CPU per minute):`,
    `  process with the poll:             ${fmt(over(poll))}`,
    `  process with a bare 100 ms timer:  ${fmt(over(timer))}`,
    `  the poll's own work:               ${fmt(own)}   target < 5 ms: ${own < 5 ? 'within' : 'EXCEEDED'}`,
    `  spread over the windows:           median ${fmt(median(differences))}, from ${fmt(Math.min(...differences))} to ${fmt(Math.max(...differences))}`,
  ];
}

async function drag(): Promise<{ perMoveUs: number; changes: number }> {
  const hook: FakeHook = islandHost();
  startHoverTracking();
  const popup = islandWindow()!;
  const before = mouseModeHistory(popup).length;
  const moves = 10_000;
  hook.press();
  const start = process.hrtime.bigint();
  for (let i = 0; i < moves; i += 1) hook.move(i, i);
  const elapsed = Number(process.hrtime.bigint() - start) / 1000;
  hook.release();
  const changes = mouseModeHistory(popup).length - before;
  stopDisplayTracking();
  return { perMoveUs: elapsed / moves, changes };
}

const childMode = argument('idle-child');
if (childMode === 'poll' || childMode === 'timer') {
  await idleChild(childMode, Number(argument('window-ms')));
} else {
  const idle = await idlePoll();
  const { perMoveUs, changes } = await drag();
  for (const line of idle) console.log(line);
  console.log(`drag: ${perMoveUs.toFixed(3)} µs per mouse move over 10,000 moves (target < 1 µs)`);
  console.log(`mouse-mode changes per drag: ${changes} (off at the first move, on at the release; target: one each way)`);
  process.exit(0);
}
