// `npm run devstack`: the backend stand-in on fixed loopback ports for local runs of the system, with one
// seeded test user. Prints the `.env.dev` lines that point the system at it; Ctrl+C stops it and deletes its data.
import { startFlowServer } from './flow/server.ts';
import { startDevstack } from './index.ts';

const API_PORT = 54321;
const POSTGRES_PORT = 54322;
const TEST_USER_EMAIL = 'dev@corvantis.test';
const FLOW_PORT = 54340;

const stack = await startDevstack({ port: API_PORT, postgresPort: POSTGRES_PORT, defaultAuthorizeEmail: TEST_USER_EMAIL });
const flow = await startFlowServer({ port: FLOW_PORT });
const user = await stack.createUser({ email: TEST_USER_EMAIL, userMetadata: { full_name: 'Dev User' } });

console.log(`Backend stand-in running at ${stack.url} (PostgreSQL on 127.0.0.1:${POSTGRES_PORT}, database ${stack.database}).

Put these lines in app/.env.dev:

SUPABASE_URL=${stack.url}
SUPABASE_PUBLIC_KEY=${stack.anonKey}
FLOW_SERVER_URL=${flow.url}

Test user: ${user.email}  password: ${user.password}
(The OAuth sign-in signs this user in directly. Key and password change on every start.)
Press Ctrl+C to stop.`);

let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  try {
    await flow.close();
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
