// Every read that pages, against a backend that answers at most 7 rows, while rows are added, removed
// and shared with the user between every pair of its pages. Where every change lies past the last row
// read, the read ends with exactly the database's rows; wherever the changes fall (a seeded random
// schedule), every row that stayed arrives once, in order, and no row comes twice or from nowhere.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { host } from '#host/testing';
import { getChats, getMessages } from '../../app/ipc/supportChat/channels.ts';
import { fetchVoxilaneHistory } from '../../app/ipc/voxilane/voxilaneDataHandlers.ts';
import { fetchEventsForMatching } from '../../app/lib/calendarEventsLib.ts';
import { syncEngine } from '../../app/store/index.ts';
import { readBoardList, readBoardRows } from '../../app/store/tasks/boardFetch.ts';
import { seededRandom } from '../../devstack/seededRandom.ts';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { signedInProcess, type SignedInProcess } from '../storeChannels/support.ts';

const CAP = 7;
const SEEDED = 30;
/** Seeded rows lie a step apart, two to a step (so the tie-break decides); changes fall between steps. */
const STEP = 60_000;

let stack: Devstack;
let user: DevUser;
let other: DevUser;
let process_: SignedInProcess;

beforeAll(async () => {
  stack = await startDevstack({ maxRows: CAP });
  other = await stack.createUser();
  user = await stack.createUser();
  process_ = await signedInProcess(stack, user);
  // Its own refetch after a recording changes would be one more read of the list while a case runs.
  syncEngine!.stopRecordingRealtime();
});
afterAll(async () => {
  await process_?.stop();
  await stack?.stop();
});

const sql = async (text: string, values: unknown[] = []) => (await stack.pool.query(text, values)).rows as Array<Record<string, unknown>>;
const client = () => syncEngine!.supabase!;
const PAST = Date.parse('2026-05-01T09:00:00.000Z');
const at = (offset: number) => new Date(PAST + offset).toISOString();
const offsetOf = (time: unknown) => new Date(time as string).getTime() - PAST;

interface Row {
  id: string;
  at: number;
}

/** One paged read of the system and the rows it stands for in the database. */
interface Scenario {
  name: string;
  /** Its page requests. */
  path: RegExp;
  idOf(row: Record<string, unknown>): string;
  /** Whether the read lists the largest position first. */
  descending: boolean;
  seed(): Promise<void>;
  /** The database's rows of the read, in the read's order. */
  rows(): Promise<Row[]>;
  add(at: number): Promise<string>;
  remove(id: string): Promise<void>;
  /** A row of someone else (another user, chat, recording or board) that now belongs to the read. */
  share(at: number): Promise<string>;
  read(): Promise<string[]>;
}

const positions = (count: number) => Array.from({ length: count }, (_, n) => Math.floor(n / 2) * STEP);

const recordings: Scenario = {
  name: 'the recordings pull',
  path: /\/rpc\/get_desktop_transcripts/,
  idOf: (row) => row.transcript_id as string,
  descending: true,
  async seed() {
    for (const [n, offset] of positions(SEEDED).entries()) await (n % 2 === 0 ? this.add(offset) : finalized(offset, user));
  },
  rows: async () =>
    (
      await sql(
        `select id, created_at from (
           select t.transcript_id as id, t.created_at from capture.transcripts t
            where t.user_id = $1 and not exists (select 1 from events.events_analysed e where e.record_uuid = t.transcript_id)
           union all
           select e.record_uuid, e.created_at from events.events_analysed e join events.record_roles r on r.record_id = e.record_uuid and r.user_id = $1
         ) listed order by created_at desc, id`,
        [user.id],
      )
    ).map((row) => ({ id: row.id as string, at: offsetOf(row.created_at) })),
  async add(offset) {
    const id = randomUUID();
    await sql(`insert into capture.transcripts (transcript_id, user_id, title, created_at) values ($1, $2, 'Captured', $3)`, [id, user.id, at(offset)]);
    return id;
  },
  async remove(id) {
    await sql(`delete from capture.transcripts where transcript_id = $1`, [id]);
    await sql(`delete from events.record_roles where record_id = $1 and user_id = $2`, [id, user.id]);
  },
  async share(offset) {
    const id = await finalized(offset, other);
    await sql(`insert into events.record_roles (record_id, user_id, role) values ($1, $2, 'viewer')`, [id, user.id]);
    return id;
  },
  read: async () => (await syncEngine!.fetchInitialData(user.id))!.map((row) => row.transcript_id),
};

async function finalized(offset: number, owner: DevUser): Promise<string> {
  const id = randomUUID();
  await sql(`insert into events.events_analysed (record_uuid, event_id, title, created_at) values ($1::uuid, 'desktop_' || $1::text, 'Finalized', $2)`, [id, at(offset)]);
  await sql(`insert into events.record_roles (record_id, user_id) values ($1, $2)`, [id, owner.id]);
  return id;
}

/** Sentences of one recording (offsets in milliseconds, stored in seconds); shared ones move in from another recording. */
function sentencesScenario(): Scenario {
  const record = randomUUID();
  const elsewhere = randomUUID();
  const sentence = async (recordId: string, offset: number) => {
    const id = `s-${randomUUID()}`;
    await sql(`insert into analysis.meeting_sentences (record_id, relative_id, sentence, start_time) values ($1, $2, 'Said', $3)`, [recordId, id, offset / 1000]);
    return id;
  };
  return {
    name: "a recording's sentences",
    path: /\/meeting_sentences/,
    idOf: (row) => row.relative_id as string,
    descending: false,
    async seed() {
      for (const id of [record, elsewhere]) {
        await sql(`insert into events.events_analysed (record_uuid, event_id, title) values ($1::uuid, 'desktop_' || $1::text, 'Offsite')`, [id]);
        await sql(`insert into events.record_roles (record_id, user_id) values ($1, $2)`, [id, user.id]);
      }
      for (const offset of positions(SEEDED)) await sentence(record, offset);
    },
    rows: async () =>
      (await sql(`select relative_id, start_time from analysis.meeting_sentences where record_id = $1 order by start_time, relative_id`, [record])).map((row) => ({
        id: row.relative_id as string,
        at: Number(row.start_time) * 1000,
      })),
    add: (offset) => sentence(record, offset),
    remove: async (id) => void (await sql(`delete from analysis.meeting_sentences where record_id = $1 and relative_id = $2`, [record, id])),
    async share(offset) {
      const id = await sentence(elsewhere, offset);
      await sql(`update analysis.meeting_sentences set record_id = $1 where relative_id = $2`, [record, id]);
      return id;
    },
    read: async () => (await syncEngine!.fetchTranscriptSentences(record, null)).map((row) => row.id),
  };
}

/** The coming meetings of the next 48 hours, read by event id; ids and start times rise together. */
function calendarScenario(): Scenario {
  const soon = Date.now() + 10 * 60_000;
  const eventId = (offset: number) => `evt-${String(offset).padStart(10, '0')}-${randomUUID().slice(0, 8)}`;
  const event = async (offset: number, holders: DevUser[]) => {
    const id = eventId(offset);
    const start = new Date(soon + offset).toISOString();
    await sql(`insert into public.events (event_id, title, event_start, event_end, attendees) values ($1, 'Meeting', $2, $2::timestamptz + interval '30 minutes', '[]')`, [id, start]);
    for (const holder of holders) await sql(`insert into public.user_event_pref (user_id, event_id) values ($1, $2)`, [holder.id, id]);
    return id;
  };
  return {
    name: 'the meetings a recording may belong to',
    path: /\/user_event_pref/,
    idOf: (row) => row.event_id as string,
    descending: false,
    async seed() {
      // The read answers at most fifty meetings: this case's own only.
      await sql(`delete from public.user_event_pref where user_id = $1`, [user.id]);
      for (const offset of positions(SEEDED)) await event(offset, [user]);
    },
    rows: async () =>
      (
        await sql(
          `select p.event_id, e.event_start from public.user_event_pref p join public.events e using (event_id)
            where p.user_id = $1 and not p.canceled and e.event_end > now() and e.event_start < now() + interval '48 hours' order by p.event_id`,
          [user.id],
        )
      ).map((row) => ({ id: row.event_id as string, at: new Date(row.event_start as string).getTime() - soon })),
    add: (offset) => event(offset, [user]),
    remove: async (id) => void (await sql(`delete from public.user_event_pref where user_id = $1 and event_id = $2`, [user.id, id])),
    share: (offset) => event(offset, [other, user]),
    read: async () => (await fetchEventsForMatching(client(), user.id)).map((row) => row.event_id as string),
  };
}

async function board(owner: DevUser, type: 'personal' | 'project' = 'project', created = at(0)): Promise<string> {
  const rows = await sql(`insert into boards.boards (board_type, title, owner_id, created_at) values ($1, 'Board', $2, $3) returning id`, [type, owner.id, created]);
  return rows[0].id as string;
}

/** The tasks of one board, newest first; shared ones move in from another board of the user. */
function tasksScenario(): Scenario {
  let boardId = '';
  const task = async (target: string, offset: number) =>
    (await sql(`insert into boards.tasks (board_id, title, created_at) values ($1, 'Task', $2) returning id`, [target, at(offset)]))[0].id as string;
  return {
    name: "a board's tasks",
    path: /\/rest\/v1\/tasks\?/,
    idOf: (row) => row.id as string,
    descending: true,
    async seed() {
      boardId = await board(user);
      for (const offset of positions(SEEDED)) await task(boardId, offset);
    },
    rows: async () =>
      (await sql(`select id, created_at from boards.tasks where board_id = $1 order by created_at desc, id`, [boardId])).map((row) => ({ id: row.id as string, at: offsetOf(row.created_at) })),
    add: (offset) => task(boardId, offset),
    remove: async (id) => void (await sql(`delete from boards.tasks where id = $1`, [id])),
    // A task never changes boards (the backend refuses it), so one that arrives is a new row.
    share: (offset) => task(boardId, offset),
    read: async () => (await readBoardRows(client().schema('boards'), boardId)).tasks.map((row) => row.id as string),
  };
}

/** The boards the user can open, oldest first; shared ones are another user's boards the user joins. */
const boards: Scenario = {
  name: 'the board list',
  path: /\/rpc\/get_user_boards_overview/,
  idOf: (row) => row.id as string,
  descending: false,
  async seed() {
    for (const offset of positions(SEEDED)) await this.add(offset);
  },
  rows: async () =>
    (
      await sql(
        `select b.id, b.created_at from boards.boards b
          where not b.is_archived and (b.owner_id = $1 or exists (select 1 from boards.board_members m where m.board_id = b.id and m.user_id = $1))
          order by b.created_at, b.id`,
        [user.id],
      )
    ).map((row) => ({ id: row.id as string, at: offsetOf(row.created_at) })),
  add: (offset) => board(user, 'project', at(offset)),
  remove: async (id) => void (await sql(`delete from boards.boards where id = $1`, [id])),
  async share(offset) {
    const id = await board(other, 'project', at(offset));
    await sql(`insert into boards.board_members (board_id, user_id, role) values ($1, $2, 'viewer')`, [id, user.id]);
    return id;
  },
  read: async () => (await readBoardList(client().schema('boards'))).map((row) => row.id as string),
};

/** The user's support chats, last updated first; a shared one is handed over from another account. */
const chats: Scenario = {
  name: 'the support chats',
  path: /\/support_chats/,
  idOf: (row) => row.id as string,
  descending: true,
  async seed() {
    for (const offset of positions(SEEDED)) await this.add(offset);
  },
  rows: async () =>
    (await sql(`select id, updated_at from public_desktop.support_chats where user_id = $1 order by updated_at desc, id`, [user.id])).map((row) => ({
      id: row.id as string,
      at: offsetOf(row.updated_at),
    })),
  add: async (offset) => (await sql(`insert into public_desktop.support_chats (user_id, subject, updated_at) values ($1, 'Help', $2) returning id`, [user.id, at(offset)]))[0].id as string,
  remove: async (id) => void (await sql(`delete from public_desktop.support_chats where id = $1`, [id])),
  async share(offset) {
    const id = (await sql(`insert into public_desktop.support_chats (user_id, subject, updated_at) values ($1, 'Theirs', $2) returning id`, [other.id, at(offset)]))[0].id as string;
    await sql(`update public_desktop.support_chats set user_id = $1 where id = $2`, [user.id, id]);
    return id;
  },
  read: async () => {
    const answer = await getChats();
    if (!answer.success) throw new Error(answer.error);
    return answer.chats.map((row) => row.id as string);
  },
};

/** The messages of one chat, oldest first; shared ones move in from another chat of the user. */
function messagesScenario(): Scenario {
  let chat = '';
  let elsewhere = '';
  const message = async (target: string, offset: number) =>
    (await sql(`insert into public_desktop.support_messages (chat_id, user_id, content, sender_type, created_at) values ($1, $2, 'Hello', 'user', $3) returning id`, [target, user.id, at(offset)]))[0]
      .id as string;
  return {
    name: "a support chat's messages",
    path: /\/support_messages/,
    idOf: (row) => row.id as string,
    descending: false,
    async seed() {
      chat = (await sql(`insert into public_desktop.support_chats (user_id, subject, updated_at) values ($1, 'Long', $2) returning id`, [user.id, at(-STEP)]))[0].id as string;
      elsewhere = (await sql(`insert into public_desktop.support_chats (user_id, subject, updated_at) values ($1, 'Other', $2) returning id`, [user.id, at(-STEP)]))[0].id as string;
      for (const offset of positions(SEEDED)) await message(chat, offset);
    },
    rows: async () =>
      (await sql(`select id, created_at from public_desktop.support_messages where chat_id = $1 order by created_at, id`, [chat])).map((row) => ({ id: row.id as string, at: offsetOf(row.created_at) })),
    add: (offset) => message(chat, offset),
    remove: async (id) => void (await sql(`delete from public_desktop.support_messages where id = $1`, [id])),
    async share(offset) {
      const id = await message(elsewhere, offset);
      await sql(`update public_desktop.support_messages set chat_id = $1 where id = $2`, [chat, id]);
      return id;
    },
    read: async () => {
      const answer = await getMessages(chat);
      if (!answer.success) throw new Error(answer.error);
      return answer.messages.map((row) => row.id as string);
    },
  };
}

/** The dictation history, newest first (the id settling equal times); a shared entry is handed over. */
const history: Scenario = {
  name: 'the dictation history',
  path: /\/rest\/v1\/voxilane\?/,
  idOf: (row) => String(row.id),
  descending: true,
  async seed() {
    for (const offset of positions(SEEDED)) await this.add(offset);
  },
  rows: async () =>
    (await sql(`select id, created_at from public_desktop.voxilane where user_id = $1 order by created_at desc, id desc`, [user.id])).map((row) => ({
      id: String(row.id),
      at: offsetOf(row.created_at),
    })),
  add: async (offset) => String((await sql(`insert into public_desktop.voxilane (user_id, text, created_at) values ($1, 'Dictated', $2) returning id`, [user.id, at(offset)]))[0].id),
  remove: async (id) => void (await sql(`delete from public_desktop.voxilane where id = $1`, [id])),
  async share(offset) {
    const id = String((await sql(`insert into public_desktop.voxilane (user_id, text, created_at) values ($1, 'Theirs', $2) returning id`, [other.id, at(offset)]))[0].id);
    await sql(`update public_desktop.voxilane set user_id = $1 where id = $2`, [user.id, id]);
    return id;
  },
  read: async () => {
    const answer = await fetchVoxilaneHistory(user.id, 1000, 0);
    if (!answer.success) throw new Error(answer.error);
    return answer.entries.map((row) => String(row.id));
  },
};

/**
 * Runs the read, calling `between` after each full page is answered and before the next is asked,
 * with the id of the page's last row. Answers the ids read and the number of pages.
 */
async function readWithChanges(scenario: Scenario, between: (lastId: string) => Promise<void>): Promise<{ read: string[]; pages: number }> {
  const net = host().net;
  const original = net.fetch.bind(net);
  let pages = 0;
  net.fetch = async (input, init) => {
    const response = await original(input, init);
    const url = String(input instanceof Request ? input.url : input);
    if (scenario.path.test(url) && response.ok) {
      const rows = (await response.clone().json()) as Array<Record<string, unknown>>;
      pages += 1;
      // A page shorter than the cap is the last: what changes after it is after the read.
      if (rows.length === CAP) await between(scenario.idOf(rows[rows.length - 1]));
    }
    return response;
  };
  try {
    return { read: await scenario.read(), pages };
  } finally {
    net.fetch = original;
  }
}

/** A whole position strictly between two, or null when none is. */
function between(random: () => number, a: number, b: number): number | null {
  const [low, high] = a < b ? [a, b] : [b, a];
  if (high - low < 2) return null;
  return low + 1 + Math.floor(random() * (high - low - 1));
}

const pick = <T>(random: () => number, items: readonly T[]): T | undefined => items[Math.floor(random() * items.length)];

const SCENARIOS: Array<() => Scenario> = [() => recordings, sentencesScenario, calendarScenario, tasksScenario, () => boards, () => chats, messagesScenario, () => history];

describe.each(SCENARIOS.map((make) => [make().name, make] as const))('%s, 7 rows per answer', (_name, make) => {
  it('ends with exactly the database\'s rows when rows come, go and are shared past the last one read between every pair of pages', async () => {
    const seed = Number(process.env.PAGED_READ_SEED ?? Math.floor(Math.random() * 2 ** 31));
    const random = seededRandom(seed);
    const scenario = make();
    await scenario.seed();
    const { read, pages } = await readWithChanges(scenario, async (lastId) => {
      const rows = await scenario.rows();
      const index = rows.findIndex((row) => row.id === lastId);
      const unread = rows.slice(index + 1);
      const gone = pick(random, unread);
      if (gone) await scenario.remove(gone.id);
      // New rows between the last one read and the end of the set (in the read's order).
      const end = rows[rows.length - 1].at + (scenario.descending ? -STEP : STEP);
      for (const add of [scenario.add.bind(scenario), scenario.share.bind(scenario)]) {
        const position = between(random, rows[index].at, end);
        if (position !== null) await add(position);
      }
    });
    const expected = (await scenario.rows()).map((row) => row.id);
    expect(pages, `seed ${seed}`).toBeGreaterThanOrEqual(5);
    expect(read, `seed ${seed}`).toEqual(expected);
  });

  it('keeps every row that stays, once and in order, wherever rows come, go and are shared between its pages', async () => {
    const seed = Number(process.env.PAGED_READ_SEED ?? Math.floor(Math.random() * 2 ** 31));
    const random = seededRandom(seed);
    const scenario = make();
    await scenario.seed();
    const before = (await scenario.rows()).map((row) => row.id);
    const added: string[] = [];
    const { read } = await readWithChanges(scenario, async () => {
      const rows = await scenario.rows();
      const gone = pick(random, rows);
      if (gone) await scenario.remove(gone.id);
      const first = rows[0].at;
      const last = rows[rows.length - 1].at;
      for (const add of [scenario.add.bind(scenario), scenario.share.bind(scenario)]) {
        const position = between(random, first - STEP, last + STEP);
        if (position !== null) added.push(await add(position));
      }
    });
    const after = (await scenario.rows()).map((row) => row.id);
    const stayed = new Set(before.filter((id) => after.includes(id)));
    expect(new Set(read).size, `seed ${seed}: a row came twice`).toBe(read.length);
    expect(
      read.filter((id) => stayed.has(id)),
      `seed ${seed}: the rows that stayed`,
    ).toEqual(after.filter((id) => stayed.has(id)));
    expect(
      read.filter((id) => !before.includes(id) && !added.includes(id)),
      `seed ${seed}: rows from nowhere`,
    ).toEqual([]);
  });
});

describe('the recordings pull while its count stays the same', () => {
  it('brings an old recording shared while page 2 is held, beside every one that stayed, when the newest is deleted meanwhile', async () => {
    await recordings.seed();
    const before = (await recordings.rows()).map((row) => row.id);
    let shared = '';
    let page = 0;
    const { read } = await readWithChanges(recordings, async () => {
      page += 1;
      if (page !== 1) return;
      await recordings.remove(before[0]);
      shared = await recordings.share(-STEP);
    });
    const after = (await recordings.rows()).map((row) => row.id);
    expect(after).toHaveLength(before.length);
    expect(read).toContain(shared);
    expect(read.filter((id) => id !== before[0])).toEqual(after);
  });
});
