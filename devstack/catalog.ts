import type pg from 'pg';
import { ListeningConnection } from './listeningConnection.ts';

/** An identifier that cannot be sent to the database at all (a NUL byte would cut the statement text short). */
export class IdentifierError extends Error {}

export function quoteIdent(name: string): string {
  if (name.includes('\0')) throw new IdentifierError('an identifier may not hold a NUL byte');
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
  /** The primary key and every unique constraint or index, as column lists. */
  uniqueKeys: string[][];
  rowSecurity: boolean;
  replicaIdentityFull: boolean;
  published: boolean;
}

export interface ForeignKey {
  name: string;
  fromSchema: string;
  fromTable: string;
  fromColumns: string[];
  toSchema: string;
  toTable: string;
  toColumns: string[];
}

// The channel PostgREST listens on for `NOTIFY pgrst, 'reload schema'`; the template database's event trigger
// sends it after every DDL statement.
export const RELOAD_CHANNEL = 'pgrst';

// What the servers need to know about relations and functions, read from the system catalogs and kept per
// process until the schema changes (see SchemaWatch); a miss is always looked up again.
export class Catalog {
  private readonly tables = new Map<string, TableInfo | null>();
  private readonly functions = new Map<string, FunctionInfo[]>();
  private readonly keys = new Map<string, ForeignKey[]>();
  private readonly types = new Map<string, string | null>();

  constructor(private readonly pool: pg.Pool) {}

  /** Forgets everything read so far, as PostgREST's schema cache reload does. */
  invalidate(): void {
    this.tables.clear();
    this.functions.clear();
    this.keys.clear();
    this.types.clear();
  }

  /** Foreign keys with the table on either side, in the order the database lists them. */
  async foreignKeys(schema: string, name: string): Promise<ForeignKey[]> {
    const key = `${schema}.${name}`;
    const cached = this.keys.get(key);
    if (cached) return cached;
    const result = await this.pool.query<{ name: string; from_schema: string; from_table: string; from_columns: string[]; to_schema: string; to_table: string; to_columns: string[] }>(
      `select c.conname as name, fn.nspname as from_schema, fc.relname as from_table,
              array(select a.attname from unnest(c.conkey) with ordinality k(n, o) join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.o)::text[] as from_columns,
              tn.nspname as to_schema, tc.relname as to_table,
              array(select a.attname from unnest(c.confkey) with ordinality k(n, o) join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.o)::text[] as to_columns
       from pg_constraint c
       join pg_class fc on fc.oid = c.conrelid join pg_namespace fn on fn.oid = fc.relnamespace
       join pg_class tc on tc.oid = c.confrelid join pg_namespace tn on tn.oid = tc.relnamespace
       where c.contype = 'f' and ((fn.nspname = $1 and fc.relname = $2) or (tn.nspname = $1 and tc.relname = $2))
       order by c.conname`,
      [schema, name],
    );
    const found = result.rows.map((r) => ({
      name: r.name,
      fromSchema: r.from_schema,
      fromTable: r.from_table,
      fromColumns: r.from_columns,
      toSchema: r.to_schema,
      toTable: r.to_table,
      toColumns: r.to_columns,
    }));
    this.keys.set(key, found);
    return found;
  }

  /** A type named in a request's cast, as a quoted qualified name, or null when there is no such type. */
  async castType(name: string): Promise<string | null> {
    if (this.types.has(name)) return this.types.get(name) ?? null;
    const result = await this.pool.query<{ schema: string; name: string }>(
      `select n.nspname as schema, t.typname as name from pg_type t join pg_namespace n on n.oid = t.typnamespace where t.oid = to_regtype($1)`,
      [name],
    );
    const row = result.rows[0];
    const resolved = row ? qualified(row.schema, row.name) : null;
    this.types.set(name, resolved);
    return resolved;
  }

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
    const unique = await this.pool.query<{ columns: string[] }>(
      `select array(select a.attname from unnest(i.indkey) with ordinality k(n, o) join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n order by k.o)::text[] as columns
       from pg_index i where i.indrelid = $1 and i.indisunique and i.indpred is null`,
      [oid],
    );
    return {
      primaryKey: pk.rows.map((r) => r.name),
      columns: columns.rows,
      uniqueKeys: unique.rows.map((r) => r.columns),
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

// Clears the catalog whenever the database announces a schema change, as PostgREST reloads its schema cache.
export class SchemaWatch {
  private readonly connection: ListeningConnection;

  constructor(config: pg.ClientConfig, catalog: Catalog) {
    this.connection = new ListeningConnection(config, {
      channel: RELOAD_CHANNEL,
      label: 'schema watch',
      onNotification: (message) => {
        if ((message.payload ?? '').trim() !== 'reload config') catalog.invalidate();
      },
      // A change announced while the connection was away went unheard.
      onConnected: () => catalog.invalidate(),
    });
  }

  start(): Promise<void> {
    return this.connection.start();
  }

  stop(): Promise<void> {
    return this.connection.stop();
  }
}
