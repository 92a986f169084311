/*
 * Serves a PostgREST-style API over HTTP: a one-segment path addresses a table, and rpc/name calls
 * a function. A request is first tied to a requester by its token, then its schema, media type and
 * preferences are checked. The query string is parsed and planned against the catalog, turned into
 * a statement, and run as that requester. Read and write answers are then shaped separately, with
 * Content-Range carrying offsets and counts. Errors thrown on the way end in one place, which
 * turns them into a status and a JSON body.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type pg from 'pg';
import { IdentifierError, type Catalog, type FunctionInfo, type TableInfo } from '../catalog.ts';
import { BodyTooLargeError, headerValues, readBody, send } from '../http.ts';
import { asRequester, bearerToken, requesterFromToken, type Requester } from '../requester.ts';
import { planSelect, type SelectPlan } from './embed.ts';
import { fromPgError, isDatabaseUnreachable, isPgError, raisedError, restError, RestError, unreachableError } from './errors.ts';
import { level, parsePrefer, parseQuery, QueryParseError, type ParsedQuery, type Prefer } from './query.ts';
import { capEmbeds, capLevel } from './rowCap.ts';
import { countStatement, deleteStatement, insertStatement, readStatement, rpcStatements, tableSource, updateStatement, type InsertPlan, type Shape, type Statement } from './sql.ts';

export interface RestServerOptions {
  pool: pg.Pool; // logged in as `authenticator`
  catalog: Catalog;
  jwtSecret: string;
  anonKey: string;
  /**
   * The first entry is the default when a request names no schema.
   */
  exposedSchemas: string[];
  /** At most this many rows in any read's answer (null: no cap). */
  maxRows: number | null;
}

/**
 * What is settled about a request before its path is looked at, shared by the table and function
 * routes.
 */
interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  schema: string;
  singular: boolean; // the client asked for one object instead of a list
  prefer: Prefer;
  requester: Requester;
  method: string;
}

/**
 * A count that needs its own statement, and how exact it has to be.
 */
interface CountAsked {
  statement: Statement;
  kind: 'exact' | 'planned' | 'estimated';
}

/**
 * What a statement reports: n is the number of rows in this answer, total the size of the whole
 * set, or null when nobody asked for it.
 */
interface Outcome {
  n: number;
  body: string | null;
  total: number | null;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

// The PostgREST subset the database client speaks, run against the real database as `anon` or `authenticated`.
export class RestServer {
  constructor(private readonly options: RestServerOptions) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, subpath: string): Promise<void> {
    // Stays null until the token is accepted, so a request that fails before then is treated as
    // not signed in.
    let requester: Requester | null = null;
    try {
      requester = this.requester(req);
      await this.route(req, res, url, subpath, requester);
    } catch (error) {
      // The role decides whether insufficient privilege is answered with 401 or 403.
      this.fail(res, error, requester?.role === 'authenticated');
    }
  }

  /**
   * Without a bearer token the request runs on the configured anon key. A token that is present
   * but bad is refused and never falls back to that key.
   */
  private requester(req: IncomingMessage): Requester {
    const token = bearerToken(req.headers.authorization) ?? this.options.anonKey;
    const result = requesterFromToken(token, this.options.jwtSecret);
    if (result.ok) return result.requester;
    // Any reason not named here is reported as a malformed token.
    const [code, message] =
      result.reason === 'expired'
        ? ['PGRST303', 'JWT expired']
        : result.reason === 'role'
          ? ['PGRST303', 'JWT role is not one of anon, authenticated']
          : result.reason === 'signature'
            ? ['PGRST301', 'JWSError JWSInvalidSignature']
            : ['PGRST301', 'JWSError (CompactDecodeError Invalid number of parts)'];
    throw new RestError(401, { code, message, details: null, hint: null }, { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"` });
  }

  private schema(req: IncomingMessage): string {
    const read = req.method === 'GET' || req.method === 'HEAD';
    // Reads choose their schema with Accept-Profile and writes with Content-Profile, as in
    // PostgREST.
    const named = req.headers[read ? 'accept-profile' : 'content-profile'];
    const schema = typeof named === 'string' && named !== '' ? named : this.options.exposedSchemas[0];
    if (!this.options.exposedSchemas.includes(schema)) {
      throw restError(406, 'PGRST106', `Invalid schema: ${schema}`, null, `Only the following schemas are exposed: ${this.options.exposedSchemas.join(', ')}`);
    }
    return schema;
  }

  private singular(req: IncomingMessage): boolean {
    const accept = req.headers.accept ?? '*/*';
    const singular = accept.includes('application/vnd.pgrst.object+json');
    const plain = /application\/json|\*\/\*|application\/vnd\.pgrst\.array\+json/.test(accept);
    if ((!singular && !plain) || accept.includes('nulls=stripped')) {
      throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
    }
    return singular;
  }

  private async route(req: IncomingMessage, res: ServerResponse, url: URL, subpath: string, requester: Requester): Promise<void> {
    // Split before decoding, so an encoded slash stays inside its name: a%2Fb is one segment, not
    // two.
    const segments = subpath.split('/').filter(Boolean).map(decodeSegment);
    if (segments.some((segment) => segment.includes('\0'))) throw restError(400, 'PGRST100', 'a NUL byte is not allowed in a name');
    // Schema and media type are checked while this is built, so a bad one is reported ahead of an
    // unknown path or table.
    const request: RequestContext = {
      req,
      res,
      url,
      schema: this.schema(req),
      singular: this.singular(req),
      prefer: parsePrefer(headerValues(req, 'prefer')),
      requester,
      method: req.method ?? 'GET',
    };
    if (segments.length === 2 && segments[0] === 'rpc') return this.rpc(request, segments[1]);
    if (segments.length === 1) return this.table(request, segments[0]);
    throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
  }

  // A table made while the stand-in runs is found: a miss always asks the database again.
  private async tableInfo(schema: string, name: string): Promise<TableInfo> {
    const info = await this.options.catalog.table(schema, name);
    if (!info) throw restError(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`);
    return info;
  }

  // Relationships are cached; one that is missing may have been made since, so the plan is tried once more afresh.
  private async plan(schema: string, table: string | null, query: ParsedQuery): Promise<SelectPlan> {
    try {
      return await planSelect(this.options.catalog, schema, table, query);
    } catch (error) {
      // Only a missing relationship is worth a second try; other errors would come back the same.
      // The second attempt is not caught, so there is no loop.
      if (!(error instanceof RestError) || error.body.code !== 'PGRST200') throw error;
      this.options.catalog.invalidate();
      return planSelect(this.options.catalog, schema, table, query);
    }
  }

  /**
   * Looks up the table, parses the query and builds the plan for every method, then lets the
   * method choose the statement. An unknown table is therefore a 404 before the body is read.
   */
  private async table(request: RequestContext, name: string): Promise<void> {
    const { req, res, url, schema, singular, prefer, method } = request;
    const info = await this.tableInfo(schema, name);
    const query = parseQuery(url.searchParams);
    const plan = await this.plan(schema, name, query);
    // The same object that parseQuery filled, so its conditions, limit and offset are those of the
    // request.
    const top = level(query, '');
    const counting = prefer.count !== null;
    const representation = prefer.return === 'representation';
    const shape: Shape = { singular, representation };
    switch (method) {
      case 'GET':
      case 'HEAD': {
        const head = method === 'HEAD';
        const source = tableSource(schema, name, info);
        // Changes the plan in place, so it has to run before the statement is built from that
        // plan.
        capEmbeds(plan, this.options.maxRows);
        const statement = readStatement(source, plan, capLevel(top, this.options.maxRows), { singular, representation: !head });
        // The count gets the uncapped top level. With a cap of 1000, a table of 2500 rows answers
        // 1000 rows and a total of 2500. HEAD runs the read too, but without a representation.
        const outcome = await this.run(request, true, statement, counting ? { statement: countStatement(source, plan, top), kind: prefer.count! } : null, singular);
        return this.answerRead(res, outcome, top.offset, singular, head);
      }
      case 'POST': {
        const rows = await jsonRows(req);
        // The columns parameter decides when given; otherwise every key found in any row counts.
        const columns = query.columns ?? columnsOf(rows);
        let conflict: InsertPlan['conflict'] = null;
        // Without a resolution preference this is a plain insert, and on_conflict alone has no
        // effect.
        if (prefer.resolution) {
          const target = query.onConflict ?? primaryKey(schema, name, info);
          conflict = { target, action: prefer.resolution === 'merge-duplicates' ? 'merge' : 'ignore' };
        }
        const insert: InsertPlan = { schema, table: name, info, rows, columns, conflict, missingDefault: prefer.missing === 'default' };
        // No count statement is needed for writes, since answerWrite reports the number of rows
        // touched.
        const outcome = await this.run(request, false, insertStatement(insert, plan, shape), null, singular);
        return this.answerWrite(res, 201, outcome, representation, singular, counting);
      }
      case 'PATCH': {
        const patch = await jsonObject(req);
        const status = representation ? 200 : 204;
        // An empty patch sets nothing, so it is answered as zero rows without a statement and
        // before the filter check. A singular request still fails, because zero rows is not one.
        if (Object.keys(patch).length === 0) {
          if (singular) throw singularError(0);
          return this.answerWrite(res, status, { n: 0, body: '[]', total: null }, representation, singular, counting);
        }
        // Checked before anything runs, so a request without a filter never reaches the database
        // as an update.
        requireWhere('UPDATE', top.where.length);
        const outcome = await this.run(request, false, updateStatement(schema, name, info, patch, plan, top, shape), null, singular);
        return this.answerWrite(res, status, outcome, representation, singular, counting);
      }
      case 'DELETE': {
        requireWhere('DELETE', top.where.length);
        const outcome = await this.run(request, false, deleteStatement(schema, name, info, plan, top, shape), null, singular);
        return this.answerWrite(res, representation ? 200 : 204, outcome, representation, singular, counting);
      }
      default:
        throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
  }

  private async rpc(request: RequestContext, name: string): Promise<void> {
    const { req, res, url, schema, singular, prefer, method } = request;
    let candidates = await this.options.catalog.functionsNamed(schema, name);
    // Names from all overloads, since the overload can only be chosen once the arguments are
    // known. Other keys in the query string are read as filters on the result.
    const argNames = new Set(candidates.flatMap((fn) => fn.args.map((a) => a.name)));
    const query = parseQuery(url.searchParams, (key) => argNames.has(key));
    const read = method === 'GET' || method === 'HEAD';
    let args: Record<string, unknown>;
    // Arguments from a query string are all strings; those from a POST body keep their JSON types.
    if (read) args = Object.fromEntries(query.args);
    else if (method === 'POST') args = await jsonObject(req, true);
    else throw restError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions');
    let fn = pickFunction(candidates, Object.keys(args));
    if (!fn) {
      // A function replaced since it was cached (new arguments) is read again once.
      this.options.catalog.invalidate();
      candidates = await this.options.catalog.functionsNamed(schema, name);
      fn = pickFunction(candidates, Object.keys(args));
    }
    if (!fn) {
      // Names are sorted so that the message does not depend on the order in which the client sent
      // them.
      throw restError(404, 'PGRST202', `Could not find the function ${schema}.${name}(${Object.keys(args).sort().join(', ')}) in the schema cache`);
    }
    const head = method === 'HEAD';
    // A null table: the plan is made for a function's result.
    const plan = await this.plan(schema, null, query);
    const top = level(query, '');
    // One value (a JSON document, a row) is not a set: only procedures returning a set are capped.
    const capped = fn.returnsSet ? capLevel(top, this.options.maxRows) : top;
    const { main, count } = rpcStatements(fn, args, plan, capped, { singular, representation: !head }, prefer.count);
    // A function that returns one value is not held to the one-row check, even when the client
    // asks for an object. Only reads run in read-only mode; a POST call may write.
    const outcome = await this.run(request, read, main, count && { statement: count, kind: prefer.count! }, singular && fn.returnsSet);
    if (fn.returnsVoid) return send(res, 204, null);
    if (!fn.returnsSet) return send(res, 200, head ? null : outcome.body, { 'Content-Type': singular ? OBJECT_TYPE : JSON_TYPE });
    return this.answerRead(res, outcome, top.offset, singular, head);
  }

  /**
   * Runs the main statement and any count on one client in the requester's name. The main result
   * comes first, so a failed singular check skips the count.
   */
  private async run(request: RequestContext, readOnly: boolean, main: Statement, count: CountAsked | null, singular: boolean): Promise<Outcome> {
    const context = { readOnly, method: request.method, path: request.url.pathname };
    return asRequester(this.options.pool, request.requester, context, async (client) => {
      // A statement may answer the count itself (`total`), or come with a count statement of its own.
      const result = await client.query<{ n: number; body: string | null; total?: number }>(main.text, main.values);
      // A statement that yields no row at all is treated as zero rows with no body.
      const { n, body, total: counted } = result.rows[0] ?? { n: 0, body: null };
      // Throwing here rolls the transaction back, so a singular write that matched the wrong number of rows changes nothing.
      if (singular && n !== 1) throw singularError(n);
      const total = count ? await this.count(client, count) : (counted ?? null);
      return { n, body, total };
    });
  }

  /**
   * As the hosted service counts: `planned` is the planner's estimate, `estimated` that estimate when it
   * passes the row cap and the exact count below it (a small set is counted; a large one costs nothing).
   */
  private async count(client: pg.PoolClient, { statement, kind }: CountAsked): Promise<number> {
    if (kind === 'exact' || (kind === 'estimated' && this.options.maxRows === null)) return (await client.query<{ n: number }>(statement.text, statement.values)).rows[0].n;
    // Plain EXPLAIN plans the statement without running it. The estimate is taken from the first
    // child of the top node and counts as 0 when there is none.
    const explained = await client.query<{ 'QUERY PLAN': Array<{ Plan: { Plans?: Array<{ 'Plan Rows': number }> } }> }>(`explain (format json) ${statement.text}`, statement.values);
    const planned = Math.round(explained.rows[0]['QUERY PLAN'][0].Plan.Plans?.[0]?.['Plan Rows'] ?? 0);
    // With a cap of 1000, an estimate of 5000 is returned as it is, while one of 40 leads to the
    // real count. The cap cannot be null here for 'estimated', as the first line has dealt with
    // that.
    if (kind === 'planned' || planned > this.options.maxRows!) return planned;
    return (await client.query<{ n: number }>(statement.text, statement.values)).rows[0].n;
  }

  // With a count, a page short of the whole is 206 Partial Content, and a page past the end 416.
  private answerRead(res: ServerResponse, outcome: Outcome, offset: number | null, singular: boolean, head: boolean): void {
    const first = offset ?? 0;
    // The range is inclusive: offset 10 with 5 rows gives 10-14. No rows gives *, since there is
    // no last position.
    const range = outcome.n === 0 ? '*' : `${first}-${first + outcome.n - 1}`;
    let status = 200;
    if (outcome.total !== null && !singular) {
      // Offset 0 is never out of range, so an empty table answers 200 with an empty list. With 12
      // rows in total, offset 12 is refused and offset 11 is not.
      if (first > 0 && first >= outcome.total) {
        throw new RestError(
          416,
          { code: 'PGRST103', message: 'Requested range not satisfiable', details: `An offset of ${first} was requested, but there are only ${outcome.total} rows.`, hint: null },
          { 'Content-Range': `*/${outcome.total}` },
        );
      }
      // Offset 10 with the last 2 of 12 rows is still partial, because the first ten are missing.
      if (first > 0 || outcome.n < outcome.total) status = 206;
    }
    send(res, status, head ? null : (outcome.body ?? '[]'), {
      'Content-Type': singular ? OBJECT_TYPE : JSON_TYPE,
      'Content-Range': `${range}/${outcome.total ?? '*'}`,
    });
  }

  private answerWrite(res: ServerResponse, status: number, outcome: Outcome, representation: boolean, singular: boolean, counting: boolean): void {
    // For writes the range part is always * and the count is the number of rows touched.
    const headers: Record<string, string> = { 'Content-Range': `*/${counting ? outcome.n : '*'}` };
    // Without a representation there is no body: an insert keeps its 201 and the others answer
    // 204.
    if (!representation) return send(res, status === 201 ? 201 : 204, null, headers);
    send(res, status, outcome.body ?? '[]', { ...headers, 'Content-Type': singular ? OBJECT_TYPE : JSON_TYPE });
  }

  /**
   * The order of the tests matters. Lost connections come before general database errors, because
   * a code such as 57P01 fits both and would otherwise become 500 instead of 503. A raised PGRST
   * error is tried before the ordinary mapping, as it brings its own status.
   */
  private fail(res: ServerResponse, error: unknown, authenticated: boolean): void {
    let failure: RestError;
    if (error instanceof RestError) failure = error;
    else if (error instanceof QueryParseError) failure = restError(400, 'PGRST100', error.message, error.details);
    else if (error instanceof BodyTooLargeError) failure = restError(413, 'PGRST413', error.message);
    else if (error instanceof IdentifierError) failure = restError(400, 'PGRST100', error.message);
    else if (isDatabaseUnreachable(error)) failure = unreachableError();
    else if (isPgError(error)) failure = raisedError(error) ?? fromPgError(error, authenticated);
    else {
      console.error('devstack rest: unexpected failure', error);
      failure = restError(500, 'PGRST000', error instanceof Error ? error.message : String(error));
    }
    // Once headers are out the status can no longer change, so the connection is cut and the
    // client sees a broken answer, not a complete one.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    send(res, failure.status, JSON.stringify(failure.body), failure.headers);
  }
}

function decodeSegment(segment: string): string {
  // decodeURIComponent throws on a malformed escape such as %zz; that is the client's mistake and
  // becomes a 400.
  try {
    return decodeURIComponent(segment);
  } catch {
    throw restError(400, 'PGRST100', `Invalid path segment: ${segment}`);
  }
}

function singularError(n: number): RestError {
  return restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
}

/**
 * The default conflict target of an upsert. A table without a primary key needs on_conflict to be
 * given.
 */
function primaryKey(schema: string, name: string, info: TableInfo): string[] {
  if (info.primaryKey.length === 0) throw restError(400, 'PGRST103', `The table ${schema}.${name} has no primary key to resolve conflicts on`);
  return info.primaryKey;
}

// The hosted database refuses a whole-table write (21000), as its safe-update guard does.
function requireWhere(command: 'UPDATE' | 'DELETE', filters: number): void {
  // Counts the conditions of the top level only; a filter on an embedded resource does not narrow
  // the rows being written.
  if (filters === 0) throw restError(400, '21000', `${command} requires a WHERE clause`);
}

/**
 * Reads and parses the body. An undefined emptyAs means that an empty body is an error; any other
 * value is returned in its place.
 */
async function jsonValue(req: IncomingMessage, emptyAs: unknown): Promise<unknown> {
  const raw = (await readBody(req)).toString('utf8');
  if (raw.trim() === '') {
    if (emptyAs !== undefined) return emptyAs;
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
  refuseUnstorableText(value);
  return value;
}

/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 * Without the u flag the pattern sees single code units, so a proper pair passes.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// The database's JSON input refuses these as the hosted one does, whichever column they are for.
function refuseUnstorableText(value: unknown): void {
  if (typeof value === 'string') {
    if (value.includes('\u0000')) throw restError(400, '22P05', 'unsupported Unicode escape sequence', '\\u0000 cannot be converted to text.');
    if (LONE_SURROGATE.test(value)) throw restError(400, '22P02', 'invalid input syntax for type json', 'Unicode low surrogate must follow a high surrogate.');
    return;
  }
  // Numbers, booleans and null hold no text. For arrays Object.values gives the elements, so one
  // loop covers both containers.
  if (value === null || typeof value !== 'object') return;
  // Names are the grammar's to refuse (a column name is checked apart); only values are texts.
  for (const item of Object.values(value)) refuseUnstorableText(item);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function jsonRows(req: IncomingMessage): Promise<Record<string, unknown>[]> {
  const value = await jsonValue(req, undefined);
  // A single object is treated as a list of one. An empty array passes the check below and gives
  // no rows.
  const rows = Array.isArray(value) ? value : [value];
  if (!rows.every(isObject)) throw restError(400, 'PGRST102', 'All object keys must match');
  return rows;
}

async function jsonObject(req: IncomingMessage, emptyIsObject = false): Promise<Record<string, unknown>> {
  const value = await jsonValue(req, emptyIsObject ? {} : undefined);
  if (!isObject(value)) throw restError(400, 'PGRST102', 'Empty or invalid json');
  return value;
}

/**
 * The union of all keys in order of first appearance: {a} and {b, a} give a, b. Rows may therefore
 * lack some of the columns.
 */
function columnsOf(rows: Record<string, unknown>[]): string[] {
  const seen = new Set<string>();
  for (const row of rows) for (const key of Object.keys(row)) seen.add(key);
  return [...seen];
}

// Overloads are told apart by argument names, as PostgREST does: every given name must be an input, and every
// input without a default must be given.
function pickFunction(candidates: FunctionInfo[], given: string[]): FunctionInfo | null {
  // Given only a, both f(a) and f(a, b default 1) fit, which is ambiguous and answered with 300.
  // Given a and b, only the second fits.
  const fits = candidates.filter((fn) => {
    const names = new Set(fn.args.map((a) => a.name));
    return given.every((g) => names.has(g)) && fn.args.every((a) => a.hasDefault || given.includes(a.name));
  });
  if (fits.length > 1) throw restError(300, 'PGRST203', `Could not choose the best candidate function between: ${fits.map((f) => `${f.schema}.${f.name}`).join(', ')}`);
  // Null tells the caller that nothing fits, which it uses to refresh the catalog and try once
  // more.
  return fits[0] ?? null;
}
