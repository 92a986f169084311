// `npm run devstack`: the backend stand-in on fixed loopback ports for local runs of the system (each
// DEVSTACK_*_PORT variable moves one; 0 takes a free one), with one seeded test user. Prints the `.env.dev` lines that point the system at it; Ctrl+C stops it and deletes its data.
// `--max-rows N` sets the rows per REST answer (1,000 by default, as on the hosted service); `--max-rows none` lifts it.
// `--api-port`, `--postgres-port`, `--desktop-port`, `--capture-port` and `--flow-port` move a server off its fixed port.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { PROJECT_ROOT } from '../host/config.ts';
import { startCaptureServer } from './capture/index.ts';
import { loadPhraseBook } from './capture/spokenPhrases.ts';
import { startDesktopServer } from './desktop/index.ts';
import { startFlowServer } from './flow/server.ts';
import { DEFAULT_MAX_ROWS, startDevstack } from './index.ts';

const TEST_USER_EMAIL = 'dev@corvantis.test';

/** A port from the environment (0: any free one), else the usual one, so two setups on one machine need not meet. */
function portOf(variable: string, usual: number): number {
  const text = process.env[variable];
  if (text === undefined || text === '') return usual;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    console.error(`${variable} must be a port number, not "${text}"`);
    process.exit(2);
  }
  return port;
}

// Each port: its option, else its DEVSTACK_*_PORT variable, else the usual one; the desktop and
// capture servers' usual ports are the main process's development defaults.
const DEFAULT_PORTS = {
  'api-port': portOf('DEVSTACK_API_PORT', 54321),
  'postgres-port': portOf('DEVSTACK_POSTGRES_PORT', 54322),
  'desktop-port': portOf('DEVSTACK_DESKTOP_PORT', 9230),
  'capture-port': portOf('DEVSTACK_CAPTURE_PORT', 9240),
  'flow-port': portOf('DEVSTACK_FLOW_PORT', 54340),
} as const;
type PortOption = keyof typeof DEFAULT_PORTS;

function maxRowsOption(text: string | undefined): number | null {
  if (text === undefined) return DEFAULT_MAX_ROWS;
  if (text === 'none') return null;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1) {
    console.error(`--max-rows takes a whole number above 0 or "none", not "${text}"`);
    process.exit(2);
  }
  return value;
}

function portOption(name: PortOption, text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORTS[name];
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 65535) {
    console.error(`--${name} takes a port number from 1 to 65535, not "${text}"`);
    process.exit(2);
  }
  return value;
}

const text = { type: 'string' } as const;
const { values } = parseArgs({
  options: { 'max-rows': text, 'api-port': text, 'postgres-port': text, 'desktop-port': text, 'capture-port': text, 'flow-port': text },
});
const maxRows = maxRowsOption(values['max-rows']);
const ports = Object.fromEntries((Object.keys(DEFAULT_PORTS) as PortOption[]).map((name) => [name, portOption(name, values[name])])) as Record<PortOption, number>;

/** Why a start failed, in one line: a taken port names itself, and how to choose another. */
function startFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const taken = /EADDRINUSE|Address already in use/.test(message);
  const line = message.split('\n').find((part) => /EADDRINUSE|Address already in use/.test(part)) ?? message.split('\n')[0];
  if (!taken) return line;
  const fixed = Object.entries(ports).map(([name, port]) => `${port} (--${name})`).join(', ');
  return `${line.trim()}\nOne of its ports is taken: ${fixed}. Stop what holds it (another \`npm run devstack\`?) or choose another port with its option, e.g. \`npm run devstack -- --api-port 55321\`.`;
}

let stack: Awaited<ReturnType<typeof startDevstack>> | undefined;
let servers: Array<{ url: string; close(): Promise<void> }> = [];
try {
  stack = await startDevstack({ port: ports['api-port'], postgresPort: ports['postgres-port'] || undefined, defaultAuthorizeEmail: TEST_USER_EMAIL, maxRows });
  const started = await Promise.allSettled([
    startDesktopServer({ port: ports['desktop-port'], pool: stack.pool, jwtSecret: stack.jwtSecret }),
    // It recognises the sentences of the speech fixtures (scripts/make-speech-fixtures.sh) that local recordings play.
    startCaptureServer({ port: ports['capture-port'], phrases: loadPhraseBook(path.join(PROJECT_ROOT, '.cache', 'speech')) }),
    startFlowServer({ port: ports['flow-port'] }),
  ]);
  servers = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
} catch (error) {
  console.error(`Backend stand-in did not start: ${startFailure(error)}`);
  await Promise.allSettled([...servers.map((server) => server.close()), stack?.stop()]);
  process.exit(1);
}
const [desktop, capture, flow] = servers;
const user = await stack.createUser({ email: TEST_USER_EMAIL, userMetadata: { full_name: 'Dev User' } });
const postgresPort = (stack.pool.options as { port?: number }).port ?? ports['postgres-port'];

console.log(`Backend stand-in running at ${stack.url} (PostgreSQL on 127.0.0.1:${postgresPort}, database ${stack.database}).

Put these lines in app/.env.dev:

SUPABASE_URL=${stack.url}
SUPABASE_PUBLIC_KEY=${stack.anonKey}
DESKTOP_SERVER_URL=${desktop.url}
CAPTURE_SERVER_URL=${capture.url}
FLOW_SERVER_URL=${flow.url}

Rows per REST answer: ${maxRows === null ? 'no cap' : `at most ${maxRows}`} (--max-rows to change).
Test user: ${user.email}  password: ${user.password}
(The OAuth sign-in signs this user in directly. Key and password change on every start.)
Press Ctrl+C to stop.`);

let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  try {
    await Promise.all([capture.close(), desktop.close(), flow.close()]);
    await stack.stop();
    console.log('Backend stand-in stopped; its data was deleted.');
    process.exit(0);
  } catch (error) {
    console.error(`Backend stand-in did not stop cleanly: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
