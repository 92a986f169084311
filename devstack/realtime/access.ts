import type pg from 'pg';
import { qualified, quoteIdent, type TableInfo } from '../catalog.ts';
import { asRequester, type Requester, type RequesterResult } from '../requester.ts';
import { conditionsSql, Params, type Source } from '../rest/sql.ts';
import type { Change } from './changes.ts';
import type { ChangeCondition } from './filter.ts';

// What a subscriber may receive of a change, asked of the database as the subscriber's own role.

/** The reason the service gives for a token it does not take. */
export function tokenProblem(result: Exclude<RequesterResult, { ok: true }>): string {
  if (result.reason === 'expired') return 'InvalidJWTToken: Token has expired';
  if (result.reason === 'role') return 'InvalidJWTToken: role not allowed';
  return 'InvalidJWTToken: Invalid token';
}

export interface ChangeBinding {
  id: number;
  conditions: ChangeCondition[];
}

/** Tries a filter once on an empty row as the subscriber; the database's message when it cannot be evaluated. */
export async function tryConditions(pool: pg.Pool, requester: Requester, schema: string, table: string, info: TableInfo, conditions: ChangeCondition[]): Promise<string | null> {
  try {
    const params = new Params();
    const source: Source = { from: '', ref: 'pgrst_row', info };
    const test = conditionsSql(conditions, source, params);
    await asRequester(pool, requester, { readOnly: true }, (client) =>
      client.query(`select ${test} from jsonb_populate_record(null::${qualified(schema, table)}, '{}'::jsonb) as pgrst_row`, params.values),
    );
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

// In one query as the subscriber: may they see the row, which columns may they select, and which of their
// filters does the new row meet. A new or changed row goes only to subscribers who could select it now. A
// deleted row cannot be looked up: like the hosted service, its event carries only the key, needs only the
// right to read the table, and reaches filtered subscriptions too (filters are not applied to deletes).
export async function examineChange(pool: pg.Pool, requester: Requester, change: Change, table: TableInfo, bindings: ChangeBinding[]): Promise<{ ids: number[]; columns: string[] } | null> {
  const relation = qualified(change.schema, change.table);
  const params = new Params();
  const rel = params.add(relation);
  const columns = `array(select a.attname::text from pg_attribute a where a.attrelid = ${rel}::regclass and a.attnum > 0 and not a.attisdropped and has_column_privilege(${rel}::regclass, a.attnum, 'SELECT')) as columns`;
  let text: string;
  const filtered = change.type === 'DELETE' ? [] : bindings.filter((b) => b.conditions.length > 0);
  if (change.type === 'DELETE') {
    text = `select has_any_column_privilege(${rel}, 'select') as visible, ${columns}`;
  } else {
    if (table.primaryKey.length === 0 || !change.record) return null;
    const record = change.record;
    const keyMatch = table.primaryKey
      .map((key) => {
        const value = record[key];
        return `${quoteIdent(key)} = ${params.add(typeof value === 'object' && value !== null ? JSON.stringify(value) : value)}`;
      })
      .join(' and ');
    const row: Source = { from: '', ref: 'pgrst_row', info: table };
    const tests = filtered.map((b, i) => `, (${conditionsSql(b.conditions, row, params)}) as f${i}`).join('');
    text = `select exists (select 1 from ${relation} where ${keyMatch}) as visible, ${columns}${tests} from jsonb_populate_record(null::${relation}, ${params.add(JSON.stringify(record))}::jsonb) as pgrst_row`;
  }
  try {
    const result = await asRequester(pool, requester, { readOnly: true }, (client) => client.query<Record<string, unknown>>(text, params.values));
    const first = result.rows[0];
    if (!first || first.visible !== true) return null;
    const ids = bindings.filter((b) => b.conditions.length === 0 || change.type === 'DELETE' || first[`f${filtered.indexOf(b)}`] === true).map((b) => b.id);
    return { ids, columns: first.columns as string[] };
  } catch (error) {
    console.error('devstack realtime: visibility check failed; change not delivered', error);
    return null;
  }
}
