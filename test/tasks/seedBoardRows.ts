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
