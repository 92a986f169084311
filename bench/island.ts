// Main-process cost of the Dynamic Island: the idle display poll per minute over three displays, the
// time per mouse move during a drag, and the mouse-mode changes per drag. Run with `npx tsx bench/island.ts`.
import { BrowserWindow } from '#host';
import { mouseModeHistory, moveCursor, resetHost, setDisplays } from '#host/testing';
import { FakeHook, display, islandHost, islandWindow } from '../test/island/support.ts';
import { startHoverTracking } from '../app/ipc/hoverPopupHandlers.ts';
import { startDisplayTracking, stopDisplayTracking } from '../app/utils/displayUtils.ts';

const SECONDS = 10;

/** Process CPU time over `SECONDS` with `during` running; the loop is otherwise idle. */
async function cpuMsOver(during: () => () => void): Promise<number> {
  const stop = during();
  const started = process.cpuUsage();
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  const used = process.cpuUsage(started);
  stop();
  return (used.user + used.system) / 1000;
}

/** The poll at its real 100 ms against an empty 100 ms timer over the same time: what the poll itself costs. */
async function idlePollPerMinute(): Promise<{ own: number; withTimer: number }> {
  resetHost();
  setDisplays([display(1, 0, 1920, 1080), display(2, 1920, 2560, 1440), display(3, 4480, 1280, 1024)]);
  moveCursor({ x: 100, y: 100 });
  const window = new BrowserWindow({ width: 600, height: 100 });
  const baseline = await cpuMsOver(() => {
    const timer = setInterval(() => {}, 100);
    return () => clearInterval(timer);
  });
  const polling = await cpuMsOver(() => {
    void startDisplayTracking(window, 600);
    return stopDisplayTracking;
  });
  return { own: (Math.max(0, polling - baseline) / SECONDS) * 60, withTimer: (polling / SECONDS) * 60 };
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

const idle = await idlePollPerMinute();
const { perMoveUs, changes } = await drag();
console.log(`idle display poll, three displays: ${idle.own.toFixed(2)} ms per minute beyond an empty 100 ms timer (target < 5 ms); ${idle.withTimer.toFixed(2)} ms with the timer's own wake-ups`);
console.log(`drag: ${perMoveUs.toFixed(3)} µs per mouse move over 10,000 moves (target < 1 µs)`);
console.log(`mouse-mode changes per drag: ${changes} (off at the first move, on at the release; target: one each way)`);
process.exit(0);
