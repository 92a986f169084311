// Fills a board straight in the database: each task with two subtasks, a label and a place in the
// inbox below the task made before it. Shared by the large-board test and the benchmark.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';

export async function seedBoard(pool: pg.Pool, boardId: string, count: number): Promise<{ sectionId: string; taskIds: string[] }> {
  const { rows } = await pool.query(`select id from boards.sections where board_id = $1 and is_inbox`, [boardId]);
  const sectionId = rows[0].id as string;
  const labelId = randomUUID();
  await pool.query(`insert into boards.labels (id, board_id, name) values ($1, $2, 'seeded')`, [labelId, boardId]);
  const taskIds = Array.from({ length: count }, () => randomUUID());
  const base = Date.parse('2026-08-01T00:00:00.000Z');
  await pool.query(
    `insert into boards.tasks (id, board_id, section_id, title, created_at)
     select id, $2, $3, 'Task ' || n, to_timestamp(($4::bigint + n * 1000) / 1000.0)
     from unnest($1::uuid[]) with ordinality as t(id, n)`,
    [taskIds, boardId, sectionId, base],
  );
  await pool.query(
    `insert into boards.subtasks (task_id, title, "order") select id, 'step ' || k, k from unnest($1::uuid[]) id, generate_series(0, 1) k`,
    [taskIds],
  );
  await pool.query(`insert into boards.task_labels (task_id, label_id) select id, $2 from unnest($1::uuid[]) id`, [taskIds, labelId]);
  await pool.query(
    `insert into boards.task_positions (task_id, board_id, context_key, previous_id, last_dragged_at)
     select t.id, $2, 'section:' || $3, p.id, to_timestamp(($4::bigint + t.n * 1000) / 1000.0)
     from unnest($1::uuid[]) with ordinality as t(id, n) join unnest($1::uuid[]) with ordinality as p(id, n) on p.n = t.n - 1`,
    [taskIds, boardId, sectionId, base],
  );
  return { sectionId, taskIds };
}

export interface LargeBoardShape {
  tasks: number;
  /** Sections added to the board's own; the tasks go round them in turn. */
  sections: number;
  labels: number;
  /** The newest this many tasks carry every label. */
  labelledTasks: number;
}

export interface LargeBoard {
  /** Newest first, as the board lists them. */
  taskIds: string[];
  /** In their order on the board. */
  sectionIds: string[];
  labelIds: string[];
}

/**
 * A board past the backend's row cap: tasks spread over many sections, each placed below the task made
 * before it in its section, with two subtasks each, and the newest carrying every label.
 */
export async function seedLargeBoard(pool: pg.Pool, boardId: string, shape: LargeBoardShape): Promise<LargeBoard> {
  const sectionIds = Array.from({ length: shape.sections }, () => randomUUID());
  const labelIds = Array.from({ length: shape.labels }, () => randomUUID());
  const taskIds = Array.from({ length: shape.tasks }, () => randomUUID());
  await pool.query(
    `insert into boards.sections (id, board_id, name, "order") select id, $2, 'Column ' || n, 100 + n from unnest($1::uuid[]) with ordinality as s(id, n)`,
    [sectionIds, boardId],
  );
  await pool.query(`insert into boards.labels (id, board_id, name, "order") select id, $2, 'Label ' || n, n from unnest($1::uuid[]) with ordinality as l(id, n)`, [labelIds, boardId]);
  await pool.query(
    `insert into boards.tasks (id, board_id, section_id, title, created_at)
     select t.id, $3, ($2::uuid[])[1 + (t.n - 1) % cardinality($2::uuid[])], 'Task ' || t.n, timestamptz '2026-08-01' + t.n * interval '1 second'
     from unnest($1::uuid[]) with ordinality as t(id, n)`,
    [taskIds, sectionIds, boardId],
  );
  await pool.query(`insert into boards.subtasks (task_id, title, "order") select id, 'step ' || k, k from unnest($1::uuid[]) id, generate_series(0, 1) k`, [taskIds]);
  await pool.query(
    `insert into boards.task_positions (task_id, board_id, context_key, previous_id, last_dragged_at)
     select t.id, $3, 'section:' || ($2::uuid[])[1 + (t.n - 1) % cardinality($2::uuid[])], p.id, timestamptz '2026-08-01' + t.n * interval '1 second'
     from unnest($1::uuid[]) with ordinality as t(id, n)
     left join unnest($1::uuid[]) with ordinality as p(id, n) on p.n = t.n - cardinality($2::uuid[])`,
    [taskIds, sectionIds, boardId],
  );
  const newestFirst = taskIds.toReversed();
  await pool.query(`insert into boards.task_labels (task_id, label_id) select t, l from unnest($1::uuid[]) t, unnest($2::uuid[]) l`, [
    newestFirst.slice(0, shape.labelledTasks),
    labelIds,
  ]);
  return { taskIds: newestFirst, sectionIds, labelIds };
}
