// The hosted service's "max rows": a read answers at most this many rows at every level, a to-many
// embed included, whatever limit it asked for; a smaller limit (a range inside the cap) stands.
// Writes answer every row they touched.
import type { PlanItem, SelectPlan } from './embed.ts';
import type { LevelOptions } from './query.ts';

/** The hosted service's default. */
export const DEFAULT_MAX_ROWS = 1000;

export function capLevel(options: LevelOptions, maxRows: number | null): LevelOptions {
  if (maxRows === null) return options;
  return { ...options, limit: Math.min(options.limit ?? maxRows, maxRows) };
}

/** Caps the to-many embeds of a freshly made plan in place (to-one embeds already answer one row). */
export function capEmbeds(plan: SelectPlan, maxRows: number | null): void {
  if (maxRows === null) return;
  const walk = (items: PlanItem[]): void => {
    for (const item of items) {
      if (item.kind !== 'embed') continue;
      if (item.cardinality === 'many') item.options = capLevel(item.options, maxRows);
      walk(item.items);
    }
  };
  walk(plan.items);
}
