import type pg from 'pg';

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(schema: string, name: string): string {
  return `${quoteIdent(schema)}.${quoteIdent(name)}`;
}

export interface FunctionArg {
  name: string;
  type: string; // format_type() of the argument, e.g. "uuid", "jsonb", "text[]"
  hasDefault: boolean;
}

export interface FunctionInfo {
  schema: string;
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  returnsScalar: boolean; // neither a row type nor a table
}

export interface TableInfo {
  primaryKey: string[];
  columns: { name: string; type: string }[]; // type: pg_type.typname, e.g. "int8", "uuid", "_text"
  rowSecurity: boolean;
  replicaIdentityFull: boolean;
  published: boolean;
}

// What the servers need to know about relations and functions, read from the system catalogs and kept per
// process: the schema does not change while a stand-in runs, and a miss is looked up again.
export class Catalog {
  private readonly tables = new Map<string, TableInfo | null>();
  private readonly functions = new Map<string, FunctionInfo[]>();

  constructor(private readonly pool: pg.Pool) {}

  async table(schema: string, name: string): Promise<TableInfo | null> {
    const key = `${schema}.${name}`;
    const cached = this.tables.get(key);
    if (cached) return cached;
    const found = await this.loadTable(schema, name);
    if (found) this.tables.set(key, found);
    return found;
  }

  async functionsNamed(schema: string, name: string): Promise<FunctionInfo[]> {
    const key = `${schema}.${name}`;
    const cached = this.functions.get(key);
    if (cached && cached.length > 0) return cached;
    const found = await this.loadFunctions(schema, name);
    this.functions.set(key, found);
    return found;
  }

  private async loadTable(schema: string, name: string): Promise<TableInfo | null> {
    const rel = await this.pool.query<{ oid: number; relrowsecurity: boolean; relreplident: string; published: boolean }>(
      `select c.oid::int as oid, c.relrowsecurity, c.relreplident::text as relreplident,
              exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'devstack_realtime') as published
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
      [schema, name],
    );
    if (rel.rowCount === 0) return null;
    const { oid, relrowsecurity, relreplident, published } = rel.rows[0];
    const columns = await this.pool.query<{ name: string; type: string }>(
      `select a.attname as name, t.typname as type from pg_attribute a join pg_type t on t.oid = a.atttypid
       where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped order by a.attnum`,
      [oid],
    );
    const pk = await this.pool.query<{ name: string }>(
      `select a.attname as name from pg_index i
       join lateral unnest(i.indkey) with ordinality as k(attnum, ord) on true
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
       where i.indrelid = $1 and i.indisprimary order by k.ord`,
      [oid],
    );
    return {
      primaryKey: pk.rows.map((r) => r.name),
      columns: columns.rows,
      rowSecurity: relrowsecurity,
      replicaIdentityFull: relreplident === 'f',
      published,
    };
  }

  private async loadFunctions(schema: string, name: string): Promise<FunctionInfo[]> {
    const result = await this.pool.query<{
      arg_names: string[] | null;
      arg_types: string[];
      arg_modes: string[] | null;
      nargs: number;
      ndefaults: number;
      retset: boolean;
      rettype: string;
      typtype: string;
      has_out: boolean;
    }>(
      `select p.proargnames as arg_names,
              array(select format_type(t, null) from unnest(p.proargtypes) as t) as arg_types,
              p.proargmodes::text[] as arg_modes,
              p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
              p.proretset as retset, format_type(p.prorettype, null) as rettype, rt.typtype::text as typtype,
              coalesce('t' = any(p.proargmodes::text[]) or 'o' = any(p.proargmodes::text[]), false) as has_out
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
       where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
      [schema, name],
    );
    return result.rows.map((row) => {
      // proargnames covers all arguments (in and out); keep only the inputs, in order.
      const names = row.arg_names ?? [];
      const modes = row.arg_modes ?? names.map(() => 'i');
      const inputNames = names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i] ?? 'i'));
      const args = row.arg_types.map((type, i) => ({
        name: inputNames[i] ?? '',
        type,
        hasDefault: i >= row.nargs - row.ndefaults,
      }));
      const composite = row.typtype === 'c' || row.has_out || row.rettype === 'record';
      return {
        schema,
        name,
        args,
        returnsSet: row.retset,
        returnsVoid: row.rettype === 'void',
        returnsScalar: !composite && row.rettype !== 'void',
      };
    });
  }
}
