// Start-up of the compiled main process on the headless host, as `npm start` runs it, in the two
// forms a user meets: configured as a packaged build is (every service address and key set, all
// pointing at closed loopback ports so that nothing is sent, and a display) and unconfigured (no
// address, no key, no display), in alternating runs so that the machine's load falls on both
// alike. Prints, per form: the time from process start to the end of the ready sequence, the
// resident memory at idle, where the time goes (the launcher, the entry module's import, each
// wait of the ready sequence, each client's load), the modules loaded before ready by each loader
// (ES modules and CommonJS) and, from one CPU profile, the time spent loading modules and the
// share of the system's own code; then the ratio of the two medians.
//   npm run bench:startup [runs]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { median, print, removeTemporaryFilesAtExit } from './support.ts';

removeTemporaryFilesAtExit();

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.argv[2] ?? 9);
const TREE = 'dist/main';
const CLIENTS = ['error-reporting', 'analytics', 'backend-client'];

/** A loopback port nothing listens on: a client pointed there sends nothing. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** An Xvfb display of its own, on a free display number. */
function startDisplay(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let text = '';
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, server });
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
}

/** Every address and key a packaged build carries, each at a closed loopback port. */
async function configuredEnvironment(display: string): Promise<NodeJS.ProcessEnv> {
  const at = async () => `http://127.0.0.1:${await closedPort()}`;
  return {
    DISPLAY: display,
    SUPABASE_URL: await at(),
    SUPABASE_PUBLIC_KEY: 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiJ9.bench',
    SENTRY_DSN: `http://benchkey@127.0.0.1:${await closedPort()}/1`,
    POSTHOG_KEY: 'phc_bench',
    POSTHOG_HOST: await at(),
    DESKTOP_SERVER_URL: await at(),
    CAPTURE_SERVER_URL: await at(),
    FLOW_SERVER_URL: await at(),
    WORKSPACES_SERVER_URL: await at(),
    IPINFO_TOKEN: 'bench',
    IPINFO_BASE_URL: await at(),
  };
}

const UNCONFIGURED: NodeJS.ProcessEnv = Object.fromEntries(
  ['DISPLAY', 'WAYLAND_DISPLAY', 'SUPABASE_URL', 'SUPABASE_PUBLIC_KEY', 'SENTRY_DSN', 'POSTHOG_KEY', 'POSTHOG_HOST', 'DESKTOP_SERVER_URL', 'CAPTURE_SERVER_URL', 'FLOW_SERVER_URL', 'WORKSPACES_SERVER_URL', 'IPINFO_TOKEN', 'IPINFO_BASE_URL'].map((name) => [name, '']),
);

interface Run {
  readyMs: number;
  rssMb: number;
  cpuMs: number;
  phases: Record<string, number>;
  /** Every mark by the time the process is idle, those after ready included. */
  marksAtIdle: Record<string, number>;
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-bench-startup-'));

/** One packaged start of the tree's main process in a fresh user-data folder, ended once it has reported idle memory. */
function runOnce(env: NodeJS.ProcessEnv, extraNodeArgs: string[] = []): Promise<Run> {
  const userData = fs.mkdtempSync(path.join(scratch, 'user-data-'));
  return new Promise<Run>((resolve, reject) => {
    const child = spawn(process.execPath, [...extraNodeArgs, `${TREE}/host/launch.js`, `${TREE}/app/main.js`], {
      cwd: ROOT,
      env: { ...process.env, NODE_OPTIONS: '', HOST_PACKAGED: '1', HOST_PLATFORM: 'linux', ...env, HOST_USER_DATA: userData, HOST_REPORT_STARTUP: '1' },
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
      const marksAtIdle = Object.fromEntries([...(/\[host\] marks-at-idle(.*)/.exec(output)?.[1] ?? '').matchAll(/([\w:-]+)=([\d.]+)/g)].map((m) => [m[1], Number(m[2])]));
      resolve({ readyMs: Number(/ready-sequence-ms=([\d.]+)/.exec(output)?.[1]), rssMb: Number(rss[1]), cpuMs: phases['cpu-ms'], phases, marksAtIdle });
    });
  }).finally(() => fs.rmSync(userData, { recursive: true, force: true }));
}

/** Where the time between two reported points goes, as the median over the runs. */
const span = (runs: Run[], from: string, to: string) => median(runs.map((run) => (run.phases[to] ?? run.readyMs) - (from === 'start' ? 0 : run.phases[from])));

// The modules each form loads before ready, counted in a separate start by both loaders: a loader
// hook sees each ES module (and each CommonJS file imported from one), a compile hook each
// CommonJS file. Each line carries the wall-clock time, compared with the process's ready time.
const COUNTER = path.join(scratch, 'countModules.mjs');
const COUNT_FILE = path.join(scratch, 'modules.txt');
fs.writeFileSync(
  path.join(scratch, 'hooks.mjs'),
  `import fs from 'node:fs';\nexport async function load(url, context, next) {\n  fs.appendFileSync(${JSON.stringify(COUNT_FILE)}, \`esm \${Date.now()} \${url}\\n\`);\n  return next(url, context);\n}\n`,
);
fs.writeFileSync(
  COUNTER,
  `import fs from 'node:fs';\nimport Module, { register } from 'node:module';\n` +
    `fs.appendFileSync(${JSON.stringify(COUNT_FILE)}, \`origin \${performance.timeOrigin}\\n\`);\n` +
    `const compile = Module.prototype._compile;\n` +
    `Module.prototype._compile = function (content, filename) {\n  fs.appendFileSync(${JSON.stringify(COUNT_FILE)}, \`cjs \${Date.now()} \${filename}\\n\`);\n  return compile.call(this, content, filename);\n};\n` +
    `register(${JSON.stringify(`file://${path.join(scratch, 'hooks.mjs')}`)});\n`,
);

interface ModuleCounts {
  esm: number;
  cjs: number;
  own: number;
}

async function modulesBeforeReady(env: NodeJS.ProcessEnv): Promise<ModuleCounts> {
  fs.rmSync(COUNT_FILE, { force: true });
  const run = await runOnce(env, ['--import', COUNTER]);
  const lines = fs.readFileSync(COUNT_FILE, 'utf8').trim().split('\n').map((line) => line.split(' '));
  const origin = Number(lines.find(([kind]) => kind === 'origin')![1]);
  const beforeReady = lines.filter(([kind, at]) => kind !== 'origin' && Number(at) <= origin + run.readyMs);
  return {
    esm: beforeReady.filter(([kind]) => kind === 'esm').length,
    cjs: beforeReady.filter(([kind]) => kind === 'cjs').length,
    own: beforeReady.filter(([kind, , where]) => kind === 'esm' && where.includes(`/${TREE}/`)).length,
  };
}

interface Profile {
  loadingMs: number;
  ownMs: number;
  idleMs: number;
  totalMs: number;
}

/** One start under the CPU profiler: until ready, the time in module loading, in the system's own code and idle. */
async function profileUntilReady(env: NodeJS.ProcessEnv): Promise<Profile> {
  const folder = fs.mkdtempSync(path.join(scratch, 'profile-'));
  // The profile is written as the process exits, before the run ends.
  const run = await runOnce(env, ['--cpu-prof', `--cpu-prof-dir=${folder}`, '--cpu-prof-interval', '200']);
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
      if (url.includes(`/${TREE}/`) && at !== id) return false;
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
    else if (url.includes(`/${TREE}/`)) totals.ownMs += delta;
    else if (loading(id)) totals.loadingMs += delta;
  }
  return totals;
}

/** When each client's load began after process start and how long it took; or that it loaded after ready, or not at all. */
function clientLoads(runs: Run[]): string {
  return CLIENTS.map((client) => {
    const loaded = runs.filter((run) => run.marksAtIdle[`load:${client}:end`] !== undefined);
    if (loaded.length === 0) return `${client} not loaded`;
    const took = median(loaded.map((run) => run.marksAtIdle[`load:${client}:end`] - run.marksAtIdle[`load:${client}:begin`]));
    const afterReady = loaded.every((run) => run.marksAtIdle[`load:${client}:begin`] > run.readyMs);
    return `${client} ${took.toFixed(1)} ms${afterReady ? ' (after ready)' : ''}`;
  }).join(', ');
}

let display: ChildProcess | null = null;
try {
  execFileSync(process.execPath, ['scripts/build-main.mjs'], { cwd: ROOT, stdio: 'inherit' });
  const started = await startDisplay();
  display = started.server;
  const forms = [
    { name: 'unconfigured (no address, no key, no display)', env: UNCONFIGURED },
    { name: `configured (every address and key at closed loopback ports, display ${started.display})`, env: { ...UNCONFIGURED, ...(await configuredEnvironment(started.display)) } },
  ];
  const results = forms.map(() => [] as Run[]);
  for (let round = 0; round < RUNS; round += 1) {
    for (const [index, form] of forms.entries()) results[index].push(await runOnce(form.env));
  }
  print(`runs: ${RUNS} per form, alternating; load average at the end ${os.loadavg().map((load) => load.toFixed(1)).join(' ')} on ${os.cpus().length} CPUs`);
  for (const [index, form] of forms.entries()) {
    const runs = results[index];
    const modules = await modulesBeforeReady(form.env);
    const profile = await profileUntilReady(form.env);
    print(`\n${form.name}`);
    print(`  process start → end of ready sequence: median ${median(runs.map((r) => r.readyMs)).toFixed(1)} ms (min ${Math.min(...runs.map((r) => r.readyMs)).toFixed(1)}, max ${Math.max(...runs.map((r) => r.readyMs)).toFixed(1)})`);
    print(`  resident memory at idle: median ${median(runs.map((r) => r.rssMb)).toFixed(1)} MB; CPU time until ready: median ${median(runs.map((r) => r.cpuMs)).toFixed(1)} ms`);
    print(`  modules loaded before ready: ${modules.esm} by the ES module loader (${modules.own} of the compiled tree), ${modules.cjs} CommonJS files compiled`);
    print(`  client loads (median): ${clientLoads(runs)}`);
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
  const [unconfigured, configured] = results.map((runs) => median(runs.map((r) => r.readyMs)));
  print(`\nconfigured / unconfigured (median ready): ${(configured / unconfigured).toFixed(2)}`);
} finally {
  display?.kill();
  fs.rmSync(scratch, { recursive: true, force: true });
}
