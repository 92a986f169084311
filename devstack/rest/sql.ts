/*
 * Turns parsed request plans into PostgreSQL text plus the list of values its placeholders refer
 * to. The exported builders lay out a read, count, insert, update, delete or procedure call, and
 * smaller helpers supply the select list, conditions, embeds, ordering and paging as text
 * fragments. The fragments of one statement share a single `Params`, because a placeholder number
 * is fixed the moment a value is added. They also share a set of used aliases while one select is
 * built, which keeps nested subqueries from hiding each other's tables. Writes are wrapped in a
 * CTE so that the affected rows go through the same select list and JSON aggregation as a read.
 */
import { quoteIdent } from '../catalog.ts';
import type { FunctionInfo, TableInfo } from '../catalog.ts';
import type { EmbedPlan, Join, PlanItem, SelectPlan } from './embed.ts';
import { restError } from './errors.ts';
import { fieldOutputName, type Condition, type Field, type LevelOptions, type OrderItem } from './query.ts';

// Statements are built from quoted identifiers and numbered parameters only: no request text is spliced into SQL.
// (Cast types come from the database's own catalog.) Every data statement answers one row:
// `n` (rows affected or returned) and `body` (JSON text, or null). Tables are referred to by their own names, so
// an error message names the table the client asked for.

export interface Statement {
  text: string;
  /**
   * Position matters: `values[0]` is `$1` in `text`, `values[1]` is `$2`, and so on.
   */
  values: unknown[];
}

/**
 * `singular` has an effect only when `representation` is true; otherwise the body is null whatever
 * its setting.
 */
export interface Shape {
  singular: boolean; // the body is the one row instead of a list
  representation: boolean; // the body holds rows at all
}

export class Params {
  readonly values: unknown[] = [];
  /**
   * The placeholder is taken from the length after the push, so numbering starts at `$1`.
   * Placeholders carry their number, so fragments may be placed in the SQL in a different order
   * from the one they were built in, but values must not be removed or reordered. Adding the same
   * value twice gives two placeholders.
   */
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** A row source: what goes after FROM, the prefix its columns are referred to by, and its catalog entry. */
export interface Source {
  from: string;
  ref: string;
  /**
   * Null for procedure results and for rows coming back from a write, where no catalog entry is
   * attached. Full-text filters look at this to decide how to treat a column.
   */
  info: TableInfo | null;
}

export function tableSource(schema: string, table: string, info: TableInfo | null): Source {
  const from = `${quoteIdent(schema)}.${quoteIdent(table)}`;
  return { from, ref: from, info };
}

interface Context {
  params: Params;
  plan: SelectPlan;
  /**
   * Holds names without quotes, so `uniqueAlias` can compare them with plain table names.
   */
  aliases: Set<string>;
}

/**
 * Returns the table name itself if it is free, otherwise the name with the first free suffix: with
 * `films` and `films_1` taken, the result is `films_2`. The name is reserved at once, so two calls
 * in one context never return the same alias.
 */
function uniqueAlias(context: Context, table: string): string {
  let alias = table;
  for (let n = 1; context.aliases.has(alias); n += 1) alias = `${table}_${n}`;
  context.aliases.add(alias);
  return quoteIdent(alias);
}

/**
 * Starts from the qualified column, wraps it once per JSON step and applies the cast last, to the
 * result of the whole path. For `data->items->0` the text is `((ref."data" -> $1::text) ->
 * $2::int)`. Each call binds its path keys anew, so calling it twice for one field uses up more
 * parameters.
 */
function fieldSql(ref: string, field: Field, context: Context): string {
  let text = `${ref}.${quoteIdent(field.column)}`;
  for (const step of field.json) {
    // PostgreSQL's JSON arrows pick an array element for an integer and an object key for text, so
    // the explicit cast decides which lookup takes place. Negative numbers count from the end of
    // an array.
    const key = /^-?\d+$/.test(step.key) ? `${context.params.add(Number(step.key))}::int` : `${context.params.add(step.key)}::text`;
    text = `(${text} ${step.arrow} ${key})`;
  }
  if (field.cast) {
    // The name is only a key into the plan's cast map; the type written into the SQL is the map's
    // value, and a name without an entry ends in a 400.
    const type = context.plan.casts.get(field.cast);
    if (!type) throw restError(400, '42704', `type "${field.cast}" does not exist`);
    text = `(${text})::${type}`;
  }
  return text;
}

// ---- conditions -------------------------------------------------------------------------------------------------

const BINARY: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-',
};
const TS_QUERY: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };

/**
 * Gives null both for a column the catalog entry lacks and for a source without an entry;
 * `leafSql` checks `info` again to tell the two apart.
 */
function columnType(info: TableInfo | null, column: string): string | null {
  return info?.columns.find((c) => c.name === column)?.type ?? null;
}

/**
 * Builds one comparison. The field comes first, so its JSON keys get lower numbers than the
 * compared value: `data->>age` with `gte` and 18 becomes `(ref."data" ->> $1::text) >= $2`.
 */
function leafSql(condition: Extract<Condition, { kind: 'leaf' }>, source: Source, context: Context): string {
  const { params } = context;
  const left = fieldSql(source.ref, condition.field, context);
  const value = condition.value;
  switch (condition.op) {
    case 'in':
      // The whole list is bound as one array, so the statement text does not depend on its length.
      // An empty array matches no row, where `in ()` would be a syntax error.
      return `${left} = any(${params.add(value)})`;
    case 'is':
      return `${left} is ${value as string}`;
    case 'isdistinct':
      return `${left} is distinct from ${params.add(value)}`;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      // The language is bound once and the fragment is used on both sides of `@@`, so document and
      // query are parsed with the same configuration when the column goes through `to_tsvector`.
      const config = condition.language ? `${params.add(condition.language)}::regconfig, ` : '';
      const plainColumn = condition.field.json.length === 0 ? columnType(source.info, condition.field.column) : null;
      // A column known to be `tsvector` is used directly, as `to_tsvector` does not accept one.
      // Without a catalog entry the type is unknown, so a plain column is also left as it is; `@@`
      // accepts text there too. JSON paths and columns of other types are converted.
      const vector = plainColumn === 'tsvector' || (plainColumn === null && condition.field.json.length === 0 && source.info === null) ? left : `to_tsvector(${config}${left})`;
      return `${vector} @@ ${TS_QUERY[condition.op]}(${config}${params.add(value)})`;
    }
    default: {
      const operator = BINARY[condition.op];
      if (condition.quantifier) return `${left} ${operator} ${condition.quantifier}(${params.add(value)})`;
      return `${left} ${operator} ${params.add(value)}`;
    }
  }
}

/**
 * Groups recurse and are put in parentheses, so an `or` inside an `and` keeps its meaning.
 * Negation follows SQL's three-valued logic: `not (a = $1)` is null when `a` is null, so such a
 * row is not matched.
 */
function conditionSql(condition: Condition, source: Source, context: Context): string {
  let text: string;
  if (condition.kind === 'leaf') text = leafSql(condition, source, context);
  else text = `(${condition.items.map((item) => conditionSql(item, source, context)).join(condition.op === 'and' ? ' and ' : ' or ')})`;
  return condition.negate ? `not (${text})` : text;
}

/** Conditions over one row source, e.g. a record rebuilt from JSON, joined by `and`. */
export function conditionsSql(conditions: Condition[], source: Source, params: Params): string {
  // Returning `true` lets the caller put the result after `where` or `and` without a special case
  // for an empty list.
  if (conditions.length === 0) return 'true';
  const ctx: Context = { params, plan: { items: [], embeds: new Map(), casts: new Map() }, aliases: new Set() };
  return conditions.map((c) => conditionSql(c, source, ctx)).join(' and ');
}

// ---- embedding --------------------------------------------------------------------------------------------------

function joinSql(join: Join, parentRef: string, childRef: string, context: Context): string {
  if (join.kind === 'direct') {
    return join.childColumns.map((c, i) => `${childRef}.${quoteIdent(c)} = ${parentRef}.${quoteIdent(join.parentColumns[i])}`).join(' and ');
  }
  const junction = uniqueAlias(context, join.table);
  const toParent = join.junctionToParent.map((c, i) => `${junction}.${quoteIdent(c)} = ${parentRef}.${quoteIdent(join.parentColumns[i])}`);
  const toChild = join.junctionToChild.map((c, i) => `${junction}.${quoteIdent(c)} = ${childRef}.${quoteIdent(join.childColumns[i])}`);
  // An `exists` test rather than a join: a child linked to the same parent by two junction rows
  // still appears once.
  return `exists (select 1 from ${quoteIdent(join.schema)}.${quoteIdent(join.table)} as ${junction} where ${[...toParent, ...toChild].join(' and ')})`;
}

interface EmbedScope {
  source: Source;
  conditions: string[];
}

/**
 * Reserves the alias and collects everything that limits the embedded rows: the link to the
 * parent, the embed's own filters, and its nested `!inner` embeds through a mutual recursion with
 * `innerConditions`. The join condition is in the list from the start, so callers can write
 * `where` without checking for an empty list.
 */
function embedScope(embed: EmbedPlan, parent: Source, context: Context): EmbedScope {
  const alias = uniqueAlias(context, embed.table);
  const source: Source = { from: `${quoteIdent(embed.schema)}.${quoteIdent(embed.table)} as ${alias}`, ref: alias, info: embed.info };
  const conditions = [joinSql(embed.join, parent.ref, alias, context), ...embed.options.where.map((c) => conditionSql(c, source, context)), ...innerConditions(embed.items, source, context)];
  return { source, conditions };
}

// `!inner` keeps only parent rows with at least one matching embedded row (after the embedded filters).
function innerConditions(items: PlanItem[], parent: Source, context: Context): string[] {
  return items
    .filter((item): item is EmbedPlan => item.kind === 'embed' && item.inner)
    .map((embed) => {
      // An inner embed that is also selected gets a second scope in `embedSql`, with its own alias
      // and its filter values bound again. The two subqueries are independent, so a change to
      // embed filtering belongs in `embedScope`, where both pick it up.
      const scope = embedScope(embed, parent, context);
      return `exists (select 1 from ${scope.source.from} where ${scope.conditions.join(' and ')})`;
    });
}

/**
 * Produces a correlated subquery that yields one JSON value per parent row, so embedding neither
 * multiplies nor drops parent rows.
 */
function embedSql(embed: EmbedPlan, parent: Source, context: Context): string {
  const scope = embedScope(embed, parent, context);
  const where = ` where ${scope.conditions.join(' and ')}`;
  const counts = embed.items.filter((i) => i.kind === 'count');
  // An embed made up only of counts yields a row even when nothing matches: a to-many relation
  // gives `[{"count":0}]`, a to-one relation the bare object.
  if (counts.length > 0 && embed.items.length === counts.length) {
    const key = quoteIdent((counts[0] as { alias: string | null }).alias ?? 'count');
    const counted = `select count(*)::int as ${key} from ${scope.source.from}${where}`;
    return embed.cardinality === 'many' ? `(select json_agg(_c) from (${counted}) _c)` : `(select row_to_json(_c) from (${counted}) _c)`;
  }
  // A to-one embed is capped at one row because PostgreSQL raises an error when a scalar subquery
  // returns more. The null passed as the plan means that ordering by a related resource is refused
  // inside an embed.
  const inner = `select ${selectList(embed.items, scope.source, context)} from ${scope.source.from}${where}${orderBy(embed.options.order, scope.source, context, null)}${paging(embed.options, context.params, embed.cardinality === 'one' ? 1 : null)}`;
  if (embed.cardinality === 'one') return `(select row_to_json(_e) from (${inner}) _e)`;
  // `json_agg` over no rows is null, so the fallback turns an empty to-many embed into `[]`. The
  // to-one form above has no fallback and gives null.
  return `(select coalesce(json_agg(_e), '[]') from (${inner}) _e)`;
}

function selectList(items: PlanItem[], source: Source, context: Context): string {
  const parts = items.map((item) => {
    switch (item.kind) {
      case 'star':
        return `${source.ref}.*`;
      case 'count':
        return `count(*)::int as ${quoteIdent(item.alias ?? 'count')}`;
      case 'column': {
        const expression = fieldSql(source.ref, item.field, context);
        const name = item.alias ?? fieldOutputName(item.field);
        // The `as` is left out when the column already has the wanted name. JSON paths, casts and
        // renamed columns need it, because the output name becomes the key in the JSON body.
        return expression === `${source.ref}.${quoteIdent(name)}` ? expression : `${expression} as ${quoteIdent(name)}`;
      }
      case 'embed':
        return `${embedSql(item, source, context)} as ${quoteIdent(item.key)}`;
    }
  });
  return parts.join(', ');
}

// A count beside plain columns groups by those columns, as PostgREST's aggregates do.
function groupBy(items: PlanItem[], source: Source, context: Context): string {
  if (!items.some((i) => i.kind === 'count')) return '';
  const columns = items.filter((i): i is Extract<PlanItem, { kind: 'column' }> => i.kind === 'column');
  if (items.some((i) => i.kind === 'star' || i.kind === 'embed')) throw restError(400, 'PGRST100', '"failed to parse select parameter: count() beside * or an embedded resource" (line 1, column 1)');
  // With counts alone there is no `group by`, and the aggregate gives a single row for the whole
  // source.
  return columns.length === 0 ? '' : ` group by ${columns.map((c) => fieldSql(source.ref, c.field, context)).join(', ')}`;
}

function orderBy(order: OrderItem[], source: Source, context: Context, plan: SelectPlan | null): string {
  if (order.length === 0) return '';
  const terms = order.map((o) => {
    let expression: string;
    if (o.relation) {
      const embed = plan?.embeds.get(o.relation);
      if (!embed) throw restError(400, 'PGRST108', `'${o.relation}' is not an embedded resource in this request`, null, `Verify that '${o.relation}' is included in the 'select' query parameter.`);
      if (embed.cardinality !== 'one') throw restError(400, 'PGRST118', `A related order on '${o.relation}' is not possible`, `'${o.relation}' is not a to-one relationship`);
      const alias = uniqueAlias(context, embed.table);
      const child: Source = { from: `${quoteIdent(embed.schema)}.${quoteIdent(embed.table)} as ${alias}`, ref: alias, info: embed.info };
      // Sorting by a parent's column uses a scalar subquery with an alias of its own, separate
      // from the one that builds the embed's JSON. This is why only to-one relations pass the
      // check above: a to-many relation has no single value to sort by.
      expression = `(select ${fieldSql(alias, o.field, context)} from ${child.from} where ${joinSql(embed.join, source.ref, alias, context)} limit 1)`;
    } else {
      expression = fieldSql(source.ref, o.field, context);
    }
    // Without an explicit `nulls`, PostgreSQL's default applies: last for ascending order, first
    // for descending.
    return `${expression} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function paging(options: LevelOptions, params: Params, cap: number | null = null): string {
  let text = '';
  // The cap can only lower the limit. With a cap of 1, no limit gives 1, a limit of 5 gives 1 and
  // a limit of 0 stays 0. Without a cap, a null limit adds no clause.
  const limit = cap !== null ? Math.min(cap, options.limit ?? cap) : options.limit;
  if (limit !== null) text += ` limit ${params.add(limit)}`;
  if (options.offset !== null) text += ` offset ${params.add(options.offset)}`;
  return text;
}

/**
 * Reads and counts both take their filters from here, `!inner` embeds included, so a total covers
 * the same rows as the unpaged read.
 */
function whereClause(source: Source, plan: SelectPlan, top: LevelOptions, context: Context): string {
  const conditions = [...top.where.map((c) => conditionSql(c, source, context)), ...innerConditions(plan.items, source, context)];
  return conditions.length === 0 ? '' : ` where ${conditions.join(' and ')}`;
}

function context(plan: SelectPlan, params: Params, source: Source): Context {
  // Reserves the source's own name, taken from the last part of its reference: `"public"."films"`
  // gives `films`. A `films` embed inside `films` is then called `films_1`, and its join can tell
  // parent from child.
  return { params, plan, aliases: new Set([source.ref.split('.').pop()?.replace(/"/g, '') ?? '']) };
}

/**
 * Wraps a row query into the one-row answer. `n` counts the rows of `inner`, so after paging. With
 * `singular` the body is the first row, and `n` still shows whether there were none or several: no
 * rows give 0 and a null body, three rows give 3. A scalar column makes the list hold bare values
 * instead of objects.
 */
function aggregate(inner: string, shape: Shape, scalarColumn: string | null = null): string {
  if (!shape.representation) return `select count(*)::int as n, null::text as body from (${inner}) _r`;
  const value = scalarColumn ? `_r.${quoteIdent(scalarColumn)}` : '_r';
  const body = shape.singular ? `(json_agg(${value}) -> 0)::text` : `coalesce(json_agg(${value}), '[]')::text`;
  return `select count(*)::int as n, ${body} as body from (${inner}) _r`;
}

/**
 * `params` may already hold values, such as the arguments of a procedure call inside
 * `source.from`; numbering goes on from there.
 */
export function readStatement(source: Source, plan: SelectPlan, top: LevelOptions, shape: Shape, params = new Params()): Statement {
  const ctx = context(plan, params, source);
  const list = selectList(plan.items, source, ctx);
  const inner = `select ${list} from ${source.from}${whereClause(source, plan, top, ctx)}${groupBy(plan.items, source, ctx)}${orderBy(top.order, source, ctx, plan)}${paging(top, params)}`;
  return { text: aggregate(inner, shape), values: params.values };
}

/**
 * Leaves out ordering and paging, so the number is the total over all pages.
 */
export function countStatement(source: Source, plan: SelectPlan, top: LevelOptions, params = new Params()): Statement {
  const ctx = context(plan, params, source);
  return { text: `select count(*)::int as n from ${source.from}${whereClause(source, plan, top, ctx)}`, values: params.values };
}

// Writes run in a CTE named after the table, so the representation (with embeds) reads from it like a table.
function returning(table: string, plan: SelectPlan, shape: Shape, params: Params): { clause: string; outer: (cte: string) => string } {
  const cte = quoteIdent(table);
  if (!shape.representation) {
    return { clause: 'returning 1', outer: (statement) => `with ${cte} as (${statement}) select count(*)::int as n, null::text as body from ${cte}` };
  }
  return {
    clause: 'returning *',
    outer: (statement) => {
      // The unqualified name reads the CTE, while embeds use schema-qualified names and so read
      // stored tables. Under PostgreSQL's rules for writes in a CTE, those reads see the data as
      // it was before this statement.
      const source: Source = { from: cte, ref: cte, info: null };
      const ctx = context(plan, params, source);
      return `with ${cte} as (${statement}) ${aggregate(`select ${selectList(plan.items, source, ctx)} from ${cte}`, shape)}`;
    },
  };
}

export interface InsertPlan {
  schema: string;
  table: string;
  info: TableInfo;
  rows: Record<string, unknown>[];
  columns: string[];
  conflict: { target: string[]; action: 'merge' | 'ignore' } | null;
  missingDefault: boolean; // a key missing from a row takes the column default instead of null
}

function qualifiedTable(schema: string, table: string): string {
  return `${quoteIdent(schema)}.${quoteIdent(table)}`;
}

export function insertStatement(insert: InsertPlan, plan: SelectPlan, shape: Shape): Statement {
  const params = new Params();
  const table = qualifiedTable(insert.schema, insert.table);
  let statement: string;
  if (insert.columns.length === 0) {
    // There are no columns to list, so this form is needed: it inserts one row made up of
    // defaults.
    statement = `insert into ${table} default values`;
  } else {
    const cols = insert.columns.map(quoteIdent).join(', ');
    if (insert.missingDefault) {
      // A key missing from a row takes the column's DEFAULT; each row is rebuilt from its JSON once per value.
      const tuples = insert.rows.map((row) => {
        const record = `jsonb_populate_record(null::${table}, ${params.add(JSON.stringify(row))}::jsonb)`;
        // For columns a and b, the row `{a: 1}` becomes `((record).a, default)`. The test is for
        // the key and not the value, so an explicit null is stored as null.
        return `(${insert.columns.map((c) => (Object.hasOwn(row, c) ? `(${record}).${quoteIdent(c)}` : 'default')).join(', ')})`;
      });
      statement = `insert into ${table} (${cols}) values ${tuples.join(', ')}`;
    } else {
      // The whole batch travels as one JSON parameter, and PostgreSQL converts the values to the
      // column types. A key missing from a row comes out as null here.
      statement = `insert into ${table} (${cols}) select ${cols} from json_populate_recordset(null::${table}, ${params.add(JSON.stringify(insert.rows))}::json)`;
    }
  }
  if (insert.conflict) {
    const target = insert.conflict.target.map(quoteIdent).join(', ');
    // Without columns the `set` list would be empty, which is not valid SQL, so a merge falls back
    // to `do nothing`. Rows skipped that way are not returned by `returning` and do not count in
    // `n`.
    if (insert.conflict.action === 'ignore' || insert.columns.length === 0) {
      statement += ` on conflict (${target}) do nothing`;
    } else {
      // Only the supplied columns are written, so a column left out of an upsert keeps its stored value.
      statement += ` on conflict (${target}) do update set ${insert.columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
    }
  }
  const ret = returning(insert.table, plan, shape, params);
  return { text: ret.outer(`${statement} ${ret.clause}`), values: params.values };
}

export function updateStatement(schema: string, table: string, info: TableInfo, patch: Record<string, unknown>, plan: SelectPlan, top: LevelOptions, shape: Shape): Statement {
  const params = new Params();
  const relation = qualifiedTable(schema, table);
  const source: Source = { from: relation, ref: relation, info };
  const ctx = context(plan, params, source);
  const body = params.add(JSON.stringify(patch));
  // The new values are read from `pgrst_body`, a one-row record that PostgreSQL builds from the
  // JSON patch with the table's column types. Only keys present in the patch are assigned, and
  // there must be at least one for `set` to be valid.
  const assignments = Object.keys(patch).map((c) => `${quoteIdent(c)} = pgrst_body.${quoteIdent(c)}`).join(', ');
  // Filters use the schema-qualified table as prefix, so they test the stored row and are not
  // ambiguous with the equally named columns of `pgrst_body`.
  const where = top.where.map((c) => conditionSql(c, source, ctx));
  const statement = `update ${relation} set ${assignments} from (select * from json_populate_record(null::${relation}, ${body}::json)) as pgrst_body${where.length ? ` where ${where.join(' and ')}` : ''}`;
  const ret = returning(table, plan, shape, params);
  // `returning *` would also return the body's columns.
  return { text: ret.outer(`${statement} ${shape.representation ? `returning ${relation}.*` : ret.clause}`), values: params.values };
}

export function deleteStatement(schema: string, table: string, info: TableInfo, plan: SelectPlan, top: LevelOptions, shape: Shape): Statement {
  const params = new Params();
  const relation = qualifiedTable(schema, table);
  const source: Source = { from: relation, ref: relation, info };
  const ctx = context(plan, params, source);
  const where = top.where.map((c) => conditionSql(c, source, ctx));
  // An empty filter list leaves out `where`, and the delete then covers the whole table.
  const statement = `delete from ${relation}${where.length ? ` where ${where.join(' and ')}` : ''}`;
  const ret = returning(table, plan, shape, params);
  return { text: ret.outer(`${statement} ${ret.clause}`), values: params.values };
}

// Argument values travel as text (JSON for json types and objects), cast to the declared type from the catalog.
function argumentValue(type: string, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  // Strings are encoded too, so `x` travels as `"x"`, which is valid JSON. The null check comes
  // first, so a null argument is SQL null and not JSON null.
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  // For a `text[]` argument, `['a','b']` stays an array for the driver; for a type that is not an
  // array it falls through to the next line and becomes JSON text.
  if (Array.isArray(value) && type.endsWith('[]')) return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return value;
}

/**
 * Uses named arguments, so an argument the request leaves out is absent from the call and the
 * function's own default applies. Names and types come from the catalog entry; keys in `args` that
 * it does not list are ignored.
 */
function callExpression(fn: FunctionInfo, args: Record<string, unknown>, params: Params): string {
  const named = fn.args
    .filter((arg) => Object.hasOwn(args, arg.name))
    .map((arg) => `${quoteIdent(arg.name)} := ${params.add(argumentValue(arg.type, args[arg.name]))}::${arg.type}`);
  return `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}(${named.join(', ')})`;
}

/**
 * A procedure's call and, when asked, its count. An exact count of a set reads the one result of the
 * call that the page reads; a planned or estimated one comes as a statement of its own, for the planner.
 */
export function rpcStatements(
  fn: FunctionInfo,
  args: Record<string, unknown>,
  plan: SelectPlan,
  top: LevelOptions,
  shape: Shape,
  counting: 'exact' | 'planned' | 'estimated' | null,
): { main: Statement; count: Statement | null } {
  const wantCount = counting === 'exact';
  if (counting !== null && counting !== 'exact' && fn.returnsSet && !fn.returnsScalar && !fn.returnsVoid) {
    const { main } = rpcStatements(fn, args, plan, top, shape, null);
    // The count is sent as a separate statement, so it needs its own numbering from `$1`, and the
    // call's arguments are bound again.
    const params = new Params();
    const alias = quoteIdent(fn.name);
    return { main, count: countStatement({ from: `${callExpression(fn, args, params)} as ${alias}`, ref: alias, info: null }, plan, top, params) };
  }
  const params = new Params();
  const call = callExpression(fn, args, params);
  if (fn.returnsVoid) return { main: { text: `select 0 as n, null::text as body from (select ${call}) _v`, values: params.values }, count: null };
  if (!fn.returnsSet) {
    // The call's result is the body itself; `n` is 1 even when the function returns null.
    return { main: { text: `select 1 as n, to_json(${call})::text as body`, values: params.values }, count: null };
  }
  const alias = quoteIdent(fn.name);
  if (fn.returnsScalar) {
    if (!wantCount) {
      // A set of scalars has no column name to rely on, so the alias supplies one for `aggregate`
      // to unpack: the body is `[1,2]` and not a list of objects.
      const inner = `select ${alias}.pgrst_scalar from ${call} as ${alias}(pgrst_scalar)${paging(top, params)}`;
      return { main: { text: aggregate(inner, shape, 'pgrst_scalar'), values: params.values }, count: null };
    }
    const page = aggregate(`select ${alias}.pgrst_scalar from pgrst_source as ${alias}${paging(top, params)}`, shape, 'pgrst_scalar');
    // `materialized` keeps the result in one place for both readers, so the procedure is not run
    // again for the total. With 25 results, limit 10 and offset 20, `n` is 5 and `total` is 25.
    const text = `with pgrst_source as materialized (select * from ${call} as ${alias}(pgrst_scalar)) select _m.n, _m.body, (select count(*)::int from pgrst_source) as total from (${page}) _m`;
    return { main: { text, values: params.values }, count: null };
  }
  if (!wantCount) return { main: readStatement({ from: `${call} as ${alias}`, ref: alias, info: null }, plan, top, shape, params), count: null };
  // As the hosted service does: the procedure runs once, and the page and the count both read its result.
  const source: Source = { from: `pgrst_source as ${alias}`, ref: alias, info: null };
  const page = readStatement(source, plan, top, shape, params);
  // Page and total end up in one statement, so they share `params`, and the filters are bound once
  // for each. With one argument, one filter and a limit, the call uses `$1`, the page `$2` and
  // `$3`, and the total `$4`.
  const total = countStatement(source, plan, top, params);
  const text = `with pgrst_source as materialized (select * from ${call} as ${alias}) select _m.n, _m.body, (${total.text}) as total from (${page.text}) _m`;
  return { main: { text, values: params.values }, count: null };
}
