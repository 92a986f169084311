import { parseFieldFilter, splitTop, type Condition } from '../rest/query.ts';

// Row filters of `postgres_changes` subscriptions as the hosted service reads them: `column=operator.value`
// conditions joined by commas (all must hold), any of them negated with `not.`, values double-quoted when they
// hold reserved characters. The rows are then tested in SQL with the REST layer's condition builder, so every
// operator has the database's own semantics.

export const CHANGE_FILTER_OPERATORS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct'] as const;
const MAX_IN_VALUES = 100;

export type ChangeCondition = Extract<Condition, { kind: 'leaf' }>;

export type ParsedChangeFilter = { ok: true; conditions: ChangeCondition[] } | { ok: false; reason: string };

export function parseChangeFilter(raw: string): ParsedChangeFilter {
  const refuse = (why: string): ParsedChangeFilter => ({ ok: false, reason: `Error parsing \`filter\` params: ${raw} (${why})` });
  const items = splitTop(raw);
  if (items.length === 0) return refuse('empty filter');
  const conditions: ChangeCondition[] = [];
  for (const item of items) {
    const eq = item.indexOf('=');
    if (eq <= 0) return refuse(`"${item}" is not column=operator.value`);
    let condition: Condition;
    try {
      condition = parseFieldFilter(item.slice(0, eq), item.slice(eq + 1));
    } catch {
      return refuse(`"${item}" is not column=operator.value`);
    }
    if (condition.kind !== 'leaf' || condition.field.json.length > 0) return refuse(`"${item}" is not column=operator.value`);
    if (!(CHANGE_FILTER_OPERATORS as readonly string[]).includes(condition.op) || condition.quantifier) return refuse(`operator "${condition.op}" is not supported`);
    if (condition.op === 'in' && (condition.value.length === 0 || condition.value.length > MAX_IN_VALUES)) return refuse(`in takes 1 to ${MAX_IN_VALUES} values`);
    conditions.push(condition);
  }
  return { ok: true, conditions };
}
