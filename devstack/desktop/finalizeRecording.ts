// `POST /finalize-recording`: what the backend does with a stopped recording. The caller's token
// is checked against the stand-in's auth; the user's capture rows become a finalized record in
// `events` (record, owner role, notes) with its own event in `public.events` and its sentences in
// `analysis`, and leave `capture`.
import type pg from 'pg';
import { verifyJwt } from '../jwt.ts';

/**
 * Passed as one value or as null: a null access makes finalizeRecording answer 503 before it looks
 * at the request.
 */
export interface FinalizeAccess {
  pool: pg.Pool;
  jwtSecret: string;
}

/**
 * Header names are expected in lower case, as Node's http delivers them. A `json` of undefined
 * ends in the 400 reply.
 */
export interface FinalizeRequest {
  headers: Record<string, string | string[] | undefined>;
  json: unknown;
}

export interface RouteReply {
  status: number;
  body: unknown;
}

/**
 * Checks the shape alone, in upper or lower case; version and variant digits are not judged.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Gives null for each kind of failure, so a missing header, a bad token and a wrong role all end
 * in the same 401. The pattern is strict: `bearer abc`, or two spaces after `Bearer`, does not
 * match.
 */
function bearerUser(headers: FinalizeRequest['headers'], jwtSecret: string): string | null {
  const header = headers.authorization;
  const value = Array.isArray(header) ? header[0] : header;
  const match = /^Bearer (\S+)$/.exec(value ?? '');
  if (!match) return null;
  const check = verifyJwt(match[1], jwtSecret);
  if (!check.ok || check.claims.role !== 'authenticated' || typeof check.claims.sub !== 'string') return null;
  return check.claims.sub;
}

type Body = { transcriptId: string; calendarEventId: string | null };

/**
 * A returned string is the error text for the 400 reply; the caller tells it from a Body by
 * typeof.
 */
function parseBody(json: unknown): Body | string {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return 'Body must be a JSON object';
  const { transcriptId, calendarEventId } = json as Record<string, unknown>;
  if (typeof transcriptId !== 'string' || !UUID.test(transcriptId)) return 'transcriptId must be a transcript id';
  // Leaving the field out and sending null both mean no calendar link; an empty string is refused
  // rather than read as no link.
  if (calendarEventId !== undefined && calendarEventId !== null && (typeof calendarEventId !== 'string' || calendarEventId === '')) {
    return 'calendarEventId must be a non-empty text';
  }
  return { transcriptId, calendarEventId: typeof calendarEventId === 'string' ? calendarEventId : null };
}

/**
 * Must run on the client that holds the open transaction: the row lock taken by the first select
 * lasts until the caller commits or rolls back.
 */
async function moveRows(client: pg.PoolClient, userId: string, body: Body): Promise<RouteReply> {
  const { transcriptId } = body;
  // The lock makes a second finalize of the same recording wait for the first, then find it finalized.
  const captured = await client.query(
    'select transcript_id, title, created_at, duration, language, calendar_event_id from capture.transcripts where transcript_id = $1 and user_id = $2 for update',
    [transcriptId, userId],
  );
  const row = captured.rows[0] as { title: string; created_at: Date; duration: number | null; language: string | null; calendar_event_id: string | null } | undefined;
  // No capture row has two readings. A role on the record means an earlier call finished the move,
  // so a retry succeeds; otherwise the answer is 404, also for a recording that was dropped as
  // empty, since that path writes no role.
  if (!row) {
    const owned = await client.query('select 1 from events.record_roles where record_id = $1 and user_id = $2', [transcriptId, userId]);
    if (owned.rowCount) return { status: 200, body: { success: true, recordUuid: transcriptId, reason: 'already_finalized' } };
    return { status: 404, body: { success: false, error: 'Transcript not found' } };
  }

  const sentenceCount = Number((await client.query('select count(*)::int as n from capture.sentences where transcript_id = $1', [transcriptId])).rows[0].n);
  if (sentenceCount === 0) {
    await client.query('delete from capture.transcripts where transcript_id = $1', [transcriptId]);
    return { status: 200, body: { success: true, skipped: true, reason: 'empty_recording' } };
  }

  let calendarEventId = body.calendarEventId;
  let linkFallback = false;
  if (calendarEventId) {
    // A calendar event held by another record does not fail the move. If record A holds `cal-1`,
    // finalizing B with `cal-1` stores null for B and the reply carries linkFallback.
    const taken = await client.query('select 1 from events.events_analysed where calendar_event_id = $1 and record_uuid <> $2', [calendarEventId, transcriptId]);
    if (taken.rowCount) {
      calendarEventId = null;
      linkFallback = true;
    }
  }
  // The recording's own event, under the id the desktop renames it by.
  const eventId = `desktop_${transcriptId}`;
  await client.query(
    `insert into events.events_analysed (record_uuid, event_id, title, source, created_at, duration, language, calendar_event_id)
     values ($1, $2, $3, 'desktop', $4, $5, $6, $7)`,
    [transcriptId, eventId, row.title, row.created_at, row.duration, row.language, calendarEventId],
  );
  // The end is start plus duration in seconds: 10:00:00 with 90 gives 10:01:30, and a null
  // duration gives an end equal to the start.
  await client.query(
    `insert into public.events (event_id, title, event_start, event_end)
     values ($1, $2, $3, $3::timestamptz + make_interval(secs => coalesce($4::double precision, 0)))
     on conflict (event_id) do update set title = excluded.title, event_start = excluded.event_start, event_end = excluded.event_end`,
    [eventId, row.title, row.created_at, row.duration],
  );
  // This is the row a repeated call looks for once the capture row is gone.
  await client.query(`insert into events.record_roles (record_id, user_id, role) values ($1, $2, 'owner')`, [transcriptId, userId]);
  // A recording without notes selects no row, so nothing is inserted and no error arises.
  await client.query(
    `insert into events.record_notes (record_id, content, smart_notes)
     select transcript_id, content, smart_notes from capture.notes where transcript_id = $1
     on conflict (record_id) do update set content = excluded.content, smart_notes = excluded.smart_notes, updated_at = now()`,
    [transcriptId],
  );
  // Sentences are numbered from 1 as text, by start time, with ties settled by created_at and then
  // sentence_id. start_time becomes seconds from the recording's creation: created 10:00:00,
  // spoken 10:00:12.5, stored 12.5.
  await client.query(
    `insert into analysis.meeting_sentences (record_id, relative_id, sentence, start_time, speaker_id, audio_source)
     select s.transcript_id, (row_number() over (order by s.time_start, s.created_at, s.sentence_id))::text, s.content,
            extract(epoch from (s.time_start - $2::timestamptz)), s.speaker_id, s.source
     from capture.sentences s where s.transcript_id = $1`,
    [transcriptId, row.created_at],
  );
  // Comes after the copies because the inserts above still read from capture.
  await client.query('delete from capture.transcripts where transcript_id = $1', [transcriptId]);
  const reply: Record<string, unknown> = { success: true, recordUuid: transcriptId };
  if (linkFallback) Object.assign(reply, { linkFallback: true, linkFallbackReason: 'slot_occupied' });
  return { status: 200, body: reply };
}

/**
 * Access, token and body are checked before a connection is taken, so a refused request costs
 * none. Expected outcomes come back as replies; database errors are thrown to the caller.
 */
export async function finalizeRecording(access: FinalizeAccess | null, request: FinalizeRequest): Promise<RouteReply> {
  if (!access) return { status: 503, body: { success: false, error: 'Finalize needs the backend stand-in' } };
  const userId = bearerUser(request.headers, access.jwtSecret);
  if (!userId) return { status: 401, body: { success: false, error: 'Invalid or missing access token' } };
  const body = parseBody(request.json);
  if (typeof body === 'string') return { status: 400, body: { success: false, error: body } };

  const client = await access.pool.connect();
  try {
    await client.query('begin');
    const reply = await moveRows(client, userId, body);
    await client.query('commit');
    return reply;
  } catch (error) {
    // A failing rollback is swallowed so that the caller sees the error that caused it.
    await client.query('rollback').catch(() => {});
    throw error;
  } finally {
    // Runs on success and failure alike; a client not released would stay missing from the pool.
    client.release();
  }
}
