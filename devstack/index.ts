import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { AuthServer, type AuthorizeOutcome, type AuthorizeRequest } from './auth/server.ts';
import { AuthStore, type NewUser } from './auth/store.ts';
import { Catalog, SchemaWatch } from './catalog.ts';
import { createDevstackClient, type DevstackClient } from './client.ts';
import { connectionConfig, createDatabase, dropDatabase, startCluster, type Cluster, type ClusterInfo } from './cluster.ts';
import { Faults } from './faults.ts';
import { Gateway } from './gateway.ts';
import { signJwt } from './jwt.ts';
import { ChangeFeed } from './realtime/changes.ts';
import { RealtimeServer } from './realtime/server.ts';
import { DEFAULT_MAX_ROWS } from './rest/rowCap.ts';
import { RestServer } from './rest/server.ts';
import type { SupabaseClientOptions } from '@supabase/supabase-js';

export type { ClusterInfo } from './cluster.ts';
export type { DevstackClient } from './client.ts';
export { createDevstackClient } from './client.ts';
export type { DelayRule, FailureRule, Service } from './faults.ts';
export type { AuthorizeOutcome, AuthorizeRequest } from './auth/server.ts';
export { DEFAULT_MAX_ROWS } from './rest/rowCap.ts';

export const EXPOSED_SCHEMAS = ['public', 'capture', 'public_desktop', 'events', 'analysis', 'boards'];

export interface DevstackOptions {
  /** A running cluster to create this stack's database in; inside a test run, the run's cluster is used. */
  cluster?: ClusterInfo;
  /** Loopback port of the project address; a free one by default. */
  port?: number;
  /** Port of the cluster started when none is given. */
  postgresPort?: number;
  accessTokenTtlSeconds?: number;
  exposedSchemas?: string[];
  /** Non-loopback redirect addresses the authorize step may send the browser back to. */
  redirectAllowList?: string[];
  /** Who the authorize step signs in when the request names no `login_hint`. */
  defaultAuthorizeEmail?: string;
  /** Rows per REST answer at most, as the hosted service's "max rows" (1,000 there by default); null: no cap. */
  maxRows?: number | null;
}

export interface DevUser {
  id: string;
  email: string;
  password: string;
}

export interface Devstack {
  url: string;
  restUrl: string;
  authUrl: string;
  realtimeUrl: string;
  anonKey: string;
  jwtSecret: string;
  database: string;
  /** Superuser connections to this stack's database, for arranging and checking data directly. */
  pool: pg.Pool;
  faults: Faults;
  createUser(input?: Partial<NewUser>): Promise<DevUser>;
  /** A real client of the stand-in (see createDevstackClient). */
  client(overrides?: SupabaseClientOptions<'capture'>): DevstackClient;
  /** A real client signed in with the user's password. */
  signIn(user: { email: string; password: string }, overrides?: SupabaseClientOptions<'capture'>): Promise<DevstackClient>;
  setAccessTokenTtl(seconds: number): void;
  /** The browser sign-in's provider step: script how the next authorize ends, read what each asked for. */
  oauth: {
    scriptNextAuthorize(outcome: AuthorizeOutcome | null): void;
    authorizeRequests(): AuthorizeRequest[];
  };
  stop(): Promise<void>;
}

async function runCluster(options: DevstackOptions): Promise<{ info: ClusterInfo; owned: Cluster | null }> {
  if (options.cluster) return { info: options.cluster, owned: null };
  if (process.env.VITEST) {
    const { inject } = await import('vitest');
    const provided = inject('devstackCluster');
    if (provided) return { info: provided, owned: null };
  }
  const owned = await startCluster({ port: options.postgresPort });
  return { info: owned.info, owned };
}

function validMaxRows(value: number | null): number | null {
  if (value !== null && !(Number.isInteger(value) && value > 0)) throw new RangeError(`maxRows must be a whole number above 0 or null, not ${value}`);
  return value;
}

export async function startDevstack(options: DevstackOptions = {}): Promise<Devstack> {
  const maxRows = validMaxRows(options.maxRows === undefined ? DEFAULT_MAX_ROWS : options.maxRows);
  const { info, owned } = await runCluster(options);
  const database = await createDatabase(info);
  const jwtSecret = randomBytes(32).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  const anonKey = signJwt({ iss: 'supabase-devstack', role: 'anon', iat, exp: iat + 10 * 365 * 24 * 3600 }, jwtSecret);

  const pool = new pg.Pool({ ...connectionConfig(info, database), max: 5 });
  const adminPool = new pg.Pool({ ...connectionConfig(info, database), max: 5 });
  const requestPool = new pg.Pool({ ...connectionConfig(info, database, 'authenticator'), max: 10 });
  // A client losing its server (a terminated backend, the cluster stopping first) must not end the process:
  // idle in the pool or checked out between two queries. Its next query fails, and the pool makes a new one.
  for (const each of [pool, adminPool, requestPool]) {
    each.on('error', () => {});
    each.on('connect', (client) => client.on('error', () => {}));
  }
  const catalog = new Catalog(adminPool);
  const schemaWatch = new SchemaWatch(connectionConfig(info, database), catalog);
  const faults = new Faults();
  const store = new AuthStore(adminPool, jwtSecret);

  const realtime = new RealtimeServer({ pool: requestPool, catalog, jwtSecret, anonKey, faults });
  const feed = new ChangeFeed(connectionConfig(info, database), (change) => realtime.deliver(change));
  const rest = new RestServer({ pool: requestPool, catalog, jwtSecret, anonKey, exposedSchemas: options.exposedSchemas ?? EXPOSED_SCHEMAS, maxRows });
  let url = '';
  const auth = new AuthServer({
    store,
    jwtSecret,
    issuer: '',
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 3600,
    redirectAllowList: options.redirectAllowList ?? [],
    defaultAuthorizeEmail: options.defaultAuthorizeEmail ?? null,
  });
  const gateway = new Gateway({ anonKey, faults, rest, auth, realtime });

  const cleanup = async (): Promise<void> => {
    await gateway.close().catch(() => {});
    await realtime.close().catch(() => {});
    await feed.stop().catch(() => {});
    await schemaWatch.stop().catch(() => {});
    await Promise.all([pool.end(), adminPool.end(), requestPool.end()].map((p) => p.catch(() => {})));
    if (owned) await owned.stop();
    else await dropDatabase(info, database).catch(() => {});
  };

  try {
    await Promise.all([feed.start(), schemaWatch.start()]);
    const port = await gateway.listen(options.port ?? 0);
    url = `http://127.0.0.1:${port}`;
    auth.setIssuer(`${url}/auth/v1`);
  } catch (error) {
    await cleanup();
    throw error;
  }

  const stack: Devstack = {
    url,
    restUrl: `${url}/rest/v1`,
    authUrl: `${url}/auth/v1`,
    realtimeUrl: `${url.replace(/^http/, 'ws')}/realtime/v1`,
    anonKey,
    jwtSecret,
    database,
    pool,
    faults,
    async createUser(input = {}) {
      const email = input.email ?? `user-${randomBytes(6).toString('hex')}@devstack.test`;
      const password = input.password ?? randomBytes(12).toString('base64url');
      const row = await store.createUser({ ...input, email, password }, new Date(Date.now()));
      return { id: row.id, email: row.email ?? email, password };
    },
    client(overrides) {
      return createDevstackClient(stack, overrides);
    },
    async signIn(user, overrides) {
      const client = createDevstackClient(stack, overrides);
      const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
      if (error) throw error;
      return client;
    },
    setAccessTokenTtl(seconds) {
      auth.setAccessTokenTtl(seconds);
    },
    oauth: {
      scriptNextAuthorize: (outcome) => auth.scriptNextAuthorize(outcome),
      authorizeRequests: () => auth.authorizeRequests.map((request) => structuredClone(request)),
    },
    stop: (() => {
      let stopping: Promise<void> | null = null;
      return () => (stopping ??= cleanup());
    })(),
  };
  return stack;
}
