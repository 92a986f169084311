import { quoteIdent } from '../catalog.ts';
import type { FunctionInfo } from '../catalog.ts';
import type { Filter, OrderItem, ParsedQuery, SelectItem } from './query.ts';

// Statements are built from quoted identifiers and numbered parameters only: no request text is spliced into SQL.
// Every data statement answers one row: `n` (rows affected or returned) and `body` (JSON text, or null).

export interface Statement {
  text: string;
  values: unknown[];
}

export interface Shape {
  singular: boolean; // the body is the one row instead of a list
  representation: boolean; // the body holds rows at all
}

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

const ROW = 'pgrst_t';
const SOURCE = 'pgrst_source';

function column(alias: string, name: string): string {
  return `${alias}.${quoteIdent(name)}`;
}

function selectList(items: SelectItem[], alias: string): string {
  return items
    .map((item) => {
      if (item.column === '*') return `${alias}.*`;
      const ref = column(alias, item.column);
      return item.alias ? `${ref} as ${quoteIdent(item.alias)}` : ref;
    })
    .join(', ');
}

const COMPARISON = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

function condition(filter: Filter, alias: string, params: Params): string {
  const ref = column(alias, filter.column);
  switch (filter.op) {
    case 'in':
      return `${ref} = any(${params.add(filter.value)})`;
    case 'is':
      return `${ref} is ${filter.value}`;
    default:
      return `${ref} ${COMPARISON[filter.op]} ${params.add(filter.value)}`;
  }
}

function where(filters: Filter[], alias: string, params: Params): string {
  return filters.length === 0 ? '' : ` where ${filters.map((f) => condition(f, alias, params)).join(' and ')}`;
}

function orderBy(order: OrderItem[], alias: string): string {
  if (order.length === 0) return '';
  const terms = order.map((o) => `${column(alias, o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`);
  return ` order by ${terms.join(', ')}`;
}

function paging(query: ParsedQuery, params: Params): string {
  let text = '';
  if (query.limit !== null) text += ` limit ${params.add(query.limit)}`;
  if (query.offset !== null) text += ` offset ${params.add(query.offset)}`;
  return text;
}

function aggregate(inner: string, shape: Shape, scalarColumn: string | null = null): string {
  if (!shape.representation) return `select count(*)::int as n, null::text as body from (${inner}) _r`;
  const value = scalarColumn ? `_r.${quoteIdent(scalarColumn)}` : '_r';
  const body = shape.singular ? `(json_agg(${value}) -> 0)::text` : `coalesce(json_agg(${value}), '[]')::text`;
  return `select count(*)::int as n, ${body} as body from (${inner}) _r`;
}

export function readStatement(relation: string, query: ParsedQuery, shape: Shape, params = new Params()): Statement {
  const inner = `select ${selectList(query.select, ROW)} from ${relation} as ${ROW}${where(query.filters, ROW, params)}${orderBy(query.order, ROW)}${paging(query, params)}`;
  return { text: aggregate(inner, shape), values: params.values };
}

export function countStatement(relation: string, query: ParsedQuery, params = new Params()): Statement {
  return { text: `select count(*)::int as n from ${relation} as ${ROW}${where(query.filters, ROW, params)}`, values: params.values };
}

function returning(query: ParsedQuery, shape: Shape): { clause: string; outer: (cte: string) => string } {
  if (!shape.representation) {
    return { clause: 'returning 1', outer: (cte) => `with ${SOURCE} as (${cte}) select count(*)::int as n, null::text as body from ${SOURCE}` };
  }
  return {
    clause: `returning ${ROW}.*`,
    outer: (cte) => `with ${SOURCE} as (${cte}) ${aggregate(`select ${selectList(query.select, SOURCE)} from ${SOURCE}`, shape)}`,
  };
}

export interface InsertPlan {
  table: string; // qualified, quoted
  rows: unknown[];
  columns: string[];
  conflict: { target: string[]; action: 'merge' | 'ignore' } | null;
}

export function insertStatement(plan: InsertPlan, query: ParsedQuery, shape: Shape): Statement {
  const params = new Params();
  const ret = returning(query, shape);
  let cte: string;
  if (plan.columns.length === 0) {
    cte = `insert into ${plan.table} as ${ROW} default values`;
  } else {
    const cols = plan.columns.map(quoteIdent).join(', ');
    cte = `insert into ${plan.table} as ${ROW} (${cols}) select ${cols} from json_populate_recordset(null::${plan.table}, ${params.add(JSON.stringify(plan.rows))}::json)`;
  }
  if (plan.conflict) {
    const target = plan.conflict.target.map(quoteIdent).join(', ');
    if (plan.conflict.action === 'ignore' || plan.columns.length === 0) {
      cte += ` on conflict (${target}) do nothing`;
    } else {
      // Only the supplied columns are written, so a column left out of an upsert keeps its stored value.
      cte += ` on conflict (${target}) do update set ${plan.columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
    }
  }
  return { text: ret.outer(`${cte} ${ret.clause}`), values: params.values };
}

export function updateStatement(table: string, patch: Record<string, unknown>, query: ParsedQuery, shape: Shape): Statement {
  const params = new Params();
  const ret = returning(query, shape);
  const columns = Object.keys(patch);
  const body = params.add(JSON.stringify(patch));
  const assignments = columns.map((c) => `${quoteIdent(c)} = pgrst_body.${quoteIdent(c)}`).join(', ');
  const cte = `update ${table} as ${ROW} set ${assignments} from (select * from json_populate_record(null::${table}, ${body}::json)) as pgrst_body${where(query.filters, ROW, params)} ${ret.clause}`;
  return { text: ret.outer(cte), values: params.values };
}

export function deleteStatement(table: string, query: ParsedQuery, shape: Shape): Statement {
  const params = new Params();
  const ret = returning(query, shape);
  const cte = `delete from ${table} as ${ROW}${where(query.filters, ROW, params)} ${ret.clause}`;
  return { text: ret.outer(cte), values: params.values };
}

// Argument values travel as text (JSON for json types and objects), cast to the declared type from the catalog.
function argumentValue(type: string, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (Array.isArray(value) && type.endsWith('[]')) return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return value;
}

function callExpression(fn: FunctionInfo, args: Record<string, unknown>, params: Params): string {
  const named = fn.args
    .filter((arg) => Object.hasOwn(args, arg.name))
    .map((arg) => `${quoteIdent(arg.name)} := ${params.add(argumentValue(arg.type, args[arg.name]))}::${arg.type}`);
  return `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}(${named.join(', ')})`;
}

export function rpcStatements(fn: FunctionInfo, args: Record<string, unknown>, query: ParsedQuery, shape: Shape, wantCount: boolean): { main: Statement; count: Statement | null } {
  const params = new Params();
  const call = callExpression(fn, args, params);
  if (fn.returnsVoid) return { main: { text: `select 0 as n, null::text as body from (select ${call}) _v`, values: params.values }, count: null };
  if (!fn.returnsSet) {
    return { main: { text: `select 1 as n, to_json(${call})::text as body`, values: params.values }, count: null };
  }
  if (fn.returnsScalar) {
    const inner = `select ${ROW}.pgrst_scalar from ${call} as ${ROW}(pgrst_scalar)${paging(query, params)}`;
    return { main: { text: aggregate(inner, shape, 'pgrst_scalar'), values: params.values }, count: null };
  }
  const main = readStatement(call, query, shape, params);
  let count: Statement | null = null;
  if (wantCount) {
    const countParams = new Params();
    count = countStatement(callExpression(fn, args, countParams), query, countParams);
  }
  return { main, count };
}
