/*
 * Turns a parsed select into a nested plan that carries the join, cardinality and options of its
 * embeds, reading only the catalog and running no query of its own. Cast names are resolved first,
 * then the select tree is walked from the top table down, each embedded table becoming the parent
 * for the embeds inside it. For each embed the possible joins are gathered, narrowed by the hint,
 * and accepted only if exactly one is left; none or several become a REST error. The walk also
 * records the paths it passes, and the last step rejects query options addressed to any other
 * path.
 */
import type { Catalog, ForeignKey, TableInfo } from '../catalog.ts';
import { restError } from './errors.ts';
import type { LevelOptions, ParsedQuery, SelectItem } from './query.ts';

// Resolves a parsed select tree against the database's foreign keys: which table each embedded name stands for,
// how it joins its parent, and whether it answers one object or a list. Relationships are found as PostgREST
// finds them: many-to-one (the parent holds the key), one-to-many (the child does; one-to-one when the child's
// key columns are unique) and many-to-many through a junction table whose keys point at both.

export type Join =
  | { kind: 'direct'; parentColumns: string[]; childColumns: string[] }
  | { kind: 'junction'; schema: string; table: string; parentColumns: string[]; junctionToParent: string[]; childColumns: string[]; junctionToChild: string[] };

/**
 * A node of the plan tree: `join` ties `table` to the level above, while `items` are read from
 * `table` itself and may hold further embeds.
 */
export interface EmbedPlan {
  kind: 'embed';
  key: string; // where the embedded value appears in the answer
  schema: string;
  table: string;
  info: TableInfo;
  cardinality: 'one' | 'many';
  inner: boolean;
  join: Join;
  items: PlanItem[];
  options: LevelOptions;
}

export type PlanItem = Exclude<SelectItem, { kind: 'embed' }> | EmbedPlan;

export interface SelectPlan {
  items: PlanItem[];
  embeds: Map<string, EmbedPlan>; // this level's embeds by alias and by table name, for related orders
  casts: Map<string, string>; // cast name as written -> quoted qualified type
}

/**
 * One possible way to join parent and target. The first of `names` must identify the relationship,
 * because error answers print it and suggest it as the hint.
 */
interface Candidate {
  cardinality: 'one' | 'many';
  join: Join;
  names: string[]; // what a `!hint` may name: the constraint, the key columns, the junction table
}

/**
 * Compares as sets, since a key may list its columns in another order: (a, b) matches (b, a), but
 * (a) does not match (a, b). Neither list may repeat a column.
 */
function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((c) => b.includes(c));
}

function isUnique(info: TableInfo | null, columns: string[]): boolean {
  return (info?.uniqueKeys ?? []).some((key) => sameColumns(key, columns));
}

async function candidates(catalog: Catalog, schema: string, parent: string, target: string): Promise<Candidate[]> {
  const keys = await catalog.foreignKeys(schema, parent);
  const found: Candidate[] = [];
  const targetInfo = await catalog.table(schema, target);
  for (const fk of keys) {
    // The parent holds the key, so each parent row points at one target row at most. This test and
    // the next are not exclusive: a key from a table to itself passes both and is found once in
    // each direction.
    if (fk.fromSchema === schema && fk.fromTable === parent && fk.toSchema === schema && fk.toTable === target) {
      found.push({ cardinality: 'one', join: { kind: 'direct', parentColumns: fk.fromColumns, childColumns: fk.toColumns }, names: [fk.name, ...(fk.fromColumns.length === 1 ? fk.fromColumns : [])] });
    }
    if (fk.toSchema === schema && fk.toTable === parent && fk.fromSchema === schema && fk.fromTable === target) {
      // Here the target holds the key, so the sides swap: the referenced columns belong to the
      // parent and the referencing ones to the child.
      found.push({
        cardinality: isUnique(targetInfo, fk.fromColumns) ? 'one' : 'many',
        join: { kind: 'direct', parentColumns: fk.toColumns, childColumns: fk.fromColumns },
        names: [fk.name, ...(fk.fromColumns.length === 1 ? fk.fromColumns : [])],
      });
    }
  }
  // Many-to-many: a table other than the two whose keys point at both, with both key column sets in its primary key.
  const intoParent = keys.filter((fk) => fk.toSchema === schema && fk.toTable === parent && fk.fromSchema === schema && fk.fromTable !== target);
  for (const toParent of intoParent) {
    const junction = await catalog.table(schema, toParent.fromTable);
    if (!junction) continue;
    const junctionKeys = await catalog.foreignKeys(schema, toParent.fromTable);
    // The name check keeps one key from serving as both ends when parent and target are the same
    // table; such a junction needs two separate keys.
    for (const toTarget of junctionKeys.filter((fk: ForeignKey) => fk.fromTable === toParent.fromTable && fk.toSchema === schema && fk.toTable === target && fk.name !== toParent.name)) {
      // The primary key may have more columns than these. With key (post_id, tag_id, position),
      // both post_id and tag_id pass; a table keyed by its own id alone is no junction.
      const inKey = (cols: string[]): boolean => cols.every((c) => junction.primaryKey.includes(c));
      if (!inKey(toParent.fromColumns) || !inKey(toTarget.fromColumns)) continue;
      found.push({
        cardinality: 'many',
        join: {
          kind: 'junction',
          schema,
          table: toParent.fromTable,
          parentColumns: toParent.toColumns,
          junctionToParent: toParent.fromColumns,
          childColumns: toTarget.toColumns,
          junctionToChild: toTarget.fromColumns,
        },
        names: [toParent.fromTable, toParent.name, toTarget.name],
      });
    }
  }
  return found;
}

function describe(schema: string, parent: string, target: string, candidate: Candidate): Record<string, string> {
  return {
    cardinality: candidate.join.kind === 'junction' ? 'many-to-many' : candidate.cardinality === 'one' ? 'many-to-one' : 'one-to-many',
    embedding: `${parent} with ${target}`,
    relationship: `${candidate.names[0]} using ${schema}.${parent} and ${schema}.${target}`,
  };
}

async function resolveEmbed(catalog: Catalog, schema: string, parent: string, item: Extract<SelectItem, { kind: 'embed' }>): Promise<Candidate & { info: TableInfo }> {
  const info = await catalog.table(schema, item.name);
  const found = info ? await candidates(catalog, schema, parent, item.name) : [];
  // The hint narrows the list before it is counted, so it can settle an ambiguity, but one that
  // matches nothing ends in the same error as no relationship.
  const matching = item.hint ? found.filter((c) => c.names.includes(item.hint as string)) : found;
  if (!info || matching.length === 0) {
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${item.name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${item.hint ? `${item.name}' using the hint '${item.hint}` : item.name}' in the schema '${schema}', but no matches were found.`,
    );
  }
  if (matching.length > 1) {
    const error = restError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent}' and '${item.name}'`,
      null,
      `Try changing '${item.name}' to one of the following: ${matching.map((c) => `'${item.name}!${c.names[0]}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
    // Set on the finished error because these details are a list of objects, one per candidate,
    // where the call above passed null.
    (error.body as { details: unknown }).details = matching.map((c) => describe(schema, parent, item.name, c));
    throw error;
  }
  return { ...matching[0], info };
}

/**
 * Descends into embeds, so a cast at any depth is collected; the set keeps a repeated name to one
 * catalog lookup.
 */
function collectCasts(items: SelectItem[], into: Set<string>): void {
  for (const item of items) {
    if (item.kind === 'column' && item.field.cast) into.add(item.field.cast);
    if (item.kind === 'embed') collectCasts(item.select, into);
  }
}

/**
 * One object shared by all embeds without options, so it must not be changed through a plan.
 */
const EMPTY_LEVEL: LevelOptions = { where: [], order: [], limit: null, offset: null };

export async function planSelect(catalog: Catalog, schema: string, table: string | null, query: ParsedQuery): Promise<SelectPlan> {
  const casts = new Map<string, string>();
  const names = new Set<string>();
  collectCasts(query.select, names);
  for (const name of names) {
    const resolved = await catalog.castType(name);
    if (!resolved) throw restError(400, '42704', `type "${name}" does not exist`);
    casts.set(name, resolved);
  }
  // Paths that options may address, filled during the walk; the empty path is the top level.
  const used = new Set<string>(['']);
  const plan = async (items: SelectItem[], parent: string | null, path: string): Promise<{ items: PlanItem[]; embeds: Map<string, EmbedPlan> }> => {
    const out: PlanItem[] = [];
    const embeds = new Map<string, EmbedPlan>();
    for (const item of items) {
      if (item.kind !== 'embed') {
        out.push(item);
        continue;
      }
      // Without a table there are no foreign keys to follow, so plain columns pass but an embed
      // cannot.
      if (parent === null) throw restError(400, 'PGRST200', `Could not find a relationship between the function result and '${item.name}' in the schema cache`);
      const resolved = await resolveEmbed(catalog, schema, parent, item);
      const key = item.alias ?? item.name;
      const childPath = path === '' ? key : `${path}.${key}`;
      // For `author:users(posts(title))` the outer embed answers to `author` and `users`, the
      // inner one only to `author.posts`, since the prefix is built from the parent's alias.
      const byName = path === '' ? item.name : `${path}.${item.name}`;
      used.add(childPath);
      used.add(byName);
      // Options under the alias win over those under the table name. Two aliases of one table both
      // fall back to the table name's options if they have none of their own.
      const options = query.levels.get(childPath) ?? query.levels.get(byName) ?? EMPTY_LEVEL;
      // An embed with empty parentheses selects all columns.
      const children = await plan(item.select.length === 0 ? [{ kind: 'star' }] : item.select, item.name, childPath);
      const embed: EmbedPlan = {
        kind: 'embed',
        key,
        schema,
        table: item.name,
        info: resolved.info,
        cardinality: resolved.cardinality,
        inner: item.inner,
        join: resolved.join,
        items: children.items,
        options,
      };
      embeds.set(key, embed);
      // When a table is embedded twice under different aliases, its plain name refers to the later
      // one, while each alias keeps its own entry.
      embeds.set(item.name, embed);
      out.push(embed);
    }
    return { items: out, embeds };
  };
  const top = await plan(query.select, table, '');
  // Must follow the walk, which fills `used`. Options for `comments` without such an embed are
  // refused here rather than silently ignored.
  for (const path of query.levels.keys()) {
    if (!used.has(path)) {
      throw restError(400, 'PGRST108', `'${path.split('.').pop()}' is not an embedded resource in this request`, null, `Verify that '${path.split('.').pop()}' is included in the 'select' query parameter.`);
    }
  }
  return { items: top.items, embeds: top.embeds, casts };
}
