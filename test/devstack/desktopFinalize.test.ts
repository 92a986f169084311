// The desktop-server stand-in's finalize over the real backend stand-in: token and body checks,
// the move of the caller's capture rows into a finalized record, and its idempotence.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopServer, type DesktopServer } from '../../devstack/desktop/index.ts';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { signJwt } from '../../devstack/jwt.ts';

let stack: Devstack;
let desktop: DesktopServer;
let user: DevUser;
let token: string;

async function tokenOf(someone: DevUser): Promise<string> {
  const client = await stack.signIn(someone);
  const { data } = await client.auth.getSession();
  return data.session!.access_token;
}

beforeAll(async () => {
  stack = await startDevstack();
  // The desktop server shares the stack's database pool and signing secret, so the stack has to be
  // up first. The shared secret is what lets it accept tokens from the stack's sign-in.
  desktop = await startDesktopServer({ pool: stack.pool, jwtSecret: stack.jwtSecret });
  user = await stack.createUser();
  token = await tokenOf(user);
});
// Closes in reverse order, because the desktop server works on the stack's pool. The optional
// calls cover a start that failed halfway.
afterAll(async () => {
  await desktop?.close();
  await stack?.stop();
});

/**
 * Leaving out bearer uses the shared user's token, while null sends no Authorization header at
 * all. A string body goes out untouched, which is how the malformed JSON case gets through.
 */
const finalize = (body: unknown, bearer: string | null = token) =>
  fetch(`${desktop.url}/finalize-recording`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  }).then(async (response) => ({ status: response.status, body: await response.json() }));

/**
 * Writes a recording straight into the capture tables, as if it had been recorded, and returns its
 * id. It has one note and, unless told otherwise, two sentences; the owner decides who may
 * finalize it.
 */
async function captured(owner: DevUser, fields: { sentences?: number; calendarEventId?: string } = {}): Promise<string> {
  const id = randomUUID();
  await stack.pool.query(`insert into capture.transcripts (transcript_id, user_id, title, duration, calendar_event_id, created_at) values ($1, $2, 'Standup', 12.5, $3, '2026-03-01T10:00:00Z')`, [
    id,
    owner.id,
    fields.calendarEventId ?? null,
  ]);
  await stack.pool.query(`insert into capture.notes (transcript_id, content, smart_notes) values ($1, 'Decisions', '[{"id":"n1"}]')`, [id]);
  // Sentence 0 starts at 10:00:05, five seconds after the recording, and each further one a second
  // later. Only the first has a speaker, with id 0, so that mistaking 0 for an absent speaker
  // would show.
  for (let index = 0; index < (fields.sentences ?? 2); index += 1) {
    await stack.pool.query(`insert into capture.sentences (transcript_id, content, source, time_start, speaker_id) values ($1, $2, 'microphone', $3, $4)`, [
      id,
      `Line ${index}`,
      new Date(Date.UTC(2026, 2, 1, 10, 0, 5 + index)).toISOString(),
      index === 0 ? 0 : null,
    ]);
  }
  return id;
}

/**
 * The query must name its count n and take the id as its only parameter.
 */
const count = async (sql: string, id: string) => Number((await stack.pool.query(sql, [id])).rows[0].n);

describe('desktop-server stand-in: POST /finalize-recording', () => {
  it('moves the caller’s capture rows into a finalized record and answers a second finalize with success', async () => {
    const id = await captured(user, { calendarEventId: 'cal-standup' });
    const first = await finalize({ transcriptId: id, calendarEventId: 'cal-standup' });
    // The record keeps the transcript's id, so the caller can go on using the id it already has.
    expect(first).toEqual({ status: 200, body: { success: true, recordUuid: id } });
    const record = (await stack.pool.query('select * from events.events_analysed where record_uuid = $1', [id])).rows[0];
    expect(record).toMatchObject({ title: 'Standup', duration: 12.5, source: 'desktop', calendar_event_id: 'cal-standup' });
    // The recording's own event carries the id the desktop renames it by.
    expect(record.event_id).toBe(`desktop_${id}`);
    // The end is worked out from the duration: 10:00:00 plus 12.5 seconds gives 10:00:12.500.
    expect((await stack.pool.query('select title, event_start, event_end from public.events where event_id = $1', [`desktop_${id}`])).rows).toEqual([
      { title: 'Standup', event_start: new Date('2026-03-01T10:00:00Z'), event_end: new Date('2026-03-01T10:00:12.500Z') },
    ]);
    expect((await stack.pool.query('select user_id, role from events.record_roles where record_id = $1', [id])).rows).toEqual([{ user_id: user.id, role: 'owner' }]);
    expect((await stack.pool.query('select content, smart_notes from events.record_notes where record_id = $1', [id])).rows).toEqual([{ content: 'Decisions', smart_notes: [{ id: 'n1' }] }]);
    // relative_id counts from 1 and is text, and start_time is the offset from the start of the
    // recording: 10:00:05 less 10:00:00 is 5. Speaker 0 stays 0 and the missing speaker stays
    // null.
    expect((await stack.pool.query('select relative_id, sentence, start_time, speaker_id, audio_source from analysis.meeting_sentences where record_id = $1 order by relative_id', [id])).rows).toEqual([
      { relative_id: '1', sentence: 'Line 0', start_time: 5, speaker_id: 0, audio_source: 'microphone' },
      { relative_id: '2', sentence: 'Line 1', start_time: 6, speaker_id: null, audio_source: 'microphone' },
    ]);
    // The rows were moved, not copied: nothing of the transcript or its sentences stays in the
    // capture tables.
    expect(await count('select count(*)::int as n from capture.transcripts where transcript_id = $1', id)).toBe(0);
    expect(await count('select count(*)::int as n from capture.sentences where transcript_id = $1', id)).toBe(0);

    // The capture rows are gone by now, so this answer has to come from the finalized record.
    // Success lets a caller repeat a finalize whose answer it never received.
    expect(await finalize({ transcriptId: id })).toEqual({ status: 200, body: { success: true, recordUuid: id, reason: 'already_finalized' } });
  });

  it('finalizes one record when two finalizes of a recording arrive together', async () => {
    const id = await captured(user);
    const replies = await Promise.all([finalize({ transcriptId: id }), finalize({ transcriptId: id })]);
    // Only success is compared, since either of the two requests may be the one that does the
    // work.
    expect(replies.map((reply) => reply.body.success)).toEqual([true, true]);
    expect(await count('select count(*)::int as n from events.events_analysed where record_uuid = $1', id)).toBe(1);
  });

  it('links a second recording of an occupied calendar event without it: linkFallback, slot_occupied', async () => {
    // Neither recording has a calendar event stored; both name it only in the request.
    const first = await captured(user);
    const second = await captured(user);
    await finalize({ transcriptId: first, calendarEventId: 'cal-shared' });
    // The occupied slot does not fail the request. The second recording still becomes a record,
    // only without the link, so its calendar_event_id is null below.
    expect(await finalize({ transcriptId: second, calendarEventId: 'cal-shared' })).toEqual({
      status: 200,
      body: { success: true, recordUuid: second, linkFallback: true, linkFallbackReason: 'slot_occupied' },
    });
    expect((await stack.pool.query('select calendar_event_id from events.events_analysed where record_uuid = $1', [second])).rows[0].calendar_event_id).toBeNull();
  });

  it('skips a recording without sentences and deletes its rows', async () => {
    // captured() still writes a note here, so the skip depends on the sentences alone: a note does
    // not keep a recording.
    const id = await captured(user, { sentences: 0 });
    expect(await finalize({ transcriptId: id })).toEqual({ status: 200, body: { success: true, skipped: true, reason: 'empty_recording' } });
    expect(await count('select count(*)::int as n from capture.transcripts where transcript_id = $1', id)).toBe(0);
  });

  it('refuses a missing, forged or expired token and another user’s recording, touching nothing', async () => {
    const id = await captured(user);
    // JWT expiry is counted in seconds, hence the division by 1000.
    const now = Math.floor(Date.now() / 1000);
    // Each token has a single flaw: this one has a good expiry but the wrong secret, the next the
    // right secret but an expiry one second ago.
    const forged = signJwt({ sub: user.id, role: 'authenticated', exp: now + 60 }, 'not-the-secret');
    const expired = signJwt({ sub: user.id, role: 'authenticated', exp: now - 1 }, stack.jwtSecret);
    for (const bearer of [null, 'garbage', forged, expired, stack.anonKey]) {
      expect((await finalize({ transcriptId: id }, bearer)).status).toBe(401);
    }
    const other = await stack.createUser();
    // A valid token of another user gets the answer for an unknown transcript, so the reply does
    // not tell that the recording exists.
    expect(await finalize({ transcriptId: id }, await tokenOf(other))).toEqual({ status: 404, body: { success: false, error: 'Transcript not found' } });
    // After six refusals, five for the token and one for the owner, the recording is still in
    // place.
    expect(await count('select count(*)::int as n from capture.transcripts where transcript_id = $1', id)).toBe(1);
  });

  it.each([
    ['not JSON', '{'],
    ['no transcript id', {}],
    ['a transcript id that is no id', { transcriptId: "x'; drop table capture.transcripts; --" }],
    ['an empty calendar event id', { transcriptId: randomUUID(), calendarEventId: '' }],
  ])('answers 400 for %s', async (_case, body) => {
    // Every case carries the shared user's valid token, so the 400 is about the body. In the last
    // case no such transcript exists, and a 400 instead of a 404 shows that the body is checked
    // before the lookup.
    expect((await finalize(body)).status).toBe(400);
  });

  it('answers scripted replies in order and records every request', async () => {
    // Drops what the earlier tests left, as the list of requests below must hold exactly the three
    // made here.
    desktop.reset();
    // Each request uses up one scripted reply. rawBody is sent as it stands, and a reply without a
    // status, like the third, goes out as 200.
    desktop.script('/finalize-recording', { status: 503, body: { error: 'busy' } }, { rawBody: 'not json', status: 200 }, { delayMs: 50, body: { success: false, error: 'later' } });
    // No recording has this id, so the replies can only come from the script.
    const id = randomUUID();
    // Reads the answer as text, because finalize() would fail while parsing 'not json'.
    const raw = async () => {
      const response = await fetch(`${desktop.url}/finalize-recording`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: JSON.stringify({ transcriptId: id }) });
      return [response.status, await response.text()];
    };
    expect(await raw()).toEqual([503, '{"error":"busy"}']);
    expect(await raw()).toEqual([200, 'not json']);
    expect(await raw()).toEqual([200, '{"success":false,"error":"later"}']);
    expect(desktop.requests.map((request) => [request.path, request.json, request.headers.authorization])).toEqual(
      Array.from({ length: 3 }, () => ['/finalize-recording', { transcriptId: id }, `Bearer ${token}`]),
    );
  });

  it('answers 503 when it runs without the backend stand-in', async () => {
    // Started without a pool or secret, it has nothing to finalize against. The request carries no
    // token either, and the answer is still 503, not 401.
    const alone = await startDesktopServer();
    try {
      const response = await fetch(`${alone.url}/finalize-recording`, { method: 'POST', body: JSON.stringify({ transcriptId: randomUUID() }) });
      expect(response.status).toBe(503);
    } finally {
      await alone.close();
    }
  });
});
