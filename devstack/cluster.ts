import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { chown, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

// What a test process needs to reach a running cluster; handed from the global setup to the workers.
export interface ClusterInfo {
  host: string;
  port: number;
  superuser: string;
  superuserPassword: string;
  authenticatorPassword: string;
  templateDatabase: string;
}

export interface Cluster {
  info: ClusterInfo;
  stop(): Promise<void>;
}

export const TEMPLATE_DATABASE = 'devstack_template';
const SCHEMA_FILE = new URL('./schema.sql', import.meta.url);
const READY_LINE = 'database system is ready to accept connections';
const START_TIMEOUT_MS = 15_000;

export function findPostgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const bin = join(root, version, 'bin');
    if (existsSync(join(bin, 'initdb'))) return bin;
  }
  throw new Error('PostgreSQL server binaries not found under /usr/lib/postgresql (install the "postgresql" package)');
}

export async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

// The server refuses to run as root, so a root process hands it to the `postgres` account.
function serverAccount(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root, but there is no "postgres" account to run the server as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function run(bin: string, args: string[], account: { uid: number; gid: number } | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, LC_ALL: 'C' }, ...(account ?? {}) });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${bin} exited with ${code}: ${stderr.trim()}`))));
  });
}

function waitUntilReady(child: ChildProcess, log: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => fail(new Error('PostgreSQL did not become ready in time')), START_TIMEOUT_MS);
    const onData = (chunk: Buffer): void => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        log.push(line);
        if (log.length > 200) log.shift();
        if (line.includes(READY_LINE)) done();
      }
    };
    const onExit = (code: number | null): void => fail(new Error(`PostgreSQL exited during start-up (${code}): ${log.slice(-10).join('\n')}`));
    const cleanup = (): void => {
      clearTimeout(timer);
      child.off('exit', onExit);
    };
    const done = (): void => {
      cleanup();
      resolve();
    };
    const fail = (error: Error): void => {
      cleanup();
      reject(error);
    };
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

function hexSecret(): string {
  return randomBytes(24).toString('hex');
}

const WATCHDOG = fileURLToPath(new URL('./clusterWatchdog.mjs', import.meta.url));

/** A process of its own that stops the server and removes its folder once this process is gone. */
function startWatchdog(server: ChildProcess, dir: string): ChildProcess | null {
  if (server.pid === undefined) return null;
  // Detached: a terminal's Ctrl+C reaches only the owner, whose orderly stop ends the watchdog.
  const watchdog = spawn(process.execPath, [WATCHDOG, String(server.pid), dir], { stdio: 'ignore', detached: true });
  watchdog.on('error', (error) => console.error('devstack: the cluster watchdog did not start', error));
  watchdog.unref();
  return watchdog;
}

export interface StartClusterOptions {
  port?: number;
}

// A throwaway cluster in a temp dir: trusts nothing (scram passwords made up for this run), listens on loopback only,
// and trades durability for speed because its data is deleted at stop.
export async function startCluster(options: StartClusterOptions = {}): Promise<Cluster> {
  const bin = findPostgresBin();
  const account = serverAccount();
  const dir = await mkdtemp(join(tmpdir(), 'devstack-pg-'));
  if (account) await chown(dir, account.uid, account.gid);
  const dataDir = join(dir, 'data');
  const superuserPassword = hexSecret();
  const pwFile = join(dir, 'pw');
  await writeFile(pwFile, superuserPassword, { mode: 0o600 });
  if (account) await chown(pwFile, account.uid, account.gid);
  try {
    await run(join(bin, 'initdb'), ['-D', dataDir, '-U', 'postgres', '-A', 'scram-sha-256', `--pwfile=${pwFile}`, '-E', 'UTF8', '--locale=C', '--no-sync'], account);
  } finally {
    await rm(pwFile, { force: true });
  }

  const port = options.port ?? (await freeLoopbackPort());
  const settings = {
    port: String(port),
    listen_addresses: '127.0.0.1',
    // TCP on loopback only: a socket path under a deep temporary folder can exceed the 107-byte limit.
    unix_socket_directories: '',
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    max_connections: '400',
    shared_buffers: '64MB',
    log_min_messages: 'warning',
    'timezone': 'UTC',
  };
  const args = ['-D', dataDir, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])];
  // Its own process group: a terminal's Ctrl+C reaches only our process, which then stops the server in order.
  const child = spawn(join(bin, 'postgres'), args, { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, LC_ALL: 'C' }, detached: true, ...(account ?? {}) });
  // When the owning process ends without stopping the cluster: at its exit (a crash, process.exit) here,
  // and when it is killed outright, by a watchdog of its own.
  const watchdog = startWatchdog(child, dir);
  const killOnExit = (): void => {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', killOnExit);
  const abandon = async (): Promise<void> => {
    process.off('exit', killOnExit);
    child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
    watchdog?.kill('SIGTERM');
  };
  const log: string[] = [];
  try {
    await waitUntilReady(child, log);
  } catch (error) {
    await abandon();
    throw error;
  }

  const info: ClusterInfo = {
    host: '127.0.0.1',
    port,
    superuser: 'postgres',
    superuserPassword,
    authenticatorPassword: hexSecret(),
    templateDatabase: TEMPLATE_DATABASE,
  };
  try {
    await loadTemplate(info);
  } catch (error) {
    await abandon();
    throw error;
  }

  let stopped: Promise<void> | null = null;
  return {
    info,
    stop() {
      stopped ??= (async () => {
        process.off('exit', killOnExit);
        if (child.exitCode === null) {
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGQUIT');
          await exited;
        }
        await rm(dir, { recursive: true, force: true });
        watchdog?.kill('SIGTERM');
      })();
      return stopped;
    },
  };
}

export function connectionConfig(info: ClusterInfo, database: string, as: 'superuser' | 'authenticator' = 'superuser'): pg.ClientConfig {
  return {
    host: info.host,
    port: info.port,
    database,
    user: as === 'superuser' ? info.superuser : 'authenticator',
    password: as === 'superuser' ? info.superuserPassword : info.authenticatorPassword,
  };
}

async function withClient<T>(info: ClusterInfo, database: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(connectionConfig(info, database));
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

async function loadTemplate(info: ClusterInfo): Promise<void> {
  const schema = await readFile(SCHEMA_FILE, 'utf8');
  await withClient(info, 'postgres', (c) => c.query(`create database ${TEMPLATE_DATABASE}`));
  await withClient(info, TEMPLATE_DATABASE, async (c) => {
    await c.query(schema);
    // The password is our own hex string, never outside input; ALTER ROLE takes no bind parameters.
    if (!/^[0-9a-f]+$/.test(info.authenticatorPassword)) throw new Error('unexpected authenticator password');
    await c.query(`alter role authenticator with login password '${info.authenticatorPassword}'`);
  });
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

// Clones the template; concurrent clones are fine as long as nothing stays connected to the template.
export async function createDatabase(info: ClusterInfo, name = `devstack_${randomBytes(6).toString('hex')}`): Promise<string> {
  await withClient(info, 'postgres', (c) => c.query(`create database ${quoteIdent(name)} template ${quoteIdent(info.templateDatabase)}`));
  return name;
}

export async function dropDatabase(info: ClusterInfo, name: string): Promise<void> {
  await withClient(info, 'postgres', (c) => c.query(`drop database if exists ${quoteIdent(name)} with (force)`));
}
