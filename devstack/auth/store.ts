/*
 * Keeps sign-in state in Postgres through a shared pool: a session starts with one random refresh
 * token, and `rotate` trades it for the next. Plain tokens and codes leave only as return values;
 * later calls find their rows by hashing what the client presents. A session's refresh tokens form
 * a chain, each derived from the one before, so a lost answer can be computed again from a spent
 * token. PKCE codes run apart from this: `createFlow` hands one out and `takeFlow` removes its row
 * while reading it.
 */
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type pg from 'pg';

// Accounts, sessions, refresh tokens and PKCE flow state in the `auth` schema. Passwords are scrypt hashes;
// refresh tokens and authorization codes are kept only as SHA-256 digests. Times come from the caller so tests
// can move the clock.

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;
/**
 * Applies to new hashes only: `passwordMatches` takes the length from the stored key, so changing
 * this leaves existing passwords valid.
 */
const KEY_LENGTH = 32;
/** A spent refresh token presented again this soon after it was used is a lost answer, not a theft. */
export const REFRESH_REUSE_INTERVAL_MS = 10_000;
/**
 * Bounds the queries one retry can cause. A token whose next 20 successors are all spent counts as
 * having no live one.
 */
const MAX_CHAIN_WALK = 20;

/**
 * Rows come straight from `select *` and `returning *`, so these names must equal the column
 * names. A null `encrypted_password` marks an account created without a password.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
}

export interface NewUser {
  email: string;
  password?: string;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  emailConfirmed?: boolean;
}

/**
 * `reused` means the session has already been deleted; `not_found` changed nothing.
 */
export type Rotation =
  | { kind: 'rotated'; userId: string; sessionId: string; method: string; refreshToken: string }
  | { kind: 'not_found' }
  | { kind: 'reused' };

export interface FlowState {
  userId: string;
  codeChallenge: string;
  codeChallengeMethod: 's256' | 'plain';
  createdAt: Date;
}

/**
 * Unsalted on purpose of lookup: the same secret must give the same digest for `where token_hash =
 * $1` to find its row.
 */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export function opaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The result has three parts joined by `$`, a character base64 never produces, so
 * `passwordMatches` can split on it. A fresh salt makes two hashes of one password differ.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LENGTH);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * A null hash or another format answers false instead of throwing.
 */
export async function passwordMatches(password: string, stored: string | null): Promise<boolean> {
  const [scheme, salt, key] = (stored ?? '').split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  // Deriving as many bytes as are stored keeps both buffers equal in length; `timingSafeEqual`
  // throws when they differ.
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

export class AuthStore {
  /** `tokenSecret` derives each refresh token's successor, so a retry can be answered without storing tokens in clear. */
  constructor(
    private readonly pool: pg.Pool,
    private readonly tokenSecret: string,
  ) {}

  /**
   * Deterministic: the same token and secret give the same successor. Changing `tokenSecret`
   * breaks the walk in `liveSuccessor` for tokens already rotated, so a retry of one ends its
   * session.
   */
  private successor(refreshToken: string): string {
    return createHmac('sha256', this.tokenSecret).update(`refresh:${refreshToken}`).digest('base64url');
  }

  async createUser(input: NewUser, now: Date): Promise<UserRow> {
    // Only an undefined password is stored as null; an empty string is hashed like any other.
    const hash = input.password === undefined ? null : await hashPassword(input.password);
    // Caller metadata is spread last, so its `provider` or `providers` replaces the default.
    const app = { provider: 'email', providers: ['email'], ...(input.appMetadata ?? {}) };
    const result = await this.pool.query<UserRow>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       values ($1, $2, $3, $4, $5, $6, $6) returning *`,
      [input.email.toLowerCase(), hash, input.emailConfirmed === false ? null : now, app, input.userMetadata ?? {}, now],
    );
    return result.rows[0];
  }

  /**
   * Lowercases as `createUser` does, so an address matches whatever case it was typed in.
   */
  async userByEmail(email: string): Promise<UserRow | null> {
    const result = await this.pool.query<UserRow>('select * from auth.users where email = $1', [email.toLowerCase()]);
    return result.rows[0] ?? null;
  }

  async userById(id: string): Promise<UserRow | null> {
    // A malformed id is answered as an unknown user without reaching the database.
    if (!isUuid(id)) return null;
    const result = await this.pool.query<UserRow>('select * from auth.users where id = $1', [id]);
    return result.rows[0] ?? null;
  }

  async recordSignIn(userId: string, now: Date): Promise<void> {
    await this.pool.query('update auth.users set last_sign_in_at = $2 where id = $1', [userId, now]);
  }

  async startSession(userId: string, method: string, now: Date): Promise<{ sessionId: string; refreshToken: string }> {
    const session = await this.pool.query<{ id: string }>('insert into auth.sessions (user_id, sign_in_method, created_at) values ($1, $2, $3) returning id', [userId, method, now]);
    const sessionId = session.rows[0].id;
    const refreshToken = opaqueToken();
    // The session row comes first because the token row needs its id.
    await this.pool.query('insert into auth.refresh_tokens (token_hash, session_id, user_id, created_at) values ($1, $2, $3, $4)', [digest(refreshToken), sessionId, userId, now]);
    return { sessionId, refreshToken };
  }

  // Each refresh token works once. Presenting a spent one within the reuse interval of its use answers the token
  // that use issued (walked down to the session's live one), so a client that lost the answer stays signed in;
  // later, it is taken as theft and the whole session is revoked.
  async rotate(refreshToken: string, now: Date): Promise<Rotation> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      // `for update of r` locks the token row until the transaction ends. Two requests with the
      // same token therefore run in turn: the second waits, then sees `revoked` as true and takes
      // the retry path instead of issuing another successor.
      const found = await client.query<{ id: string; session_id: string; user_id: string; revoked: boolean; sign_in_method: string }>(
        `select r.id, r.session_id, r.user_id, r.revoked, s.sign_in_method from auth.refresh_tokens r
         join auth.sessions s on s.id = r.session_id where r.token_hash = $1 for update of r`,
        [digest(refreshToken)],
      );
      const row = found.rows[0];
      if (!row) {
        await client.query('rollback');
        return { kind: 'not_found' };
      }
      if (row.revoked) {
        const live = await this.liveSuccessor(client, row.id, row.session_id, refreshToken, now);
        if (live) {
          await client.query('commit');
          return { kind: 'rotated', userId: row.user_id, sessionId: row.session_id, method: row.sign_in_method, refreshToken: live };
        }
        // The lookup above joins the session, so once it is gone its tokens answer `not_found`.
        await client.query('delete from auth.sessions where id = $1', [row.session_id]);
        await client.query('commit');
        return { kind: 'reused' };
      }
      const next = this.successor(refreshToken);
      await client.query('update auth.refresh_tokens set revoked = true where id = $1', [row.id]);
      // Stamped with the same `now` as the use of the old token; `liveSuccessor` reads this
      // `created_at` as the moment of that use.
      await client.query('insert into auth.refresh_tokens (token_hash, session_id, user_id, created_at) values ($1, $2, $3, $4)', [digest(next), row.session_id, row.user_id, now]);
      await client.query('update auth.sessions set refreshed_at = $2 where id = $1', [row.session_id, now]);
      await client.query('commit');
      return { kind: 'rotated', userId: row.user_id, sessionId: row.session_id, method: row.sign_in_method, refreshToken: next };
    } catch (error) {
      // A failing rollback is swallowed so that the caller gets the original error.
      await client.query('rollback').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * Example: A is traded for B at 0 s and B for C at 4 s. A presented again at 8 s is within the
   * interval, so the walk passes spent B and returns C. Presented at 10.001 s, A gives null and
   * `rotate` deletes the session; exactly 10 s still passes.
   */
  private async liveSuccessor(client: pg.PoolClient, tokenId: string, sessionId: string, refreshToken: string, now: Date): Promise<string | null> {
    // The next higher id in the session is the token issued when this one was spent, which relies
    // on ids growing with each insert.
    const used = await client.query<{ created_at: Date }>('select created_at from auth.refresh_tokens where session_id = $1 and id > $2 order by id limit 1', [sessionId, tokenId]);
    const usedAt = used.rows[0]?.created_at;
    if (!usedAt || now.getTime() - usedAt.getTime() > REFRESH_REUSE_INTERVAL_MS) return null;
    let token = refreshToken;
    for (let step = 0; step < MAX_CHAIN_WALK; step += 1) {
      token = this.successor(token);
      const found = await client.query<{ revoked: boolean }>('select revoked from auth.refresh_tokens where token_hash = $1 and session_id = $2', [digest(token), sessionId]);
      // A derived token without a row means the chain cannot be followed, for instance after a
      // secret change.
      if (found.rowCount === 0) return null;
      if (!found.rows[0].revoked) return token;
    }
    return null;
  }

  async sessionExists(sessionId: string): Promise<boolean> {
    if (!isUuid(sessionId)) return false;
    const result = await this.pool.query('select 1 from auth.sessions where id = $1', [sessionId]);
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * `local` ends the given session, `global` all of the user's, and `others` all of the user's
   * except the given one.
   */
  async endSessions(userId: string, sessionId: string, scope: 'local' | 'global' | 'others'): Promise<void> {
    if (scope === 'local') await this.pool.query('delete from auth.sessions where id = $1', [sessionId]);
    else if (scope === 'global') await this.pool.query('delete from auth.sessions where user_id = $1', [userId]);
    else await this.pool.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
  }

  async createFlow(userId: string, challenge: string, method: 's256' | 'plain', provider: string, now: Date): Promise<string> {
    const code = opaqueToken();
    await this.pool.query(
      'insert into auth.flow_state (auth_code_hash, user_id, code_challenge, code_challenge_method, provider_type, created_at) values ($1, $2, $3, $4, $5, $6)',
      [digest(code), userId, challenge, method, provider, now],
    );
    return code;
  }

  // A code is single-use: it is gone after one exchange attempt, successful or not.
  async takeFlow(code: string): Promise<FlowState | null> {
    // Deleting and reading in one statement lets only one of two simultaneous exchanges get the
    // row; the other gets null. The challenge and creation time are returned unchecked, for the
    // caller to judge.
    const result = await this.pool.query<{ user_id: string; code_challenge: string; code_challenge_method: 's256' | 'plain'; created_at: Date }>(
      'delete from auth.flow_state where auth_code_hash = $1 returning user_id, code_challenge, code_challenge_method, created_at',
      [digest(code)],
    );
    const row = result.rows[0];
    return row ? { userId: row.user_id, codeChallenge: row.code_challenge, codeChallengeMethod: row.code_challenge_method, createdAt: row.created_at } : null;
  }
}

function isUuid(value: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value);
}
