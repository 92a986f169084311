// Every store channel called from a page of the headless host, with a signed-in user and the
// real client on the backend stand-in: valid calls do what they should; malformed ones get the
// specified answer or a clear error, change nothing, and nothing of them reaches the backend.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, type HostBrowserWindow } from '#host';
import { flushMessages, foreignPage, host, netRequests, sentTo, type TestPage } from '#host/testing';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { store, syncEngine } from '../../app/store/index.ts';
import { seedCapture, seedFinalized, signedInProcess, type SeededCapture, type SignedInProcess } from './support.ts';

/**
 * One backend, user, window and store serve the whole file, set once in beforeAll, so the tests
 * depend on their order. The get-all test expects exactly three records, for example, and has to
 * run before the create test adds two more.
 */
let stack: Devstack;
let user: DevUser;
let window: HostBrowserWindow;
let page: TestPage;
let running: SignedInProcess;
/**
 * The record that most tests read and alter. The malformed calls also aim at it, so that a
 * rejection comes from the bad argument and not from a record that does not exist.
 */
let capture: SeededCapture;
/**
 * Made to be removed: it must exist until the delete test runs, since the first tests count it and
 * the selection test makes it the active transcript.
 */
let spare: SeededCapture;
let finalized: SeededCapture;
/**
 * The mark starts undefined, which is neither paused nor running, so a test can tell an answer
 * read from this object from a default of false. The void makes pause and resume return nothing,
 * so the { paused: true } and { paused: false } answers must come from the channel itself. The
 * methods name the constant instead of using "this", so they also work when detached.
 */
const smartNoteEngine = { paused: undefined as boolean | undefined, pause: () => void (smartNoteEngine.paused = true), resume: () => void (smartNoteEngine.paused = false), isPaused: () => smartNoteEngine.paused };

// All rows are in the database before the process signs in. The first tests expect the three
// records to be there already and initialLoad to stand at 'ready', with no sync call of their own.
beforeAll(async () => {
  stack = await startDevstack();
  user = await stack.createUser();
  capture = await seedCapture(stack, user, { title: 'Standup', note: 'First note' });
  spare = await seedCapture(stack, user, { title: 'To be deleted' });
  // The creation time is fixed because the sentence test works out clock times from it: an offset
  // of 12.5 seconds has to come out as 10:00:12.500.
  finalized = await seedFinalized(stack, user, { title: 'Quarterly review', createdAt: '2024-03-01T10:00:00.000Z' });
  // The later sentence goes in first, so the expected order s1, s2 cannot come from insertion
  // order. The first sentence has speaker 0 and an empty source, to cover the falsy values: the
  // answer keeps the speaker as '0' and gives the source as null.
  await stack.pool.query(
    `insert into analysis.meeting_sentences (record_id, relative_id, sentence, start_time, speaker_id, audio_source)
     values ($1, 's2', 'Second', 20, 1, 'system'), ($1, 's1', 'First', 12.5, 0, '')`,
    [finalized.id],
  );

  running = await signedInProcess(stack, user, { smartNotes: { getSmartNoteEngine: () => smartNoteEngine } });
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ window, page } = running);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: whichever of the two was never set is
  // skipped, and the original error stays visible. The process stops first, so its client is not
  // left running against a backend that has gone.
  await running?.stop();
  await stack?.stop();
});

/**
 * Takes a position in the request log, noted earlier as netRequests().length, and lists what was
 * sent after it as "METHOD /path". Reads and calls outside /rest/v1/ are left out, and the query
 * string is dropped, so a failing assertion shows a short list of the tables written to.
 */
const writesSince = (from: number) =>
  netRequests()
    .slice(from)
    .filter((request) => request.method !== 'GET' && request.url.includes('/rest/v1/'))
    .map((request) => `${request.method} ${new URL(request.url).pathname}`);

/**
 * Looks only at messages sent to the test's own window, oldest first, so at(-1) is the latest one.
 * The log covers the whole run: a test that checks for silence must compare counts, not expect an
 * empty list.
 */
const stateUpdates = (domain: string) =>
  sentTo(window, 'store:state-update')
    .map((message) => message.args[0] as { domain: string; data: Record<string, any> })
    .filter((message) => message.domain === domain);

/**
 * The defaults give a note that the store accepts, so each bad note in the tests below differs
 * from a good one only in the part it overrides.
 */
const note = (id: string, type = 'key_point', content = `content of ${id}`) => ({ id, type, content });

describe('request channels with valid arguments', () => {
  it('store:get-state answers the public state without the session', async () => {
    const state = await page.invoke('store:get-state');
    // toMatchObject ignores extra keys, so the next assertion would pass with a session present;
    // its absence needs a check of its own.
    expect(state).not.toHaveProperty('session');
    expect(state).toMatchObject({ user: { id: user.id }, isAuthenticated: true, tasks: [], activeBoardId: null });
    // Both sides are sorted because the test sets no rule for the order in which the records were
    // loaded.
    expect(state.transcripts.map((t: { transcript_id: string }) => t.transcript_id).sort()).toEqual([capture.id, spare.id, finalized.id].sort());
  });

  // This table is built while the tests are being collected, before beforeAll has run. The user is
  // still undefined then, hence the optional access in the auth row, which leaves an undefined id
  // to be filled in later.
  it.each([
    ['auth', { user: { id: user?.id }, isAuthenticated: true, status: 'signedIn', error: null }],
    ['transcripts', { selectedTranscriptId: null, activeTranscriptId: null, transcripts: expect.any(Array) }],
    ['settings', { theme: 'system', launchOnStartup: true }],
    ['tasks', { tasks: [], taskLabels: [], taskSections: [], taskOrderStructure: {}, boards: [], activeBoardId: null, activeBoard: null }],
    ['sync', { initialLoad: { transcripts: 'ready', tasks: 'ready' } }],
    ['calendar', { upcomingEvents: [], matchingEvents: [], status: null }],
  ])('store:get-domain %s', async (domain, expected) => {
    // By now beforeAll has run, so the real id replaces the undefined one that the table captured.
    if (domain === 'auth') (expected as { user: { id: string } }).user.id = user.id;
    expect(await page.invoke('store:get-domain', domain)).toMatchObject(expected);
  });

  it('store:transcripts:get-all, get-by-id, get-selected and get-active', async () => {
    expect((await page.invoke('store:transcripts:get-all')).length).toBe(3);
    expect(await page.invoke('store:transcripts:get-by-id', capture.id)).toMatchObject({ title: 'Standup', note: 'First note' });
    // Two different records are used, so an answer that mixed up the selected and the active
    // transcript would fail. A send has no reply to await, which is why the messages are flushed
    // before the state is read.
    page.send('store:transcripts:select', capture.id);
    page.send('store:transcripts:set-active', spare.id);
    await flushMessages();
    expect(await page.invoke('store:transcripts:get-selected')).toMatchObject({ transcript_id: capture.id });
    expect(await page.invoke('store:transcripts:get-active')).toMatchObject({ transcript_id: spare.id });
    // Null is a valid argument here and clears the mark. In contrast, the malformed messages
    // further down pass an object or a number, which must leave both marks as they are.
    page.send('store:transcripts:set-active', null);
    page.send('store:transcripts:select', null);
    await flushMessages();
    expect(await page.invoke('store:transcripts:get-active')).toBeNull();
    expect(store.getState().selectedTranscriptId).toBeNull();
  });

  it('store:transcripts:create makes a record of the signed-in user, "Untitled Recording" without a title, and pushes it', async () => {
    // The page also passes an owner and an id of its own. Neither may win: the record must belong
    // to the signed-in user and carry a generated id.
    const named = await page.invoke('store:transcripts:create', { title: 'Planning', user_id: 'someone-else', transcript_id: 'chosen' });
    const untitled = await page.invoke('store:transcripts:create', { title: '' });
    expect(named).toMatchObject({ title: 'Planning', note: null, user_id: user.id, created_at: expect.any(String) });
    // The pattern asks for 36 hex digits and hyphens, which 'chosen' cannot match.
    expect(named.transcript_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(untitled.title).toBe('Untitled Recording');
    // The record exists in the store as soon as create answers; the sync is what makes sure the
    // row has reached the database before it is queried.
    await syncEngine.syncNow();
    // Sorting by title fixes the row order, 'Planning' before 'Untitled Recording', so the rows
    // can be compared as a list.
    const { rows } = await stack.pool.query('select title, user_id from capture.transcripts where transcript_id = any($1::uuid[]) order by title', [[named.transcript_id, untitled.transcript_id]]);
    expect(rows).toEqual([{ title: 'Planning', user_id: user.id }, { title: 'Untitled Recording', user_id: user.id }]);
  });

  it('store:transcripts:update and store:notes:update change the record, log the note and push both', async () => {
    // The whole record sent back with a new title: its fixed fields are unchanged, so it passes.
    const whole = { ...store.getTranscriptById(capture.id)!, title: 'Standup (renamed)' };
    expect(await page.invoke('store:transcripts:update', capture.id, whole)).toMatchObject({ title: 'Standup (renamed)' });
    expect(await page.invoke('store:notes:update', capture.id, 'Decisions: ship it')).toMatchObject({ note: 'Decisions: ship it' });
    // Until it is pushed, the typed note also stands in this log together with its user. After a
    // successful sync the entry must be gone, as the check further down confirms.
    expect(store.notesWAL.getEntry(capture.id)).toMatchObject({ note: 'Decisions: ship it', userId: user.id });
    // Only a lower bound is asked for, because the title and the note belong to one record and the
    // test does not fix how many entries they make. After the sync the count must be exactly 0.
    expect(await page.invoke('store:sync:pending-count')).toBeGreaterThanOrEqual(1);
    expect(await page.invoke('store:sync:now')).toEqual({ success: true });
    expect((await stack.pool.query('select title from capture.transcripts where transcript_id = $1', [capture.id])).rows).toEqual([{ title: 'Standup (renamed)' }]);
    // The note has a table of its own, apart from the title, so one sync has to write to both.
    expect((await stack.pool.query('select content from capture.notes where transcript_id = $1', [capture.id])).rows).toEqual([{ content: 'Decisions: ship it' }]);
    expect(store.notesWAL.getEntry(capture.id)).toBeNull();
    expect(await page.invoke('store:sync:pending-count')).toBe(0);
  });

  it('store:transcripts:delete removes the record and its capture row', async () => {
    expect(await page.invoke('store:transcripts:delete', spare.id)).toMatchObject({ transcript_id: spare.id });
    // The delete answers with the removed record; its database row is checked only after this sync
    // has pushed the removal.
    await syncEngine.syncNow();
    expect((await stack.pool.query('select 1 from capture.transcripts where transcript_id = $1', [spare.id])).rows).toEqual([]);
  });

  it('store:transcripts:fetch-sentences loads a finalized recording\'s sentences at offsets from its creation', async () => {
    // With a creation time, offsets in seconds become clock times: 10:00:00 plus 12.5 gives
    // 10:00:12.500, and plus 20 gives 10:00:20.000.
    const answer = await page.invoke('store:transcripts:fetch-sentences', finalized.id, finalized.createdAt);
    expect(answer).toEqual({
      success: true,
      sentences: [
        { id: 's1', content: 'First', source: null, start_time: '2024-03-01T10:00:12.500Z', speaker_id: '0' },
        { id: 's2', content: 'Second', source: 'system', start_time: '2024-03-01T10:00:20.000Z', speaker_id: '1' },
      ],
    });
    expect(store.getTranscriptById(finalized.id)?.sentences).toEqual(answer.sentences);
    // Without a creation time there is nothing to add the offsets to, so the plain numbers 12.5
    // and 20 come back. A caller must be ready for either a time string or a number in start_time.
    const withoutTime = await page.invoke('store:transcripts:fetch-sentences', finalized.id, null);
    expect(withoutTime.sentences.map((s: { start_time: unknown }) => s.start_time)).toEqual([12.5, 20]);
  });

  it('store:sentences:save writes the sentence and shows it under the backend\'s id', async () => {
    // Speaker 0 is a valid number although it is falsy; the malformed table shows that the text
    // '3' is refused.
    const row = await page.invoke('store:sentences:save', capture.id, { content: 'Saved line', source: 'system', time_start: '2024-01-01T09:00:05.000Z', speaker_id: 0 });
    expect(row).toMatchObject({ sentence_id: expect.any(String), content: 'Saved line', source: 'system' });
    // The page sent no id, so the sentence in the store has to be found under the one in the
    // returned row.
    expect(store.getTranscriptById(capture.id)?.sentences?.some((s) => s.id === row.sentence_id)).toBe(true);
  });

  it('store:settings:get and store:settings:update (launchOnStartup leaves the login item alone in development)', async () => {
    const settings = await page.invoke('store:settings:update', { theme: 'dark', launchOnStartup: false });
    // The language was not part of the update, so its presence shows that the given keys are
    // merged into the settings and do not replace them whole.
    expect(settings).toMatchObject({ theme: 'dark', launchOnStartup: false, language: 'en' });
    expect(await page.invoke('store:settings:get')).toEqual(settings);
    expect(host().app.getLoginItemSettings()).toEqual({ openAtLogin: false });
  });

  it('store:sync:get-state and store:sync:is-online', async () => {
    expect(await page.invoke('store:sync:get-state')).toMatchObject({ status: 'idle', errors: [], initialLoad: { userId: user.id } });
    expect(await page.invoke('store:sync:is-online')).toBe(true);
  });

  it('the smart-note channels add, change, dismiss, complete, replace and clear the notes', async () => {
    // A mixed list does not fail as a whole. The unknown type, the note without an id and the null
    // are dropped silently, and only a and b are kept.
    expect(await page.invoke('store:smart-notes:add', [note('a'), note('b', 'decision'), note('c', 'gossip'), { type: 'goal', content: 'no id' }, null])).toBeUndefined();
    expect((await page.invoke('store:smart-notes:get-all')).map((n: { id: string }) => n.id)).toEqual(['a', 'b']);
    expect(await page.invoke('store:smart-notes:update', 'a', { content: 'sharper' })).toMatchObject({ id: 'a', content: 'sharper', updatedAt: expect.any(Number) });
    expect(await page.invoke('store:smart-notes:dismiss', 'a')).toMatchObject({ dismissed: true });
    expect(await page.invoke('store:smart-notes:undo-dismiss', 'a')).toMatchObject({ dismissed: false });
    expect(await page.invoke('store:smart-notes:toggle-complete', 'b')).toMatchObject({ completed: true });
    // Set replaces where add extends: a and b are gone afterwards, and the two unusable entries
    // are skipped just as add skips them.
    expect(await page.invoke('store:smart-notes:set', [note('x'), 'junk', { content: 'no id' }])).toBeUndefined();
    expect((await page.invoke('store:smart-notes:get-all')).map((n: { id: string }) => n.id)).toEqual(['x']);
    // The list has to end empty, because the later detection test expects no smart notes in the
    // store.
    expect(await page.invoke('store:smart-notes:clear')).toBeUndefined();
    expect(await page.invoke('store:smart-notes:get-all')).toEqual([]);
  });

  it('the smart-notes engine pauses, resumes and reports its mark', async () => {
    // Has to run before the first pause: the engine's undefined mark must come through unchanged,
    // not turned into false.
    expect(await page.invoke('store:smart-notes:is-paused')).toBeUndefined();
    expect(await page.invoke('store:smart-notes:pause')).toEqual({ paused: true });
    expect(await page.invoke('store:smart-notes:is-paused')).toBe(true);
    expect(await page.invoke('store:smart-notes:resume')).toEqual({ paused: false });
    expect(await page.invoke('store:smart-notes:is-paused')).toBe(false);
  });

  it('the onboarding channels check, complete, inform and reset through the desktop profile', async () => {
    // Holds only for a user who has not finished onboarding, so this check must come before the
    // completion.
    expect(await page.invoke('store:onboarding:check-status')).toEqual({ needsOnboarding: true, source: 'server' });
    const completed = await page.invoke('store:onboarding:complete');
    expect(completed).toEqual({ success: true, onboardedAt: expect.any(String) });
    expect(await page.invoke('store:onboarding:check-status')).toMatchObject({ needsOnboarding: false, source: 'server' });
    expect(await page.invoke('store:onboarding:debug-info')).toEqual({ userId: user.id, localOnboardedAt: expect.any(String), serverStatus: { onboarded: true, onboardedAt: expect.any(String) } });
    expect(await page.invoke('store:onboarding:debug-reset')).toEqual({ success: true, message: 'Onboarding reset for the current user.' });
    // The test leaves the user not onboarded, and a case in the malformed table relies on that: it
    // expects check-status to answer needsOnboarding: true while ignoring its extra arguments.
    expect(await page.invoke('store:onboarding:force-restart')).toEqual({ success: true });
    expect((await stack.pool.query('select onboarded_at from public_desktop.profiles where id = $1', [user.id])).rows).toEqual([{ onboarded_at: null }]);
  });
});

describe('fire-and-forget channels with valid arguments', () => {
  it('store:request-full-state answers the sending window alone; a page of no window gets nothing', async () => {
    // A second window is needed to tell a reply from a broadcast: the full state must reach the
    // asking window and not this one.
    const other = new BrowserWindow({ show: false });
    // Counts what this window has received so far, so that only messages caused by the two
    // requests are examined.
    const before = sentTo(other, 'store:state-update').length;
    page.send('store:request-full-state');
    foreignPage().send('store:request-full-state');
    await flushMessages();
    expect(stateUpdates('full').at(-1)?.data).toMatchObject({ user: { id: user.id } });
    expect(stateUpdates('full').at(-1)?.data).not.toHaveProperty('session');
    expect(sentTo(other, 'store:state-update').slice(before).filter((m) => (m.args[0] as { domain: string }).domain === 'full')).toEqual([]);
    other.destroy();
  });

  it('store:segments:set-realtime replaces the live transcript, add-realtime changes nothing, clear-realtime empties it', async () => {
    const live = { segments: [{ text: 'hi' }], inProgressArray: [], isMicMuted: false, isRecording: true };
    page.send('store:segments:set-realtime', live);
    await flushMessages();
    expect(store.getState().realTimeSegments).toEqual(live);
    // The channel accepts the message but the live transcript must stay equal to what set-realtime
    // stored, with one segment and not two.
    page.send('store:segments:add-realtime', { text: 'more' });
    await flushMessages();
    expect(store.getState().realTimeSegments).toEqual(live);
    page.send('store:segments:clear-realtime');
    await flushMessages();
    // Clearing resets the flags as well as the lists: isRecording was true and is now false.
    expect(store.getState().realTimeSegments).toEqual({ segments: [], inProgressArray: [], isMicMuted: false, isRecording: false });
  });

  it('store:smart-note-detected broadcasts a cleaned detection and stores nothing', async () => {
    // Each field tests one cleaning rule: 600 characters of content are cut to 500 and 150 of
    // assignee to 100, the time that is not a number and the unknown key are dropped, and
    // completed is filled in as false.
    page.send('store:smart-note-detected', { id: 'd1', type: 'question', content: 'q'.repeat(600), sourceTimeMs: 'soon', assignee: 'a'.repeat(150), extra: 'dropped' });
    await flushMessages();
    expect(stateUpdates('smartNoteDetected').at(-1)?.data).toEqual({ detection: { id: 'd1', type: 'question', content: 'q'.repeat(500), completed: false, assignee: 'a'.repeat(100) } });
    expect(store.getSmartNotes()).toEqual([]);
  });
});

/**
 * A case expects either a value or an error text. Null and undefined are different values here:
 * lookups that find nothing answer null, while smart-notes:add answers undefined even when it
 * drops every note.
 */
type Malformed = [channel: string, args: unknown[], answer: { resolves: unknown } | { rejects: RegExp }];

/**
 * Mostly called with one character more than a limit, as in 1001 for a title limited to 1000, so a
 * limit that is off by one would be noticed.
 */
const longText = (length: number) => 'x'.repeat(length);

/**
 * A function and not a constant, because capture is assigned only in beforeAll and a table built
 * at load time would fail on its id. Each call draws a new unknown id; calling it twice is
 * harmless, since no expected answer contains that id.
 */
function malformedCalls(): Malformed[] {
  const id = capture.id;
  // Well formed but matching no record, so these cases test the missing record and not the format
  // of the id.
  const unknown = randomUUID();
  // An unknown record answers null even when the updates are not a record, so the lookup comes
  // before validation. Fixed fields are refused by name. NUL and a lone half of a surrogate pair
  // are refused wherever text occurs, also deep inside lists, where the error speaks of the record
  // and not of a field; PostgreSQL text cannot hold either. Adding smart notes drops bad ones
  // silently, while updating one rejects.
  return [
    ['store:get-domain', ['realTimeSegments'], { resolves: null }],
    ['store:get-domain', [42], { resolves: null }],
    ['store:get-domain', [], { resolves: null }],
    ['store:transcripts:get-by-id', [42], { resolves: null }],
    ['store:transcripts:get-by-id', [unknown], { resolves: null }],
    ['store:transcripts:get-by-id', [longText(10_000)], { resolves: null }],
    ['store:transcripts:create', [], { rejects: /transcript data must be a record/ }],
    ['store:transcripts:create', ['Planning'], { rejects: /transcript data must be a record/ }],
    ['store:transcripts:create', [{ title: 42 }], { rejects: /title must be text/ }],
    ['store:transcripts:create', [{ title: longText(1_001) }], { rejects: /title is longer than 1000 characters/ }],
    ['store:transcripts:create', [{ title: 'Planning\u0000' }], { rejects: /title holds a character that cannot be stored/ }],
    ['store:transcripts:update', [id, 'Renamed'], { rejects: /updates must be a record/ }],
    ['store:transcripts:update', [id], { rejects: /updates must be a record/ }],
    ['store:transcripts:update', [id, { transcript_id: unknown, title: 'Hijack' }], { rejects: /transcript_id cannot be changed/ }],
    ['store:transcripts:update', [id, { user_id: randomUUID() }], { rejects: /user_id cannot be changed/ }],
    ['store:transcripts:update', [id, { source: 'desktop' }], { rejects: /source cannot be changed/ }],
    ['store:transcripts:update', [id, { created_at: '2020-01-01T00:00:00.000Z' }], { rejects: /created_at cannot be changed/ }],
    ['store:transcripts:update', [id, { title: 7 }], { rejects: /title must be text/ }],
    ['store:transcripts:update', [id, { title: '  ' }], { rejects: /title must not be empty/ }],
    ['store:transcripts:update', [id, { title: longText(1_001) }], { rejects: /title is longer/ }],
    ['store:transcripts:update', [id, { duration: 'long' }], { rejects: /duration must be a number/ }],
    ['store:transcripts:update', [id, { note: { text: 'no' } }], { rejects: /note must be text/ }],
    ['store:transcripts:update', [id, { smart_notes: 5 }], { rejects: /smart_notes must be a list/ }],
    ['store:transcripts:update', [id, { labels: longText(2_000_001) }], { rejects: /larger than 2000000/ }],
    ['store:transcripts:update', [id, { title: 'Half a pair \uD83D' }], { rejects: /title holds a character that cannot be stored/ }],
    ['store:transcripts:update', [id, { note: 'Before\u0000after' }], { rejects: /note holds a character that cannot be stored/ }],
    ['store:transcripts:update', [id, { language: '\uDC00en' }], { rejects: /language holds a character that cannot be stored/ }],
    ['store:transcripts:update', [id, { labels: ['ok', 'nul\u0000'] }], { rejects: /the record holds a character that cannot be stored/ }],
    ['store:transcripts:update', [id, { sentences: [null] }], { rejects: /sentences must be a list of sentences/ }],
    ['store:transcripts:update', [id, { sentences: [{ id: 's1' }] }], { rejects: /sentences must be a list of sentences/ }],
    ['store:transcripts:update', [id, { sentences: [{ id: 's1', content: 'Hi \u0000' }] }], { rejects: /the record holds a character that cannot be stored/ }],
    ['store:transcripts:update', [id, { smart_notes: [null] }], { rejects: /smart_notes must be a list of smart notes/ }],
    ['store:transcripts:update', [id, { smart_notes: [note('s1', 'goal', 'Lone \uD800 half')] }], { rejects: /the record holds a character that cannot be stored/ }],
    ['store:transcripts:update', [unknown, { title: 'Nobody' }], { resolves: null }],
    ['store:transcripts:update', [unknown, 'not even a record'], { resolves: null }],
    ['store:transcripts:update', [null, { title: 'Nobody' }], { resolves: null }],
    ['store:transcripts:delete', [42], { resolves: null }],
    ['store:transcripts:delete', [unknown], { resolves: null }],
    ['store:transcripts:fetch-sentences', ["x' or 1=1 --", null], { resolves: { success: false, error: 'Record id must be a UUID' } }],
    ['store:transcripts:fetch-sentences', [42], { resolves: { success: false, error: 'Record id must be a UUID' } }],
    ['store:notes:update', [id, 42], { rejects: /note must be text/ }],
    ['store:notes:update', [id], { rejects: /note must be text/ }],
    ['store:notes:update', [id, longText(1_000_001)], { rejects: /note is longer than 1000000 characters/ }],
    ['store:notes:update', [id, 'Typed\u0000'], { rejects: /note holds a character that cannot be stored/ }],
    ['store:notes:update', [id, 'Half an emoji \uDE00'], { rejects: /note holds a character that cannot be stored/ }],
    ['store:notes:update', [unknown, 'Nobody'], { resolves: null }],
    ['store:notes:update', [{ id }, 'Nobody'], { resolves: null }],
    ['store:sentences:save', [id, 'Hello'], { rejects: /sentence must be a record/ }],
    ['store:sentences:save', [id, { content: '' }], { rejects: /content must not be empty/ }],
    ['store:sentences:save', [id, { content: longText(10_001) }], { rejects: /content is longer/ }],
    ['store:sentences:save', [id, { content: 'a', source: 'speaker' }], { rejects: /source must be microphone or system/ }],
    ['store:sentences:save', [id, { content: 'a', time_start: 'yesterday' }], { rejects: /time_start must be a time/ }],
    ['store:sentences:save', [id, { content: 'a', speaker_id: '3' }], { rejects: /speaker_id must be a speaker number/ }],
    ['store:sentences:save', [id, { content: 'a', durationMs: 'long' }], { rejects: /durationMs must be a number/ }],
    ['store:sentences:save', [id, { content: 'Said \u0000' }], { rejects: /content holds a character that cannot be stored/ }],
    ['store:sentences:save', [unknown, { content: 'Nobody' }], { resolves: null }],
    ['store:settings:update', ['dark'], { rejects: /settings update must be a record/ }],
    ['store:settings:update', [[{ theme: 'dark' }]], { rejects: /settings update must be a record/ }],
    ['store:settings:update', [{ launchOnStartup: 'yes' }], { rejects: /launchOnStartup must be true or false/ }],
    ['store:settings:update', [{ theme: longText(2_000_001) }], { rejects: /larger than 2000000/ }],
    ['store:smart-notes:add', ['not a list'], { resolves: undefined }],
    ['store:smart-notes:add', [[note('big', 'goal', longText(10_001)), note('bad', 'gossip'), note('nul', 'goal', 'NUL \u0000')]], { resolves: undefined }],
    ['store:smart-notes:update', ['a', { content: 'Half \uD83D' }], { rejects: /content holds a character that cannot be stored/ }],
    ['store:smart-notes:update', [5, { content: 'a' }], { resolves: null }],
    ['store:smart-notes:update', ['a', 'content'], { rejects: /updates must be a record/ }],
    ['store:smart-notes:update', ['a', { id: 'b' }], { rejects: /id cannot be changed/ }],
    ['store:smart-notes:update', ['a', { type: 'gossip' }], { rejects: /type must be one of/ }],
    ['store:smart-notes:update', ['a', { content: longText(10_001) }], { rejects: /content is longer/ }],
    ['store:smart-notes:update', ['missing', { content: 'a' }], { resolves: null }],
    ['store:smart-notes:dismiss', [{ id: 'a' }], { resolves: null }],
    ['store:smart-notes:undo-dismiss', [7], { resolves: null }],
    ['store:smart-notes:toggle-complete', [null], { resolves: null }],
    ['store:smart-notes:toggle-complete', ['missing'], { resolves: null }],
    ['store:onboarding:check-status', ['ignored', 42], { resolves: { needsOnboarding: true, source: 'server' } }],
  ];
}

type Message = [channel: string, args: unknown[]];

/**
 * Needs no record id, so unlike the request table it can be a plain constant. A sender gets no
 * answer here, so there is no expected outcome to list, only the absence of any effect.
 */
const malformedMessages: Message[] = [
  ['store:transcripts:select', [{ id: 'x' }]],
  ['store:transcripts:set-active', [42]],
  ['store:segments:set-realtime', ['segments']],
  ['store:segments:set-realtime', [{ segments: 'none', inProgressArray: [], isMicMuted: false, isRecording: true }]],
  ['store:smart-note-detected', [{ id: 'd2', type: 'gossip', content: 'no' }]],
  ['store:smart-note-detected', ['detection']],
];

describe('malformed calls', () => {
  let requestsBefore: number;
  // The state that the last test compares with. The dirty keys are copied into an array because
  // the map itself goes on changing.
  let before: { transcripts: unknown; settings: unknown; smartNotes: unknown; dirty: string[]; realTime: unknown; selection: unknown };

  beforeAll(async () => {
    // Puts a note with id a in place, so the smart-note updates aimed at it are refused for their
    // content and not because the note is missing.
    await page.invoke('store:smart-notes:set', [note('a')]);
    // Pushes what earlier tests left pending before the request position is noted; otherwise those
    // writes would be counted against the malformed calls.
    await syncEngine.syncNow();
    requestsBefore = netRequests().length;
    const state = store.getState();
    before = {
      transcripts: state.transcripts,
      settings: state.settings,
      smartNotes: state.smartNotes,
      dirty: [...store.dirtyRecords.keys()],
      realTime: state.realTimeSegments,
      selection: [state.selectedTranscriptId, state.activeTranscriptId],
    };
  });

  it('each request gets its specified answer or a clear error', async () => {
    // The calls run side by side, yet Promise.all keeps the results in table order, so they can be
    // matched by index afterwards.
    const outcomes = await Promise.all(
      malformedCalls().map(async ([channel, args]) => {
        // Turns a rejection into a value. Without this the first error would reject Promise.all
        // and hide the other outcomes.
        try {
          return { resolves: await page.invoke(channel, ...args) };
        } catch (error) {
          return { rejects: (error as Error).message };
        }
      }),
    );
    malformedCalls().forEach(([channel, args, expected], index) => {
      const outcome = outcomes[index];
      // Names the failing case in the test output. It is cut to 80 characters because some
      // arguments are over two million characters long.
      const label = `${channel} ${JSON.stringify(args).slice(0, 80)}`;
      // The outcome's key is compared along with its value, so a call that resolves where an error
      // is due fails, and so does the reverse. The pattern may match anywhere in the message,
      // which leaves room for text around it.
      if ('rejects' in expected) expect(outcome, label).toEqual({ rejects: expect.stringMatching(expected.rejects) });
      else expect(outcome, label).toEqual({ resolves: expected.resolves });
    });
  });

  it('each fire-and-forget message is dropped', async () => {
    // The earlier detection test has already caused a broadcast, so the count must stay the same;
    // it is not expected to be zero.
    const detections = stateUpdates('smartNoteDetected').length;
    for (const [channel, args] of malformedMessages) page.send(channel, ...args);
    await flushMessages();
    expect(stateUpdates('smartNoteDetected')).toHaveLength(detections);
  });

  it('changes nothing in the store and sends nothing to the backend', async () => {
    // Forces out anything that a malformed call might have queued, so a wrongly accepted change
    // would show up as a write below and not slip past unsent.
    await syncEngine.syncNow();
    const state = store.getState();
    expect(state.transcripts).toEqual(before.transcripts);
    expect(state.settings).toEqual(before.settings);
    expect(state.smartNotes).toEqual(before.smartNotes);
    expect(state.realTimeSegments).toEqual(before.realTime);
    expect([state.selectedTranscriptId, state.activeTranscriptId]).toEqual(before.selection);
    expect([...store.dirtyRecords.keys()]).toEqual(before.dirty);
    expect(writesSince(requestsBefore)).toEqual([]);
    // Counts requests of every method, since writesSince leaves out reads: a bad record id must be
    // refused before the sentences are even queried.
    expect(netRequests().slice(requestsBefore).filter((request) => request.url.includes('meeting_sentences'))).toEqual([]);
  });
});
