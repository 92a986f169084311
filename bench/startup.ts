// Start-up of the compiled main process on the headless host, as `npm start` runs it: the bundled
// tree beside the same sources compiled file by file (the form before the bundles), in alternating
// runs so that the machine's load falls on both alike. Prints, per form: the time from process
// start to the end of the ready sequence, the resident memory at idle, where the time goes (the
// launcher, the entry module's import, each wait of the ready sequence), the modules loaded before
// ready and, from one CPU profile, the time spent loading modules and the share of the system's own code.
//   npm run bench:startup [runs]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, print, removeTemporaryFilesAtExit } from './support.ts';

removeTemporaryFilesAtExit();

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.argv[2] ?? 9);
const FORMS = [
  { name: 'bundled (npm start)', tree: 'dist/main', build: [] as string[] },
  { name: 'file by file (before)', tree: 'dist/bench-files', build: ['--files-only', '--out', 'dist/bench-files'] },
];

interface Run {
  readyMs: number;
  rssMb: number;
  cpuMs: number;
  phases: Record<string, number>;
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-bench-startup-'));

/** One start of the tree's main process in a fresh user-data folder, ended once it has reported idle memory. */
function runOnce(tree: string, extraNodeArgs: string[] = []): Promise<Run> {
  const userData = fs.mkdtempSync(path.join(scratch, 'user-data-'));
  return new Promise<Run>((resolve, reject) => {
    const child = spawn(process.execPath, [...extraNodeArgs, `${tree}/host/launch.js`, `${tree}/app/main.js`], {
      cwd: ROOT,
      env: { ...process.env, HOST_USER_DATA: userData, HOST_REPORT_STARTUP: '1' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk;
      if (/idle-rss-mb=/.test(output)) child.kill('SIGTERM');
    });
    // Its quit sequence still writes to the user-data folder: the run ends when the process has.
    child.on('exit', (code) => {
      const rss = /idle-rss-mb=([\d.]+)/.exec(output);
      if (!rss) return reject(new Error(`main process exited early (${code}):\n${output}`));
      const phases = Object.fromEntries([...(/\[host\] startup (.*)/.exec(output)?.[1] ?? '').matchAll(/([\w:-]+)=([\d.]+)/g)].map((m) => [m[1], Number(m[2])]));
      resolve({ readyMs: Number(/ready-sequence-ms=([\d.]+)/.exec(output)?.[1]), rssMb: Number(rss[1]), cpuMs: phases['cpu-ms'], phases });
    });
  }).finally(() => fs.rmSync(userData, { recursive: true, force: true }));
}

/** Where the time between two reported points goes, as the median over the runs. */
const span = (runs: Run[], from: string, to: string) => median(runs.map((run) => (run.phases[to] ?? run.readyMs) - (from === 'start' ? 0 : run.phases[from])));

// The modules each form loads before ready, counted by a loader hook in a separate start.
const COUNTER = path.join(scratch, 'countModules.mjs');
const COUNT_FILE = path.join(scratch, 'modules.txt');
fs.writeFileSync(path.join(scratch, 'hooks.mjs'), `import fs from 'node:fs';\nexport async function load(url, context, next) {\n  fs.appendFileSync(${JSON.stringify(COUNT_FILE)}, url + '\\n');\n  return next(url, context);\n}\n`);
fs.writeFileSync(COUNTER, `import { register } from 'node:module';\nregister(${JSON.stringify(`file://${path.join(scratch, 'hooks.mjs')}`)});\n`);

async function modulesBeforeReady(tree: string): Promise<{ own: number; all: number }> {
  fs.rmSync(COUNT_FILE, { force: true });
  await runOnce(tree, ['--import', COUNTER]);
  const urls = fs.readFileSync(COUNT_FILE, 'utf8').trim().split('\n');
  return { own: urls.filter((url) => url.includes(`/${tree}/`)).length, all: urls.length };
}

interface Profile {
  loadingMs: number;
  ownMs: number;
  idleMs: number;
  totalMs: number;
}

/** One start under the CPU profiler: until ready, the time in module loading, in the system's own code and idle. */
async function profileUntilReady(tree: string): Promise<Profile> {
  const folder = fs.mkdtempSync(path.join(scratch, 'profile-'));
  // The profile is written as the process exits, before the run ends.
  const run = await runOnce(tree, ['--cpu-prof', `--cpu-prof-dir=${folder}`, '--cpu-prof-interval', '200']);
  const profile = JSON.parse(fs.readFileSync(path.join(folder, fs.readdirSync(folder)[0]), 'utf8')) as {
    nodes: Array<{ id: number; callFrame: { functionName: string; url: string }; children?: number[] }>;
    samples: number[];
    timeDeltas: number[];
  };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
  const loading = (id: number): boolean => {
    for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
      const { url, functionName } = byId.get(at)!.callFrame;
      // Code of the tree that runs while a module is evaluated is the system's own.
      if (url.includes(`/${tree}/`) && at !== id) return false;
      if (/internal\/modules\/(esm|cjs)/.test(url) || functionName === 'compileSourceTextModule') return true;
    }
    return false;
  };
  const totals: Profile = { loadingMs: 0, ownMs: 0, idleMs: 0, totalMs: 0 };
  let elapsed = 0;
  for (const [index, id] of profile.samples.entries()) {
    const delta = profile.timeDeltas[index] / 1000;
    elapsed += delta;
    if (elapsed > run.readyMs) break;
    const { url, functionName } = byId.get(id)!.callFrame;
    totals.totalMs += delta;
    if (functionName === '(idle)') totals.idleMs += delta;
    else if (url.includes(`/${tree}/`)) totals.ownMs += delta;
    else if (loading(id)) totals.loadingMs += delta;
  }
  return totals;
}

try {
  for (const form of FORMS) execFileSync(process.execPath, ['scripts/build-main.mjs', ...form.build], { cwd: ROOT, stdio: 'inherit' });
  const results = FORMS.map(() => [] as Run[]);
  for (let round = 0; round < RUNS; round += 1) {
    for (const [index, form] of FORMS.entries()) results[index].push(await runOnce(form.tree));
  }
  print(`runs: ${RUNS} per form, alternating`);
  for (const [index, form] of FORMS.entries()) {
    const runs = results[index];
    const modules = await modulesBeforeReady(form.tree);
    const profile = await profileUntilReady(form.tree);
    print(`\n${form.name}`);
    print(`  process start → end of ready sequence: median ${median(runs.map((r) => r.readyMs)).toFixed(1)} ms (min ${Math.min(...runs.map((r) => r.readyMs)).toFixed(1)}, max ${Math.max(...runs.map((r) => r.readyMs)).toFixed(1)})`);
    print(`  resident memory at idle: median ${median(runs.map((r) => r.rssMb)).toFixed(1)} MB; CPU time until ready: median ${median(runs.map((r) => r.cpuMs)).toFixed(1)} ms`);
    print(`  modules loaded before ready: ${modules.all} (${modules.own} of the compiled tree)`);
    print(
      `  phases (median ms): node and the host ${span(runs, 'start', 'launcher-ms').toFixed(1)}, entry module's import ${span(runs, 'launcher-ms', 'entry-imported-ms').toFixed(1)}, ` +
        `to the ready event ${span(runs, 'entry-imported-ms', 'ready:begin').toFixed(1)}`,
    );
    print(
      `  ready sequence waits (median ms): auth restore ${span(runs, 'ready:begin', 'ready:auth-restored').toFixed(1)}, deep links ${span(runs, 'ready:auth-restored', 'ready:links-handled').toFixed(1)}, ` +
        `permissions ${span(runs, 'ready:links-handled', 'ready:permissions').toFixed(1)}, later steps ${span(runs, 'ready:permissions', 'ready:steps-done').toFixed(1)}`,
    );
    print(
      `  one profiled start: ${profile.totalMs.toFixed(0)} ms sampled until ready: loading modules ${profile.loadingMs.toFixed(0)} ms, own code ${profile.ownMs.toFixed(0)} ms ` +
        `(${((100 * profile.ownMs) / profile.totalMs).toFixed(0)} %), idle ${profile.idleMs.toFixed(0)} ms`,
    );
  }
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
  fs.rmSync(path.join(ROOT, 'dist', 'bench-files'), { recursive: true, force: true });
}
