// The host as the process's real launcher: `node dist/main/host/launch.js <entry module>` (what `npm start`
// and scripts/run.sh run), or `tsx host/launch.ts <entry module>` from the sources.
// Signals become the application's quit request, so the system's quit sequence runs.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { configFromEnvironment } from './config.ts';
import { probeDisplayServer } from './displayProbe.ts';
import { replaceHost } from './current.ts';
import { watchLauncher } from './launcherWatch.ts';
import { startPageConsole } from './pageConsole.ts';
import { onQuitSignals } from './quitSignals.ts';

const entry = process.argv[2];
if (!entry) {
  console.error('usage: launch <entry module>');
  process.exit(2);
}

// When this module's own code begins: the runtime and the host's modules are loaded by then.
const launcherMs = performance.now();
const runtime = replaceHost({ ...configFromEnvironment(), argv: process.argv.slice(1), realProcess: true });
// One Ctrl+C is one quit request, however many copies of it arrive; a later one quits at once.
onQuitSignals(['SIGINT', 'SIGTERM'], () => runtime.app.quit());
// The host itself keeps running until the application ends, as a desktop host would.
const keepAlive = setInterval(() => {}, 1 << 30);
runtime.app.on('will-quit', () => clearInterval(keepAlive));
// Run by an npm script: npm is the launcher, and its end is a quit request too.
if (process.env.npm_lifecycle_event) {
  const stopWatching = watchLauncher(() => runtime.app.quit());
  runtime.app.on('will-quit', stopWatching);
}

// Whether the display answers is found out while the entry module loads, without blocking it.
const displayKnown = probeDisplayServer(process.env.DISPLAY);
await import(pathToFileURL(path.resolve(entry)).href);
const entryMs = performance.now();
setImmediate(async () => {
  await displayKnown;
  await runtime.app.markReady();
  // A development run's lock holder lets local commands act as a window's page (`npm run record`).
  if (!runtime.config.isPackaged && runtime.app.hasSingleInstanceLock() && !runtime.app.hasEnded()) {
    startPageConsole(runtime).then(
      (pageConsole) => runtime.app.on('will-quit', () => void pageConsole.close()),
      (error: unknown) => console.warn('[host] page console unavailable:', error instanceof Error ? error.message : error),
    );
  }
  if (process.env.HOST_REPORT_STARTUP) {
    // Read by bench/startup: the phases and the entry module's marks (ms since the process
    // began), the CPU time spent until ready, then the ready time, and once idle every mark and the memory.
    const cpu = process.cpuUsage();
    const marks = performance.getEntriesByType('mark').map((mark) => ` ${mark.name}=${mark.startTime.toFixed(1)}`);
    console.log(`[host] startup launcher-ms=${launcherMs.toFixed(1)} entry-imported-ms=${entryMs.toFixed(1)} cpu-ms=${((cpu.user + cpu.system) / 1000).toFixed(1)}${marks.join('')}`);
    console.log(`[host] ready-sequence-ms=${performance.now().toFixed(1)}`);
    setTimeout(() => {
      // Marks made after ready too (a client loaded once the process is up).
      const marksAtIdle = performance.getEntriesByType('mark').map((mark) => ` ${mark.name}=${mark.startTime.toFixed(1)}`);
      console.log(`[host] marks-at-idle${marksAtIdle.join('')}`);
      console.log(`[host] idle-rss-mb=${(process.memoryUsage().rss / 1048576).toFixed(1)}`);
    }, 2000).unref();
  }
});
