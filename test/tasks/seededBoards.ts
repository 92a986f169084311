// Seeded random boards for the order replay's property test and benchmark: the same seed gives
// the same board on every machine, so a failing case can be replayed from its seed alone.
import type { OrderedTask } from '../../app/store/tasks/types.ts';
import { seededRandom } from '../../devstack/seededRandom.ts';
export { seededRandom };

const BASE = Date.UTC(2026, 0, 1);

export interface BoardShape {
  tasks: number;
  columns: number;
  /** Share of tasks placed by the user with a link. */
  linked: number;
  /** Adds the awkward cases: duplicates, dangling and self links, equal and unreadable times. */
  awkward?: boolean;
}

export function randomBoard(random: () => number, shape: BoardShape): OrderedTask[] {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const columns = Array.from({ length: shape.columns }, (_, index) => `section-${index}`);
  const ids = Array.from({ length: shape.tasks }, (_, index) => `task-${index}`);
  // Few distinct minutes on awkward boards, so equal key times are common.
  const spread = shape.awkward ? Math.max(3, Math.floor(shape.tasks / 3)) : shape.tasks * 10;
  const time = () => new Date(BASE + Math.floor(random() * spread) * 60_000).toISOString();
  const unreadable = () => pick(['not a time', '2026-13-45T99:99:99Z', ''] as const);

  const tasks: OrderedTask[] = ids.map((task_id) => {
    const placed = random() < shape.linked;
    const previous_id = !placed
      ? null
      : shape.awkward && random() < 0.2
        ? pick(['gone-task', task_id, ''])
        : pick(ids);
    const last_dragged_at = placed || random() < 0.2 ? (shape.awkward && random() < 0.1 ? unreadable() : time()) : null;
    const created_at = shape.awkward && random() < 0.05 ? unreadable() : time();
    return { task_id, status: pick(columns), previous_id, last_dragged_at, created_at };
  });
  if (shape.awkward) {
    for (let copies = Math.floor(random() * 4); copies > 0 && tasks.length > 0; copies -= 1) {
      const twin = pick(tasks);
      tasks.splice(Math.floor(random() * tasks.length), 0, { ...twin, status: pick(columns), created_at: time() });
    }
  }
  return tasks;
}
