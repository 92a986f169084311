// Row filters of `postgres_changes` subscriptions, e.g. "user_id=eq.<uuid>" or "id=in.(1,2,3)".

export type ChangeFilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface ChangeFilter {
  column: string;
  op: ChangeFilterOp;
  values: string[]; // one value, or the list of `in`
}

const OPS: readonly ChangeFilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];
const NUMERIC_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);

export function parseChangeFilter(raw: string): ChangeFilter | null {
  const match = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(raw);
  if (!match) return null;
  const [, column, op, operand] = match;
  if (!(OPS as readonly string[]).includes(op)) return null;
  if (op === 'in') {
    if (!operand.startsWith('(') || !operand.endsWith(')')) return null;
    const values = operand
      .slice(1, -1)
      .split(',')
      .map((v) => v.trim().replace(/^"(.*)"$/s, '$1'));
    if (values.length === 0 || values.length > 100) return null;
    return { column, op: 'in', values };
  }
  return { column, op: op as ChangeFilterOp, values: [operand] };
}

function comparable(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

// SQL semantics: a missing or null column never matches.
export function matchesFilter(filter: ChangeFilter, record: Record<string, unknown>, columnType: string | undefined): boolean {
  if (!Object.hasOwn(record, filter.column)) return false;
  const value = record[filter.column];
  if (value === null || value === undefined) return false;
  const numeric = columnType !== undefined && NUMERIC_TYPES.has(columnType);
  const compare = (operand: string): number => {
    if (numeric) return Number(value) - Number(operand);
    const left = comparable(value);
    return left < operand ? -1 : left > operand ? 1 : 0;
  };
  switch (filter.op) {
    case 'eq':
      return compare(filter.values[0]) === 0;
    case 'neq':
      return compare(filter.values[0]) !== 0;
    case 'lt':
      return compare(filter.values[0]) < 0;
    case 'lte':
      return compare(filter.values[0]) <= 0;
    case 'gt':
      return compare(filter.values[0]) > 0;
    case 'gte':
      return compare(filter.values[0]) >= 0;
    case 'in':
      return filter.values.some((operand) => compare(operand) === 0);
  }
}
