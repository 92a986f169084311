import type pg from 'pg';
import { verifyJwt, type JwtClaims } from './jwt.ts';

// Who a request runs as: the database role named by the token and the token's claims, as PostgREST and the
// realtime server hand them to SQL.

export const REQUEST_ROLES = ['anon', 'authenticated'] as const;
export type RequestRole = (typeof REQUEST_ROLES)[number];

export interface Requester {
  role: RequestRole;
  claims: JwtClaims;
}

export type RequesterResult = { ok: true; requester: Requester } | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'role' };

export function requesterFromToken(token: string, secret: string): RequesterResult {
  const check = verifyJwt(token, secret);
  if (!check.ok) return check;
  const role = check.claims.role;
  if (!(REQUEST_ROLES as readonly unknown[]).includes(role)) return { ok: false, reason: 'role' };
  return { ok: true, requester: { role: role as RequestRole, claims: check.claims } };
}

export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

// The hosted project's per-role statement timeouts, set inside each request's transaction so that a slow call
// is cut (57014) instead of holding a connection of the pool that REST and realtime share.
export const STATEMENT_TIMEOUTS: Record<RequestRole, string> = { anon: '3s', authenticated: '8s' };

export interface TransactionContext {
  readOnly: boolean;
  method?: string;
  path?: string;
}

// Runs `fn` in one transaction as the requester's role with its claims set; any throw rolls back.
export async function asRequester<T>(pool: pg.Pool, requester: Requester, context: TransactionContext, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    // A read answers its rows and its count from one snapshot, as the hosted service's one statement does.
    await client.query(context.readOnly ? 'begin isolation level repeatable read read only' : 'begin');
    await client.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.method', $3, true), set_config('request.path', $4, true),
              set_config('statement_timeout', $5, true)`,
      [requester.role, JSON.stringify(requester.claims), context.method ?? '', context.path ?? '', STATEMENT_TIMEOUTS[requester.role]],
    );
    const result = await fn(client);
    await client.query('commit');
    return result;
  } catch (error) {
    try {
      await client.query('rollback');
    } catch (rollbackError) {
      broken = rollbackError as Error;
    }
    throw error;
  } finally {
    client.release(broken);
  }
}
