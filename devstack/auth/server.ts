/*
 * Answers the token, user, logout and authorize endpoints over a store passed in the options.
 * `handle` wraps the routing and turns thrown errors into JSON answers, so the steps beneath it
 * just throw `AuthError`. An authorize request saves a flow and sends a code back in the redirect;
 * the `pkce` grant later trades that code and its verifier for a session. Password and PKCE
 * sign-ins start a new session, while a refresh continues the one its token belongs to, and all
 * three build their answer in `session`. The issuer, token lifetime, scripted outcome and offline
 * codes are held in memory on the instance.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, readBody, send, sendJson } from '../http.ts';
import { isDatabaseUnreachable } from '../rest/errors.ts';
import { signJwt, verifyJwt, type JwtClaims } from '../jwt.ts';
import { bearerToken } from '../requester.ts';
import { parseChallengeMethod, verifierMatches } from './pkce.ts';
import { passwordMatches, type AuthStore, type UserRow } from './store.ts';

// The auth server's endpoints that the database client calls, answering as the hosted auth service does.

export interface AuthServerOptions {
  store: AuthStore;
  jwtSecret: string;
  /**
   * The issuer and the token lifetime are starting values only: the constructor copies them, and
   * the setters change the copies, not these options.
   */
  issuer: string;
  accessTokenTtlSeconds: number;
  redirectAllowList: string[];
  /**
   * With null here, an authorize request that names no account by script or `login_hint` ends in a
   * 400.
   */
  defaultAuthorizeEmail: string | null;
}

/** How the next authorize step ends, as a test scripts it; each field left out keeps the usual behaviour. */
export interface AuthorizeOutcome {
  /** The account the provider signs in (instead of `login_hint` or the default). */
  email?: string;
  /** The provider or the user refused: the browser goes back with these instead of a code. */
  error?: { error: string; error_code?: string; error_description?: string };
  /** False: the provider grants no offline access, whatever was asked. */
  offline?: boolean;
}

/** One authorize request as the stand-in received it. */
export interface AuthorizeRequest {
  provider: string;
  /**
   * The scripted tests can read what was asked here; requests that fail validation are not
   * recorded, but those answered with a scripted error are.
   */
  redirectTo: string | null;
  scopes: string | null;
  /** The provider query parameters (everything but the provider, target, scopes and PKCE challenge). */
  providerParams: Record<string, string>;
}

/**
 * Parameters left out of `providerParams`. `login_hint` and `access_type` are not listed, so they
 * show up there although `authorize` reads them too.
 */
const AUTHORIZE_OWN_PARAMS = new Set(['provider', 'redirect_to', 'scopes', 'code_challenge', 'code_challenge_method']);

/**
 * Lower case because Node lower-cases the names of incoming headers; a mixed-case key would find
 * nothing.
 */
const API_VERSION_HEADER = 'x-supabase-api-version';
const API_VERSION = '2024-01-01';
const FLOW_STATE_TTL_MS = 5 * 60 * 1000;

/**
 * Carries the HTTP status beside a machine-readable code, so that a step can end the request from
 * any depth by throwing. `sendAuthError` decides how the two are laid out in the body.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class AuthServer {
  private accessTokenTtl: number;
  private issuer: string;
  private nextAuthorize: AuthorizeOutcome | null = null;
  readonly authorizeRequests: AuthorizeRequest[] = [];
  // Codes whose authorize step was granted offline access; the stand-in has no provider, so the
  // provider's tokens are made up at the exchange.
  private readonly offlineCodes = new Set<string>();

  constructor(private readonly options: AuthServerOptions) {
    this.accessTokenTtl = options.accessTokenTtlSeconds;
    this.issuer = options.issuer;
  }

  /** The issuer names the listening address, known only once the gateway listens. */
  setIssuer(issuer: string): void {
    this.issuer = issuer;
  }

  /**
   * Applies to tokens made from now on, refreshed ones included; a token already issued keeps the
   * `exp` it was signed with.
   */
  setAccessTokenTtl(seconds: number): void {
    this.accessTokenTtl = seconds;
  }

  /**
   * Holds for one authorize request that passes validation: a rejected request leaves it waiting,
   * and passing null withdraws it.
   */
  scriptNextAuthorize(outcome: AuthorizeOutcome | null): void {
    this.nextAuthorize = outcome;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, subpath: string): Promise<void> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection get past this
      // catch.
      await this.route(req, res, url, subpath);
    } catch (error) {
      if (error instanceof AuthError) return sendAuthError(req, res, error);
      if (error instanceof BodyTooLargeError) return sendAuthError(req, res, new AuthError(413, 'request_too_large', error.message));
      if (isDatabaseUnreachable(error)) return sendAuthError(req, res, new AuthError(503, 'unexpected_failure', 'Database unavailable'));
      // Only unexpected errors are logged, and the client gets a fixed text, so the detail stays
      // in the console.
      console.error('devstack auth: unexpected failure', error);
      sendAuthError(req, res, new AuthError(500, 'unexpected_failure', 'Unexpected failure'));
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse, url: URL, subpath: string): Promise<void> {
    // The method is part of the key and trailing slashes are dropped: `POST` with `/token/`
    // becomes `POST /token`, while `GET /token` falls through to the 404.
    const route = `${req.method} ${subpath.replace(/\/+$/, '')}`;
    switch (route) {
      case 'POST /token':
        // The grant type comes from the query string; the credentials come from the JSON body.
        return this.token(req, res, url.searchParams.get('grant_type'));
      case 'GET /user':
        return sendJson(res, 200, userJson((await this.authenticate(req)).user));
      case 'POST /logout':
        return this.logout(req, res, url.searchParams.get('scope') ?? 'global');
      case 'GET /authorize':
        return this.authorize(res, url.searchParams);
      default:
        throw new AuthError(404, 'not_found', 'Not found');
    }
  }

  private async token(req: IncomingMessage, res: ServerResponse, grantType: string | null): Promise<void> {
    const body = await jsonBody(req);
    // One instant serves the whole request, so the expiry check, the session and the token's times
    // agree.
    const now = new Date(Date.now());
    switch (grantType) {
      case 'password': {
        const email = typeof body.email === 'string' ? body.email : '';
        const password = typeof body.password === 'string' ? body.password : '';
        const user = email ? await this.options.store.userByEmail(email) : null;
        // An unknown address and a wrong password give the same answer, and the password is
        // compared only when a user was found.
        if (!user || !(await passwordMatches(password, user.encrypted_password))) {
          throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
        }
        // Comes after the password check, so only someone who knows the password learns that the
        // address is unconfirmed.
        if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
        return sendJson(res, 200, await this.signIn(user, 'password', now));
      }
      case 'refresh_token': {
        const refreshToken = typeof body.refresh_token === 'string' ? body.refresh_token : '';
        if (!refreshToken) throw new AuthError(400, 'validation_failed', 'refresh_token is required');
        const rotation = await this.options.store.rotate(refreshToken, now);
        if (rotation.kind === 'not_found') throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        if (rotation.kind === 'reused') throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        // The token is already rotated when the user is looked up; a user who has gone missing is
        // reported as a missing token.
        const user = await this.options.store.userById(rotation.userId);
        if (!user) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        // Goes straight to `session` rather than `signIn`: the session id and the sign-in method
        // carry over, and no new sign-in is recorded.
        return sendJson(res, 200, this.session(user, rotation.sessionId, rotation.refreshToken, rotation.method, now));
      }
      case 'pkce': {
        const code = typeof body.auth_code === 'string' ? body.auth_code : '';
        const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
        if (!code || !verifier) throw new AuthError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
        // `delete` tells whether the code was granted offline access and forgets it in the same
        // step. It runs before the checks below, so a failed exchange drops the grant as well.
        const offline = this.offlineCodes.delete(code);
        const flow = await this.options.store.takeFlow(code);
        if (!flow) throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        // The limit is 300,000 ms; a flow exactly that old still passes, one of 300,001 ms does
        // not.
        if (now.getTime() - flow.createdAt.getTime() > FLOW_STATE_TTL_MS) throw new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
        // Ties the exchange to the client that began the flow: the challenge came with the
        // authorize request, and the verifier appears only now.
        if (!verifierMatches(verifier, flow.codeChallenge, flow.codeChallengeMethod)) {
          throw new AuthError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
        }
        const user = await this.options.store.userById(flow.userId);
        if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
        const session = await this.signIn(user, 'oauth', now);
        // Made-up values of 12 random bytes, 24 hex digits each; without offline access both
        // fields are absent rather than null.
        const providerTokens = offline ? { provider_token: `provider-access-${randomBytes(12).toString('hex')}`, provider_refresh_token: `provider-refresh-${randomBytes(12).toString('hex')}` } : {};
        return sendJson(res, 200, { ...session, ...providerTokens });
      }
      default:
        throw new AuthError(400, 'unsupported_grant_type', `unsupported_grant_type: ${grantType ?? ''}`);
    }
  }

  // Signs the user in through an external provider in one step: the stand-in has no provider pages, so the
  // user is named by `login_hint` (or the configured default) and the browser goes straight back with a code.
  private async authorize(res: ServerResponse, params: URLSearchParams): Promise<void> {
    const provider = params.get('provider');
    if (!provider) throw new AuthError(400, 'validation_failed', 'Unsupported provider: missing provider');
    const challenge = params.get('code_challenge');
    const method = parseChallengeMethod(params.get('code_challenge_method'));
    if (!challenge || !method) throw new AuthError(400, 'validation_failed', 'PKCE flow requires code_challenge and code_challenge_method');
    const redirectTo = params.get('redirect_to');
    // Must precede every redirect below, the scripted error's included, since the browser is sent
    // to this address. Until here a failure is answered as JSON.
    if (!redirectTo || !redirectAllowed(redirectTo, this.options.redirectAllowList)) {
      throw new AuthError(400, 'validation_failed', 'redirect_to is not an allowed redirect address');
    }
    const scopes = params.get('scopes');
    // A parameter given more than once keeps its last value, since `fromEntries` overwrites
    // earlier ones.
    const providerParams = Object.fromEntries([...params].filter(([key]) => !AUTHORIZE_OWN_PARAMS.has(key)));
    this.authorizeRequests.push({ provider, redirectTo, scopes, providerParams });
    const outcome = this.nextAuthorize ?? {};
    // Cleared before the outcome is acted on, so it can't leak into the next request even when
    // this one fails to find a user.
    this.nextAuthorize = null;
    const target = new URL(redirectTo);
    if (outcome.error) {
      // `set` keeps the other query parameters of the redirect address and replaces one of the
      // same name.
      target.searchParams.set('error', outcome.error.error);
      if (outcome.error.error_code) target.searchParams.set('error_code', outcome.error.error_code);
      if (outcome.error.error_description) target.searchParams.set('error_description', outcome.error.error_description);
      return send(res, 302, null, { Location: target.toString() });
    }
    // A scripted account wins over `login_hint`, which wins over the configured default.
    const email = outcome.email ?? params.get('login_hint') ?? this.options.defaultAuthorizeEmail;
    const user = email ? await this.options.store.userByEmail(email) : null;
    if (!user) throw new AuthError(400, 'user_not_found', 'No user to sign in: pass login_hint with the e-mail address of an existing user');
    const code = await this.options.store.createFlow(user.id, challenge, method, provider, new Date(Date.now()));
    // Offline access can be asked for in two ways: `access_type=offline` or `offline_access` among
    // the scopes, which are split at whitespace.
    const askedOffline = params.get('access_type') === 'offline' || (scopes ?? '').split(/\s+/).includes('offline_access');
    // Only an explicit false refuses; a script that leaves `offline` out grants what was asked. A
    // script can't grant offline access that wasn't asked for.
    if (askedOffline && outcome.offline !== false) this.offlineCodes.add(code);
    target.searchParams.set('code', code);
    send(res, 302, null, { Location: target.toString() });
  }

  private async logout(req: IncomingMessage, res: ServerResponse, scope: string): Promise<void> {
    // The scope is checked before the token, so an unknown scope gives a 400 even without a valid
    // login.
    if (scope !== 'local' && scope !== 'global' && scope !== 'others') throw new AuthError(400, 'validation_failed', 'invalid scope');
    const { user, sessionId } = await this.authenticate(req);
    await this.options.store.endSessions(user.id, sessionId, scope);
    send(res, 204, null);
  }

  /**
   * Resolves the bearer token to a user and a live session, shared by `/user` and logout. A
   * missing token gives 401; each later failure gives 403 with its own code or message.
   */
  private async authenticate(req: IncomingMessage): Promise<{ user: UserRow; sessionId: string }> {
    const token = bearerToken(req.headers.authorization);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const check = verifyJwt(token, this.options.jwtSecret);
    if (!check.ok) {
      const why = check.reason === 'expired' ? 'token has invalid claims: token is expired' : 'unable to parse or verify signature';
      throw new AuthError(403, 'bad_jwt', `invalid JWT: ${why}`);
    }
    const sub = typeof check.claims.sub === 'string' ? check.claims.sub : '';
    const sessionId = typeof check.claims.session_id === 'string' ? check.claims.session_id : '';
    if (!sub || !sessionId) throw new AuthError(403, 'bad_jwt', 'invalid JWT: missing sub or session_id claim');
    // A valid signature isn't enough: once its session is gone from the store, a token is refused
    // even before its `exp`.
    if (!(await this.options.store.sessionExists(sessionId))) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const user = await this.options.store.userById(sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId };
  }

  private async signIn(user: UserRow, method: string, now: Date): Promise<SessionJson> {
    const { sessionId, refreshToken } = await this.options.store.startSession(user.id, method, now);
    await this.options.store.recordSignIn(user.id, now);
    // The row was read before the sign-in was recorded, so the new time is put on a copy;
    // otherwise the answer would show the previous sign-in.
    const signedIn = { ...user, last_sign_in_at: now };
    return this.session(signedIn, sessionId, refreshToken, method, now);
  }

  /**
   * Builds the answer and signs the access token without touching the store, so the session and
   * refresh token must exist already.
   */
  session(user: UserRow, sessionId: string, refreshToken: string, method: string, now: Date): SessionJson {
    // JWT times are whole seconds: 1,700,000,000,900 ms gives `iat` 1,700,000,000, and a lifetime
    // of 3600 s gives `exp` 1,700,003,600.
    const iat = Math.floor(now.getTime() / 1000);
    const exp = iat + this.accessTokenTtl;
    const claims: JwtClaims = {
      aud: user.aud,
      exp,
      iat,
      iss: this.issuer,
      sub: user.id,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: user.role,
      aal: 'aal1',
      amr: [{ method, timestamp: iat }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return {
      access_token: signJwt(claims, this.options.jwtSecret),
      token_type: 'bearer',
      expires_in: this.accessTokenTtl,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }
}

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  /**
   * Derived from `userJson`, so a field added there appears in this type without a second edit.
   */
  user: ReturnType<typeof userJson>;
}

/**
 * Shapes a store row for the client, both inside a session and for `GET /user`. Dates become ISO
 * strings, and null stays null for the confirmation and last sign-in; `created_at` and
 * `updated_at` must be set.
 */
export function userJson(user: UserRow) {
  const iso = (d: Date | null): string | null => (d ? d.toISOString() : null);
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [],
    created_at: user.created_at.toISOString(),
    updated_at: user.updated_at.toISOString(),
    is_anonymous: false,
  };
}

// Loopback web addresses are always allowed; anything else must fall under an entry of the allow list
// (same scheme and host, path below the entry's path; an entry without a host allows its whole scheme).
export function redirectAllowed(target: string, allowList: string[]): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  // `hostname` leaves out the port, so a loopback listener may use any port; IPv6 keeps its
  // brackets there.
  if ((url.protocol === 'http:' || url.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return true;
  return allowList.some((entry) => {
    let allowed: URL;
    try {
      allowed = new URL(entry);
    } catch {
      // An entry that doesn't parse matches nothing, and the remaining entries are still tried.
      return false;
    }
    if (allowed.protocol !== url.protocol) return false;
    if (allowed.host === '') return true;
    // `host` includes a non-default port and must be equal in full: `app.example.com.evil.test`
    // doesn't match `app.example.com`.
    return allowed.host === url.host && url.pathname.startsWith(allowed.pathname);
  });
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  // Read outside the `try`, so an oversized body reaches `handle` as its own error and becomes a
  // 413, not `bad_json`.
  const raw = (await readBody(req)).toString('utf8');
  // A blank body counts as an empty object, which leaves each grant to report its missing fields.
  if (raw.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {}
  // Reached by a syntax error and by valid JSON that isn't an object, such as `[1]`, `null` or
  // `"x"`.
  throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
}

// Clients that announce the 2024-01-01 API get `{code, message}`; older ones the legacy `{code, error_code, msg}`.
export function sendAuthError(req: IncomingMessage, res: ServerResponse, error: AuthError): void {
  const version = req.headers[API_VERSION_HEADER];
  // Dates written year first sort correctly as strings: `2023-12-31` is below the limit and gets
  // the legacy body.
  if (typeof version === 'string' && version >= API_VERSION) {
    sendJson(res, error.status, { code: error.code, message: error.message }, { 'X-Supabase-Api-Version': API_VERSION });
  } else {
    // In this form `code` holds the HTTP status number and the textual code moves to `error_code`.
    sendJson(res, error.status, { code: error.status, error_code: error.code, msg: error.message });
  }
}
