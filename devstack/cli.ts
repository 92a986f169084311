// `npm run devstack`: the backend stand-in on fixed loopback ports for local runs of the system (each
// DEVSTACK_*_PORT variable moves one; 0 takes a free one), with one seeded test user. Prints the `.env.dev` lines that point the system at it; Ctrl+C stops it and deletes its data.
// `--max-rows N` sets the rows per REST answer (1,000 by default, as on the hosted service); `--max-rows none` lifts it.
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

const API_PORT = portOf('DEVSTACK_API_PORT', 54321);
const POSTGRES_PORT = portOf('DEVSTACK_POSTGRES_PORT', 54322);
const FLOW_PORT = portOf('DEVSTACK_FLOW_PORT', 54340);
// The development defaults of the desktop and capture servers.
const DESKTOP_PORT = portOf('DEVSTACK_DESKTOP_PORT', 9230);
const CAPTURE_PORT = portOf('DEVSTACK_CAPTURE_PORT', 9240);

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

const { values } = parseArgs({ options: { 'max-rows': { type: 'string' } } });
const maxRows = maxRowsOption(values['max-rows']);
const stack = await startDevstack({ port: API_PORT, postgresPort: POSTGRES_PORT || undefined, defaultAuthorizeEmail: TEST_USER_EMAIL, maxRows });
const postgresPort = (stack.pool.options as { port?: number }).port ?? POSTGRES_PORT;
const [desktop, capture, flow] = await Promise.all([
  startDesktopServer({ port: DESKTOP_PORT, pool: stack.pool, jwtSecret: stack.jwtSecret }),
  // It recognises the sentences of the speech fixtures (scripts/make-speech-fixtures.sh) that local recordings play.
  startCaptureServer({ port: CAPTURE_PORT, phrases: loadPhraseBook(path.join(PROJECT_ROOT, '.cache', 'speech')) }),
  startFlowServer({ port: FLOW_PORT }),
]);
const user = await stack.createUser({ email: TEST_USER_EMAIL, userMetadata: { full_name: 'Dev User' } });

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
