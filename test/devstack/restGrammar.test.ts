/*
 * Sends REST requests to a devstack and compares the answers with what the rows in BOARD_SCHEMA
 * lead to. Two top-level suites each start a stack with parity exposed, run that SQL through the
 * pool and then query through the client, the first without signing in, the second as a created
 * user. The first covers embedding and filters and deletes the one row it writes. The second
 * covers statuses, error bodies, defaults and schema changes, and leaves rows behind. Tests within
 * a suite share its data, so their order matters wherever rows are counted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPOSED_SCHEMAS, startDevstack, type Devstack, type DevstackClient, type DevUser } from '../../devstack/index.ts';

// The REST grammar beyond plain column lists, through the real client, against a small board schema made at run
// time (which also shows that the stand-in sees schema changes while it runs).

const BOARD_SCHEMA = `
  create schema parity;
  grant usage on schema parity to anon, authenticated;
  create table parity.boards (id text primary key, name text not null);
  create table parity.tasks (
    id text primary key,
    board_id text not null references parity.boards (id),
    title text not null,
    position int not null,
    done boolean not null default false,
    tags text[] not null default '{}',
    meta jsonb not null default '{}',
    body text,
    span int4range,
    created_at timestamptz not null default now()
  );
  create table parity.labels (id text primary key, name text not null);
  create table parity.task_labels (
    task_id text not null references parity.tasks (id),
    label_id text not null references parity.labels (id),
    primary key (task_id, label_id)
  );
  create table parity.subtasks (id text primary key, task_id text not null references parity.tasks (id), title text not null, "order" int not null);
  create table parity.board_settings (board_id text primary key references parity.boards (id), theme text);
  create table parity.people (id text primary key, name text);
  create table parity.reviews (id int primary key, author_id text references parity.people (id), reviewer_id text references parity.people (id));
  grant select, insert, update, delete on all tables in schema parity to anon, authenticated;
  create function parity.teapot() returns int language plpgsql as $$
  begin
    raise exception 'I am a teapot' using errcode = 'PT418', detail = 'short and stout';
  end $$;
  create function parity.custom_error() returns int language plpgsql as $$
  begin
    raise sqlstate 'PGRST' using message = '{"code":"123","message":"Payment Required","details":"Quota exceeded","hint":"Upgrade your plan"}',
      detail = '{"status":402,"headers":{"X-Powered-By":"Nerd Rage"}}';
  end $$;
  grant execute on all functions in schema parity to anon, authenticated;

  insert into parity.boards values ('b1', 'Main'), ('b2', 'Side');
  insert into parity.tasks (id, board_id, title, position, done, tags, meta, body, span) values
    ('t1', 'b1', 'Write report', 3, true, '{a,b}', '{"kind":"bug","size":{"points":3}}', 'the cat sat on the mat', '[1,5)'),
    ('t2', 'b1', 'Plan, then act', 1, false, '{b}', '{"kind":"feature"}', 'dogs and cats', '[5,9)'),
    ('t3', 'b1', 'write tests', 2, false, '{}', '{}', null, null),
    ('t4', 'b2', 'Review', 1, true, '{c}', '{"kind":"bug"}', 'a quick brown fox', '[10,12)');
  insert into parity.labels values ('l1', 'urgent'), ('l2', 'later');
  insert into parity.task_labels values ('t1', 'l1'), ('t1', 'l2'), ('t2', 'l2');
  insert into parity.board_settings values ('b1', 'dark');
  insert into parity.people values ('p1', 'Ada'), ('p2', 'Grace');
  insert into parity.reviews values (1, 'p1', 'p2');
  insert into parity.subtasks values ('s1', 't1', 'draft', 2), ('s2', 't1', 'outline', 1), ('s3', 't1', 'polish', 3), ('s4', 't2', 'agenda', 1);
`;

/**
 * The common part of the answers that the differently typed queries below resolve to, so that they
 * fit in one table of cases.
 */
type Result = { data: unknown; error: unknown; status: number; count?: number | null };

describe('devstack REST grammar through the real client', () => {
  let stack: Devstack;
  let db: ReturnType<DevstackClient['schema']>;

  beforeAll(async () => {
    // The schema is exposed before it exists; the next statement creates it. Left out of this
    // list, requests to it would be refused as not exposed.
    stack = await startDevstack({ exposedSchemas: [...EXPOSED_SCHEMAS, 'parity'] });
    await stack.pool.query(BOARD_SCHEMA);
    // No user is signed in, so these requests rely on the grants to anon in BOARD_SCHEMA. Its
    // tables have no row-level security, so the full fixture is visible.
    db = stack.client().schema('parity');
  });

  afterAll(() => stack?.stop());

  // An order or limit on an embedded table works inside each parent. In the board fetch, t1 has
  // subtasks s2, s1 and s3 at orders 1, 2 and 3; the limit of 2 keeps s2 and s1, while t2 still
  // gets its own s4. A plain filter on the embedded table leaves the parent in place and only
  // shortens its list; with !inner, a board whose list becomes empty drops out, which leaves just
  // b2 for the title Review.
  describe('embedding', () => {
    // Each case is a name, a function that builds the query, and the expected data. The function
    // is needed because this table is built while the tests are being collected, before beforeAll
    // has assigned db.
    const cases: [string, () => PromiseLike<Result>, unknown][] = [
      [
        'a board fetch: tasks with labels (many-to-many) and subtasks ordered and limited inside',
        () =>
          db
            .from('tasks')
            .select('id, title, labels(name), subtasks(id, order)')
            .eq('board_id', 'b1')
            .order('position')
            .order('name', { referencedTable: 'labels' })
            .order('order', { referencedTable: 'subtasks' })
            .limit(2, { referencedTable: 'subtasks' }),
        [
          { id: 't2', title: 'Plan, then act', labels: [{ name: 'later' }], subtasks: [{ id: 's4', order: 1 }] },
          { id: 't3', title: 'write tests', labels: [], subtasks: [] },
          { id: 't1', title: 'Write report', labels: [{ name: 'later' }, { name: 'urgent' }], subtasks: [{ id: 's2', order: 1 }, { id: 's1', order: 2 }] },
        ],
      ],
      ['many-to-one gives an object, under an alias', () => db.from('tasks').select('id, board:boards(name)').eq('id', 't1'), [{ id: 't1', board: { name: 'Main' } }]],
      [
        'a filter on the embedded table filters only the embedded rows',
        () => db.from('boards').select('id, tasks(id)').eq('tasks.done', true).order('id'),
        [
          { id: 'b1', tasks: [{ id: 't1' }] },
          { id: 'b2', tasks: [{ id: 't4' }] },
        ],
      ],
      [
        '!inner leaves out parents without a matching embedded row',
        () => db.from('boards').select('id, tasks!inner(id)').eq('tasks.title', 'Review'),
        [{ id: 'b2', tasks: [{ id: 't4' }] }],
      ],
      [
        'or on the referenced table, with its own order',
        () => db.from('boards').select('id, tasks(id)').eq('id', 'b1').or('position.eq.1,position.eq.3', { referencedTable: 'tasks' }).order('id', { referencedTable: 'tasks', ascending: false }),
        [{ id: 'b1', tasks: [{ id: 't2' }, { id: 't1' }] }],
      ],
      [
        'counts of embedded rows',
        () => db.from('boards').select('id, tasks(count)').order('id'),
        [
          { id: 'b1', tasks: [{ count: 3 }] },
          { id: 'b2', tasks: [{ count: 1 }] },
        ],
      ],
      [
        'nested embedding two levels down, with a filter at the second level',
        () => db.from('boards').select('id, items:tasks(id, subtasks(title))').eq('id', 'b1').eq('items.id', 't2'),
        [{ id: 'b1', items: [{ id: 't2', subtasks: [{ title: 'agenda' }] }] }],
      ],
      [
        'ordering the parent by a many-to-one column',
        () => db.from('tasks').select('id, boards(name)').in('id', ['t1', 't4']).order('boards(name)', { ascending: false }),
        [
          { id: 't4', boards: { name: 'Side' } },
          { id: 't1', boards: { name: 'Main' } },
        ],
      ],
      ['one-to-one (the key is unique on the child) gives an object or null', () => db.from('boards').select('id, board_settings(theme)').order('id'), [{ id: 'b1', board_settings: { theme: 'dark' } }, { id: 'b2', board_settings: null }]],
      [
        'a hint picks one of two relationships, by column or constraint name',
        () => db.from('reviews').select('id, author:people!author_id(name), reviewer:people!reviews_reviewer_id_fkey(name)'),
        [{ id: 1, author: { name: 'Ada' }, reviewer: { name: 'Grace' } }],
      ],
      ['a count of the rows themselves', () => db.from('tasks').select('count()').eq('board_id', 'b1'), [{ count: 3 }]],
      ['a count grouped by a column', () => db.from('tasks').select('done, count()').order('done'), [{ done: false, count: 2 }, { done: true, count: 2 }]],
      ['JSON paths and casts in the select list', () => db.from('tasks').select('id, kind:meta->>kind, meta->size->points, position::text').eq('id', 't1'), [{ id: 't1', kind: 'bug', points: 3, position: '3' }]],
    ];

    // The error is checked first, so a refused request shows its reason instead of a bare mismatch
    // with null data.
    it.each(cases)('%s', async (_name, run, expected) => {
      const { data, error } = await run();
      expect(error).toBeNull();
      expect(data).toEqual(expected);
    });

    it('answers PGRST200 when no relationship exists, and PGRST108 for a filter on a table not embedded', async () => {
      // Subtasks refer to tasks and tasks to boards, but no foreign key joins boards and subtasks
      // directly, and the path through tasks is not inferred.
      const missing = await db.from('boards').select('id, subtasks(*)');
      expect(missing).toMatchObject({
        status: 400,
        error: { code: 'PGRST200', message: "Could not find a relationship between 'boards' and 'subtasks' in the schema cache" },
      });
      const stray = await db.from('boards').select('id').eq('tasks.id', 't1');
      expect(stray).toMatchObject({ status: 400, error: { code: 'PGRST108' } });
    });

    it('answers 300 PGRST201 when two relationships fit, naming the hints to choose from', async () => {
      // Reviews point to people twice, through author_id and reviewer_id, so the bare name is
      // ambiguous. The hint case in the table above runs the same embedding with each relationship
      // named.
      const ambiguous = await db.from('reviews').select('id, people(name)');
      expect(ambiguous).toMatchObject({
        status: 300,
        error: { code: 'PGRST201', message: "Could not embed because more than one relationship was found for 'reviews' and 'people'", hint: expect.stringContaining("'people!reviews_author_id_fkey'") },
      });
      // One entry for each of the two candidate foreign keys.
      expect((ambiguous.error as { details: unknown } | null)?.details).toHaveLength(2);
    });

    it('embeds in the representation of a write', async () => {
      // The new subtask hangs on t3, which belongs to b1, so the answer reaches the name Main two
      // levels up.
      const inserted = await db.from('subtasks').insert({ id: 's9', task_id: 't3', title: 'extra', order: 1 }).select('id, tasks(title, boards(name))').single();
      expect(inserted).toMatchObject({ status: 201, data: { id: 's9', tasks: { title: 'write tests', boards: { name: 'Main' } } } });
      const updated = await db.from('subtasks').update({ title: 'extra!' }).eq('id', 's9').select('title, tasks(id)');
      expect(updated).toMatchObject({ status: 200, data: [{ title: 'extra!', tasks: { id: 't3' } }] });
      // Even the deleted row is returned with its parent. The delete also puts the fixture back as
      // it was, with no subtasks on t3.
      const deleted = await db.from('subtasks').delete().eq('id', 's9').select('id, tasks(id)');
      expect(deleted).toMatchObject({ status: 200, data: [{ id: 's9', tasks: { id: 't3' } }] });
    });
  });

  // Some results turn on a single boundary. The range [4,6) shares 4 with t1's [1,5) and 5 with
  // t2's [5,9). The range [9,10) touches t2, which ends before 9, and t4, which starts at 10. The
  // empty tags of t3 are contained in any list, so cd finds it too. Its null body counts as
  // different under isdistinct, where a plain inequality would drop the row.
  describe('filters', () => {
    const ids = (...found: string[]) => found.map((id) => ({ id }));
    // Starts a new query for each case. The fixed order by id makes the exact comparison of lists
    // dependable.
    const tasks = () => db.from('tasks').select('id').order('id');
    // In the first case t1 matches by title, and t3 by position 2 and not being done; t2 fails
    // because its position 1 is not above 1. In the last, t1 alone is both done and above position
    // 1, so the negation removes just that row. The like filter minds case, which is why 'write
    // tests' passes its negation.
    const cases: [string, () => PromiseLike<Result>, unknown][] = [
      ['or with a nested and', () => tasks().or('title.ilike.*report*,and(position.gt.1,done.is.false)'), ids('t1', 't3')],
      ['not before an operator', () => tasks().not('title', 'like', 'Write*'), ids('t2', 't3', 't4')],
      ['not.in', () => tasks().not('id', 'in', '(t1,t2)'), ids('t3', 't4')],
      ['ilike with wildcards', () => tasks().ilike('title', '%WRITE%'), ids('t1', 't3')],
      ['like(any)', () => tasks().likeAnyOf('title', ['Plan*', 'Rev*']), ids('t2', 't4')],
      ['match (regular expression)', () => tasks().filter('title', 'match', '^[Ww]rite'), ids('t1', 't3')],
      ['imatch', () => tasks().filter('title', 'imatch', '^write'), ids('t1', 't3')],
      ['in with a quoted value holding a comma', () => tasks().in('title', ['Plan, then act', 'Review']), ids('t2', 't4')],
      ['cs on an array', () => tasks().contains('tags', ['b']), ids('t1', 't2')],
      ['cd on an array', () => tasks().containedBy('tags', ['a', 'b']), ids('t1', 't2', 't3')],
      ['ov on an array', () => tasks().overlaps('tags', ['a', 'c']), ids('t1', 't4')],
      ['cs on jsonb', () => tasks().contains('meta', { kind: 'bug' }), ids('t1', 't4')],
      ['ov on a range', () => tasks().overlaps('span', '[4,6)'), ids('t1', 't2')],
      ['adjacent ranges', () => tasks().rangeAdjacent('span', '[9,10)'), ids('t2', 't4')],
      ['range strictly left of', () => tasks().rangeLt('span', '[9,20)'), ids('t1', 't2')],
      ['fts', () => tasks().textSearch('body', 'cat & mat'), ids('t1')],
      ['plfts with a configuration', () => tasks().textSearch('body', 'cats', { type: 'plain', config: 'english' }), ids('t1', 't2')],
      ['phfts', () => tasks().textSearch('body', 'quick brown', { type: 'phrase' }), ids('t4')],
      ['wfts', () => tasks().textSearch('body', 'cat -dogs', { type: 'websearch' }), ids('t1')],
      ['isdistinct counts nulls as values', () => tasks().isDistinct('body', 'dogs and cats'), ids('t1', 't3', 't4')],
      ['is null', () => tasks().is('body', null), ids('t3')],
      ['a JSON path', () => tasks().eq('meta->>kind', 'bug'), ids('t1', 't4')],
      ['a nested JSON path compared as JSON', () => tasks().eq('meta->size->points', 3), ids('t1')],
      ['a negated and inside an or', () => tasks().or('not.and(done.is.true,position.gt.1),id.eq.t3'), ids('t2', 't3', 't4')],
    ];

    it.each(cases)('%s', async (_name, run, expected) => {
      const { data, error } = await run();
      expect(error).toBeNull();
      expect(data).toEqual(expected);
    });
  });
});

describe('devstack REST answers as the hosted service gives them', () => {
  let stack: Devstack;
  let user: DevUser;
  let client: DevstackClient;
  let db: ReturnType<DevstackClient['schema']>;

  beforeAll(async () => {
    stack = await startDevstack({ exposedSchemas: [...EXPOSED_SCHEMAS, 'parity'] });
    // The SQL creates parity without checking for it, so it needs a database where that schema is
    // not there yet.
    await stack.pool.query(BOARD_SCHEMA);
    user = await stack.createUser();
    client = await stack.signIn(user);
    // Signed in this time, so the requests run with the rights of authenticated; the table and
    // function added in the last test are granted to that role alone.
    db = client.schema('parity');
  });

  it('links calendar events through events!inner with a filter on the embedded column', async () => {
    // The past event ended 47 hours ago and the coming one ends in two hours, so a comparison with
    // the present moment parts them by a wide margin.
    await stack.pool.query(
      `insert into public.events (event_id, title, event_start, event_end) values
         ('e-past', 'Past', now() - interval '2 days', now() - interval '47 hours'),
         ('e-soon', 'Soon', now() + interval '1 hour', now() + interval '2 hours')`,
    );
    await stack.pool.query(`insert into public.user_event_pref (user_id, event_id) values ($1, 'e-past'), ($1, 'e-soon')`, [user.id]);
    // Because of !inner, the filter on event_end removes the whole preference row for e-past.
    // Without it that row would stay, with null in place of its event.
    const { data, error } = await client
      .schema('public')
      .from('user_event_pref')
      .select('event_id, events!inner(event_id, title, event_end)')
      .eq('user_id', user.id)
      .gt('events.event_end', new Date().toISOString());
    expect(error).toBeNull();
    expect(data).toEqual([{ event_id: 'e-soon', events: { event_id: 'e-soon', title: 'Soon', event_end: expect.any(String) } }]);
  });

  afterAll(() => stack?.stop());

  it('answers 206 with Content-Range for a counted partial page, and 416 past the end', async () => {
    // The range counts from zero and includes both ends, so 1 to 2 means the second and third of
    // the four tasks. The totals of 4 here require that no earlier test has added tasks; the
    // inserts of d1 and d2 come later.
    const page = await db.from('tasks').select('id', { count: 'exact' }).order('id').range(1, 2);
    expect(page).toMatchObject({ status: 206, count: 4, data: [{ id: 't2' }, { id: 't3' }] });
    const whole = await db.from('tasks').select('id', { count: 'exact' });
    expect(whole).toMatchObject({ status: 200, count: 4 });
    // The offset of 10 lies past the 4 rows, which is an error when a count is requested, not an
    // empty page.
    const past = await db.from('tasks').select('id', { count: 'exact' }).range(10, 12);
    expect(past).toMatchObject({ status: 416, error: { code: 'PGRST103', message: 'Requested range not satisfiable', details: 'An offset of 10 was requested, but there are only 4 rows.' } });
  });

  // The two functions are defined in BOARD_SCHEMA. In the first, the digits after PT become the
  // status, 418. In the second, the message is JSON for the error body, and the detail is JSON
  // that carries the status 402.
  it.each([
    ['RAISE with ERRCODE PTnnn sets the status', 'teapot', 418, { code: 'PT418', message: 'I am a teapot', details: 'short and stout' }],
    ['RAISE SQLSTATE PGRST sets status and body', 'custom_error', 402, { code: '123', message: 'Payment Required', details: 'Quota exceeded', hint: 'Upgrade your plan' }],
  ])('%s', async (_name, fn, status, error) => {
    expect(await db.rpc(fn)).toMatchObject({ status, error });
  });

  it('takes column defaults for missing keys with missing=default, nulls without', async () => {
    // Just d1 has tags, so the two rows have different keys, which is what makes the treatment of
    // a missing key visible.
    const rows = [
      { id: 'd1', board_id: 'b1', title: 'With tags', position: 9, tags: ['x'] },
      { id: 'd2', board_id: 'b1', title: 'Without tags', position: 9 },
    ];
    // The missing tags of d2 become null and break the not-null rule. The insert fails as a whole,
    // so d1 is not stored either and both ids are free for the next attempt.
    const withNulls = await db.from('tasks').insert(rows).select('id, tags');
    expect(withNulls).toMatchObject({ status: 400, error: { code: '23502' } });
    // Now d2 gets the column default, an empty array. Neither row names done, so both take its
    // default of false.
    const withDefaults = await db.from('tasks').insert(rows, { defaultToNull: false }).select('id, tags, done');
    expect(withDefaults).toMatchObject({ status: 201, error: null, data: [{ id: 'd1', tags: ['x'], done: false }, { id: 'd2', tags: [], done: false }] });
  });

  it.each([
    ['an update without a filter', () => db.from('tasks').update({ done: true }), 'UPDATE requires a WHERE clause'],
    ['a delete without a filter', () => db.from('tasks').delete(), 'DELETE requires a WHERE clause'],
  ])('refuses %s', async (_name, run, message) => {
    expect(await run()).toMatchObject({ status: 400, error: { code: '21000', message } });
    // Still t1 and t4, since d1 and d2 were stored as not done. An update that got through would
    // have marked the other tasks too, and a delete would have left 0.
    expect((await stack.pool.query(`select count(*)::int as n from parity.tasks where done`)).rows[0].n).toBe(2);
  });

  // PostgreSQL text cannot hold a NUL character, so the last three cases expect a 400 with a parse
  // error code, whether it arrives in the select list, the body or the table name.
  it.each([
    ['an unknown table', () => db.from('nope').select(), 404, { code: 'PGRST205', message: "Could not find the table 'parity.nope' in the schema cache" }],
    ['an unknown column, naming the table', () => db.from('tasks').select('id, nonexistent'), 400, { code: '42703', message: 'column tasks.nonexistent does not exist' }],
    ['a singular request without a row', () => db.from('tasks').select().eq('id', 'none').single(), 406, { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned', details: 'The result contains 0 rows' }],
    ['a NUL byte in a selected name', () => db.from('tasks').select('id, "a\u0000b"'), 400, { code: 'PGRST100' }],
    ['a NUL byte in a body key', () => db.from('tasks').insert({ 'ti\u0000tle': 'x' }), 400, { code: 'PGRST100' }],
    ['a NUL byte in a table name', () => db.from('ta\u0000sks').select(), 400, { code: 'PGRST100' }],
  ])('answers %s', async (_name, run, status, error) => {
    expect(await run()).toMatchObject({ status, error });
  });

  it('refuses an over-long address with 414 and over-long headers with 431, each with an error body', async () => {
    // The 1200 ids come to 20,490 characters before separators and encoding, and a select puts its
    // filters in the address.
    const long = await db.from('tasks').select('id').in('id', Array.from({ length: 1200 }, (_, i) => `task-${i}-${'x'.repeat(8)}`));
    expect(long.status).toBe(414);
    expect(long.error).toMatchObject({ message: 'URI too long' });
    // A plain fetch sets the 40,960-character header directly and lets the raw JSON body be
    // compared.
    const response = await fetch(`${stack.restUrl}/tasks`, { headers: { apikey: stack.anonKey, 'x-padding': 'x'.repeat(40 * 1024) } });
    expect(response.status).toBe(431);
    expect(await response.json()).toEqual({ message: 'Request header fields too large' });
  });

  it('sees tables, columns, functions and relationships made while it runs', async () => {
    // The table is made after the stack has answered requests, and the insert follows at once,
    // with no restart or reload call between them.
    await stack.pool.query(`create table parity.notes_late (id int primary key, task_id text references parity.tasks (id));
      grant select, insert on parity.notes_late to authenticated`);
    expect(await db.from('notes_late').insert({ id: 1, task_id: 't1' }).select()).toMatchObject({ status: 201, data: [{ id: 1, task_id: 't1' }] });
    await stack.pool.query(`alter table parity.notes_late add column body text default 'empty'`);
    // The insert leaves body out, yet the answer must select the new column and show its default.
    expect(await db.from('notes_late').insert({ id: 2, task_id: 't1' }, { defaultToNull: false }).select('id, body')).toMatchObject({ data: [{ id: 2, body: 'empty' }] });
    // The foreign key made above must already serve for embedding, and t1 gets both late rows.
    expect((await db.from('tasks').select('id, notes_late(id)').eq('id', 't1')).data).toEqual([{ id: 't1', notes_late: [{ id: 1 }, { id: 2 }] }]);
    await stack.pool.query(`create function parity.late_sum(a int, b int) returns int language sql as 'select a + b';
      grant execute on function parity.late_sum(int, int) to authenticated`);
    // The arguments are matched by name, and a function that returns a single int gives the bare
    // value: 2 and 3 come back as 5, not as a row.
    expect(await db.rpc('late_sum', { a: 2, b: 3 })).toMatchObject({ data: 5, error: null });
  });
});
