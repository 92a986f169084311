// The onboarding sign-in flow against the backend stand-in: real PostgreSQL behind the REST layer,
// reached through the real client signed in as the actor.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { addCalendarEvents, completeOnboarding, flowFor } from './support.ts';

/**
 * One backend serves the whole run, so users, domains and addresses carry random tags to keep the
 * tests out of each other's rows. Most tests create an actor, put events on a calendar where
 * needed, build a service with flowFor and then check three things: the answer, the recorded
 * backend calls, and the stored rows. Refusals are checked against an empty call list, which shows
 * that validation ran before the backend was asked for anything. The flow must be built anew in
 * each test, because its call, warning and error lists are never cleared.
 */
let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(async () => {
  // The optional call covers a start that failed, where the teardown still runs with nothing to
  // stop.
  await stack?.stop();
});

const tag = () => randomUUID().slice(0, 8);
/**
 * The address is lower case as long as the name and domain are, which the later comparisons with
 * normalised addresses rely on.
 */
const userAt = (domain: string, name = 'ada') => stack.createUser({ email: `${name}-${tag()}@${domain}` });

describe('suggested colleagues', () => {
  it('suggests the same-domain colleague first, then the webmail attendee, leaving out the onboarded and the actor', async () => {
    const domain = `acme-${tag()}.com`;
    const actor = await userAt(domain);
    const colleague = `grace-${tag()}@${domain}`;
    const onboarded = await userAt(domain, 'linus');
    await completeOnboarding(stack, onboarded.id);
    const webmail = `pal-${tag()}@gmail.com`;
    // The webmail address counts once in each of the first three events, the third time only after
    // trimming and lower-casing, which gives 3. The colleague counts once, because the canceled
    // event adds nothing to either. The actor's upper-case address has to be recognised as their
    // own, and 'x@y' and 'nobody' are dropped as no usable addresses.
    await addCalendarEvents(stack, actor.id, [
      { attendees: [webmail, colleague, actor.email.toUpperCase()] },
      { attendees: [webmail, onboarded.email] },
      { attendees: [` ${webmail.toUpperCase()} `, 'x@y', 'nobody'] },
      { attendees: [colleague, webmail], canceled: true },
    ]);
    // Another user's calendar is not the actor's.
    const other = await userAt(domain, 'other');
    await addCalendarEvents(stack, other.id, [{ attendees: [`zed-${tag()}@${domain}`] }]);

    const flow = await flowFor(stack, actor);
    const suggestions = await flow.service.fetchSuggestedColleagues({ userId: actor.id, userEmail: actor.email });
    // The colleague leads with a count of 1 against 3, so the shared domain outranks the count
    // here.
    expect(suggestions).toEqual([
      { email: colleague, count: 1 },
      { email: webmail, count: 3 },
    ]);
    // The recorder notes the tables and procedures asked for, in order: attendance first, then the
    // onboarding filter, and the personal domains last.
    expect(flow.calls.map((call) => call.name)).toEqual(['user_event_pref', 'filter_emails_with_completed_onboarding', 'list_personal_email_domains']);
    expect(flow.errors).toEqual([]);
  });

  it.each([
    ['a personal', 'gmail.com'],
    ['an education', `uni-${Math.random().toString(36).slice(2, 8)}.edu`],
    ['a national education', `school-${Math.random().toString(36).slice(2, 8)}.edu.au`],
  ])('orders by count alone when the actor has %s domain', async (_label, domain) => {
    const actor = await userAt(domain);
    const sameDomain = `mate-${tag()}@${domain}`;
    const elsewhere = `busy-${tag()}@elsewhere-${tag()}.org`;
    // The counts are 2 for the outside address and 1 for the one on the actor's domain. A domain
    // preference would turn the expected order round, so the result tells the two rules apart.
    await addCalendarEvents(stack, actor.id, [{ attendees: [sameDomain, elsewhere] }, { attendees: [elsewhere] }]);
    const flow = await flowFor(stack, actor);
    expect(await flow.service.fetchSuggestedColleagues({ userId: actor.id, userEmail: actor.email })).toEqual([
      { email: elsewhere, count: 2 },
      { email: sameDomain, count: 1 },
    ]);
  });

  it('falls back to the built-in personal domains when the backend list is empty', async () => {
    const actor = await userAt('outlook.com');
    const mate = `mate-${tag()}@outlook.com`;
    const busy = `busy-${tag()}@corp-${tag()}.io`;
    await addCalendarEvents(stack, actor.id, [{ attendees: [mate, busy] }, { attendees: [busy] }]);
    // Returning undefined lets every other procedure go through to the real backend. The replaced
    // answer is an empty list without an error, so it is the emptiness that brings in the built-in
    // domains. If outlook.com counted as a company domain, mate with 1 would come before busy with
    // 2.
    const flow = await flowFor(stack, actor, { replaceRpc: (name) => (name === 'list_personal_email_domains' ? Promise.resolve({ data: [], error: null }) : undefined) });
    expect((await flow.service.fetchSuggestedColleagues({ userId: actor.id, userEmail: actor.email })).map((s) => s.email)).toEqual([busy, mate]);
  });

  it('keeps the addresses of a failed filter batch and sends 200 addresses per batch, one after another', async () => {
    const domain = `batch-${tag()}.com`;
    const actor = await userAt(domain);
    const onboarded = await userAt(domain, 'done');
    await completeOnboarding(stack, onboarded.id);
    // Both tags are drawn anew for each element, so the 450 addresses are distinct and none shares
    // the actor's domain.
    const many = Array.from({ length: 450 }, (_, i) => `p${i}-${tag()}@far-${tag()}.net`);
    // The onboarded address leads the first event, followed by 199 others, so the first 200
    // distinct addresses include it. The remaining 251 are on the second event.
    await addCalendarEvents(stack, actor.id, [{ attendees: [onboarded.email, ...many.slice(0, 199)] }, { attendees: many.slice(199) }]);
    let batch = 0;
    const flow = await flowFor(stack, actor, {
      // The counter moves only for the filter procedure, since the name is compared first. Its
      // first call fails and the later ones reach the real backend.
      replaceRpc: (name) => (name === 'filter_emails_with_completed_onboarding' && ++batch === 1 ? Promise.resolve({ data: null, error: { message: 'filter down' } }) : undefined),
    });
    const suggestions = await flow.service.fetchSuggestedColleagues({ userId: actor.id, userEmail: actor.email });
    const sizes = flow.calls.filter((call) => call.name === 'filter_emails_with_completed_onboarding').map((call) => (call.args as { p_emails: string[] }).p_emails.length);
    // 450 addresses and the onboarded one make 451, split as 200 + 200 + 51. The failed first
    // batch does not stop the other two.
    expect(sizes).toEqual([200, 200, 51]);
    // The onboarded colleague was in the failed first batch, so it stays; it shares the actor's domain.
    expect(suggestions[0]).toEqual({ email: onboarded.email, count: 1 });
    expect(flow.warnings).toContainEqual(['[signin-flow] Could not filter onboarded colleagues:', 'filter down']);
  });

  it('counts the attendees of every event of a calendar past the row cap', async () => {
    const domain = `busy-${tag()}.com`;
    const actor = await userAt(domain);
    // The two addresses show how far the read got. Events 1 to 1,000 carry early and 1,001 to
    // 1,200 carry late, so a read that ended after the first 1,000 would leave late out
    // altogether.
    const [early, late] = [`early-${tag()}@${domain}`, `late-${tag()}@${domain}`];
    // 1,200 events; the 200 stored last have another attendee.
    await stack.pool.query(
      `with made as (
         insert into public.events (event_id, title, attendees)
         select 'evt-' || $1 || '-' || n, 'Meeting ' || n, jsonb_build_array(jsonb_build_object('email', case when n > 1000 then $3 else $2 end))
         from generate_series(1, 1200) n order by n returning event_id)
       insert into public.user_event_pref (user_id, event_id) select $4, event_id from made`,
      [tag(), early, late, actor.id],
    );
    const flow = await flowFor(stack, actor);
    expect(await flow.service.fetchSuggestedColleagues({ userId: actor.id, userEmail: actor.email })).toEqual([
      { email: early, count: 1000 },
      { email: late, count: 200 },
    ]);
  });

  it('answers an empty list, logged, when the attendance query fails', async () => {
    const actor = await userAt(`fail-${tag()}.com`);
    const flow = await flowFor(stack, actor);
    const failed = { data: null, error: { message: 'relation gone' } };
    // Each builder step returns the same object, so the service may chain them in whatever order
    // it likes. Only range ends the chain, and it resolves with an error in the result instead of
    // rejecting, as the Supabase client reports a failed query.
    const query = { select: () => query, eq: () => query, order: () => query, range: async () => failed };
    const broken = { schema: () => ({ from: () => query }) };
    // The field is swapped on the finished service, past its declared type. The replacement is a
    // bare stub and not the recording client, so this query does not show up in flow.calls.
    Object.assign(flow.service as unknown as { syncEngine: unknown }, { syncEngine: { supabase: broken } });
    // A failed lookup resolves to an empty list, whereas an identity mismatch rejects.
    expect(await flow.service.fetchSuggestedColleagues({ userId: actor.id, userEmail: actor.email })).toEqual([]);
    expect(flow.errors).toContainEqual(['[signin-flow] Suggested-colleague lookup failed:', 'relation gone']);
  });
});

describe('identity checks', () => {
  let actor: DevUser;
  beforeAll(async () => {
    actor = await userAt(`id-${tag()}.com`);
  });

  // The inputs are functions because the table is built while tests are collected, before
  // beforeAll has created the actor.
  it.each([
    ['another user id', () => ({ userId: randomUUID(), userEmail: actor.email }), 'The requested user does not match the authenticated session'],
    ['no user id', () => ({ userEmail: actor.email }), 'The requested user does not match the authenticated session'],
    ['another address', () => ({ userId: actor.id, userEmail: 'mallory@example.com' }), 'The requested email does not match the authenticated session'],
  ])('refuses a suggestion query with %s and calls nothing', async (_label, input, message) => {
    const flow = await flowFor(stack, actor);
    await expect(flow.service.fetchSuggestedColleagues(input())).rejects.toThrow(message);
    expect(flow.calls).toEqual([]);
  });

  it('refuses a selection or a role for another address and calls nothing', async () => {
    const flow = await flowFor(stack, actor);
    await expect(flow.service.recordSelection({ email: 'mallory@example.com', source: 'user_skipped' })).rejects.toThrow('Selections can only be recorded for the authenticated user');
    await expect(flow.service.recordCustomRole({ email: 'mallory@example.com', customRole: 'CEO' })).rejects.toThrow('Roles can only be recorded for the authenticated user');
    expect(flow.calls).toEqual([]);
  });

  it('refuses every operation while no user is authenticated', async () => {
    // The store still returns the actor as its user here, so the refusal must come from
    // isAuthenticated and not from a missing user.
    const flow = await flowFor(stack, actor, { authenticated: false });
    const attempts = [
      flow.service.fetchSuggestedColleagues({ userId: actor.id, userEmail: actor.email }),
      flow.service.recordSelection({ email: actor.email, source: 'user_skipped' }),
      flow.service.recordCustomRole({ email: actor.email, customRole: 'Lead' }),
      flow.service.completeCommonOnboarding(),
      flow.service.trackEvents([{}]),
    ];
    // The same message is expected even for the empty event object, which would fail validation as
    // well, so the session check has to come before the checks of the input.
    for (const attempt of attempts) await expect(attempt).rejects.toThrow('An authenticated desktop session is required');
    expect(flow.calls).toEqual([]);
  });
});

describe('selections, roles and onboarding', () => {
  it('records a selection for the actor in lower case with the profile unchanged and confirmed', async () => {
    const actor = await userAt(`sel-${tag()}.com`);
    const flow = await flowFor(stack, actor);
    const profile = { name: 'Ada', team: { id: 7, tags: ['x'] } };
    expect(await flow.service.recordSelection({ email: `  ${actor.email.toUpperCase()} `, source: 'user_selected', selected: profile, confirmed: true })).toEqual({ success: true });
    // The address was passed with spaces around it and in upper case; the backend gets the trimmed
    // lower-case form, while the nested profile arrives untouched.
    expect(flow.calls.at(-1)).toEqual({ kind: 'rpc', name: 'record_signinflow_selection', args: { p_email: actor.email, p_selected: profile, p_source: 'user_selected', p_confirmed: true } });
    const { rows } = await stack.pool.query('select email, selected, source, confirmed from public.signinflow_profiles where user_id = $1', [actor.id]);
    expect(rows).toEqual([{ email: actor.email, selected: profile, source: 'user_selected', confirmed: true }]);

    // For a dismissal the given profile is sent as null, and the text 'yes' does not pass for a
    // confirmation.
    await flow.service.recordSelection({ email: actor.email, source: 'user_dismissed', selected: { ignored: true }, confirmed: 'yes' });
    expect(flow.calls.at(-1)!.args).toMatchObject({ p_selected: null, p_confirmed: false });
  });

  // Each row reaches a different check. The blob has 65,536 characters, and the JSON around it
  // adds 11 more, which takes it just over 64 KB. The bigint makes JSON.stringify throw, and that
  // has to surface as the service's own message.
  it.each([
    ['source server_override', { source: 'server_override' }, 'Invalid selection source'],
    ['a list as profile', { source: 'user_selected', selected: ['list'] }, 'selected must be an object'],
    ['a profile over 64 KB', { source: 'user_selected', selected: { blob: 'x'.repeat(65_536) } }, 'selected is too large'],
    ['a profile that is no JSON', { source: 'user_selected', selected: { big: 1n } }, 'selected must be JSON serializable'],
  ])('refuses a selection with %s', async (_label, input, message) => {
    const actor = await userAt(`bad-${tag()}.com`);
    const flow = await flowFor(stack, actor);
    await expect(flow.service.recordSelection({ email: actor.email, ...input })).rejects.toThrow(message);
    expect(flow.calls).toEqual([]);
  });

  it('trims a role, accepts 160 characters and refuses 161 or an empty one', async () => {
    const actor = await userAt(`role-${tag()}.com`);
    const flow = await flowFor(stack, actor);
    await flow.service.recordCustomRole({ email: actor.email, customRole: '  Engineering Lead  ' });
    expect(flow.calls.at(-1)!.args).toEqual({ p_email: actor.email, p_custom_role: 'Engineering Lead' });
    expect(await flow.service.recordCustomRole({ email: actor.email, customRole: 'r'.repeat(160) })).toEqual({ success: true });
    await expect(flow.service.recordCustomRole({ email: actor.email, customRole: 'r'.repeat(161) })).rejects.toThrow('customRole is too long');
    // Spaces alone trim to nothing, so this counts as a missing role; the length of the untrimmed
    // text does not help it.
    await expect(flow.service.recordCustomRole({ email: actor.email, customRole: '   ' })).rejects.toThrow('customRole is required');
    const { rows } = await stack.pool.query('select custom_role from public.signinflow_profiles where user_id = $1', [actor.id]);
    // A single row holding the 160-character role shows that the second recording replaced the
    // first, and that neither refused call changed it.
    expect(rows).toEqual([{ custom_role: 'r'.repeat(160) }]);
  });

  it("completes the common onboarding on the actor's own profile only", async () => {
    const actor = await userAt(`done-${tag()}.com`);
    const bystander = await userAt(`done-${tag()}.com`);
    const flow = await flowFor(stack, actor);
    expect(await flow.service.completeCommonOnboarding()).toEqual({ success: true });
    const { rows } = await stack.pool.query('select id, is_onboarding_completed from public.profiles where id = any($1)', [[actor.id, bystander.id]]);
    // The rows are keyed by id before comparing, because the query sets no order. The bystander's
    // false shows that the update was limited to the actor.
    expect(Object.fromEntries(rows.map((row) => [row.id, row.is_onboarding_completed]))).toEqual({ [actor.id]: true, [bystander.id]: false });
  });
});

describe('sign-in flow events', () => {
  let actor: DevUser;
  // A function, because the actor exists only after beforeAll and each call must draw a new
  // session id. The tests find their own rows by that id.
  const valid = () => ({
    user_id: actor.id,
    session_id: randomUUID(),
    source: 'desktop',
    step: 5,
    step_key: 'desktop_microphone',
    event_type: 'completed',
    ms_on_step: 1200,
    metadata: { mic: 'builtin' },
    client_ts: '2026-12-28T06:00:00.000Z',
    extra: 'dropped',
  });
  beforeAll(async () => {
    actor = await userAt(`evt-${tag()}.com`);
  });

  it('writes a valid step event with the actor id and the timestamp in ISO form', async () => {
    const flow = await flowFor(stack, actor);
    const event = valid();
    expect(await flow.service.trackEvents([event])).toEqual({ success: true, count: 1 });
    const { rows } = await stack.pool.query(
      'select user_id, session_id, source, step, step_key, event_type, ms_on_step, variant, metadata, client_ts from public.signinflow_events where session_id = $1',
      [event.session_id],
    );
    // The event named no variant, so 'desktop_v1' is the default the service filled in. The
    // timestamp column comes back from the driver as a Date, so it is compared as a point in time
    // and not as text.
    expect(rows).toEqual([
      {
        user_id: actor.id,
        session_id: event.session_id,
        source: 'desktop',
        step: 5,
        step_key: 'desktop_microphone',
        event_type: 'completed',
        ms_on_step: 1200,
        variant: 'desktop_v1',
        metadata: { mic: 'builtin' },
        client_ts: new Date('2026-12-28T06:00:00.000Z'),
      },
    ]);
  });

  // Each row changes an otherwise valid event just enough to hit one check. The metadata row shows
  // that size is measured in bytes: 4,100 two-byte letters are 8,200 bytes, over 8,192, although
  // they are far fewer characters. The long duration is one millisecond more than 24 hours.
  it.each([
    ['another user', { user_id: randomUUID() }, 'Event user does not match the authenticated session'],
    ['source web', { source: 'web' }, 'Invalid event source'],
    ['a session id that is no UUID', { session_id: 'abc' }, 'Invalid event session'],
    ['a version-0 session id', { session_id: '00000000-0000-0000-8000-000000000000' }, 'Invalid event session'],
    ['step 5 with the key of step 4', { step_key: 'workspace' }, 'Invalid desktop sign-in step'],
    ['step 8', { step: 8, step_key: 'done' }, 'Invalid desktop sign-in step'],
    ['an unknown type', { event_type: 'clicked' }, 'Invalid sign-in event type'],
    ['a fractional duration', { ms_on_step: 1.5 }, 'Invalid sign-in event duration'],
    ['a duration over a day', { ms_on_step: 86_400_001 }, 'Invalid sign-in event duration'],
    ['a bad variant', { variant: 'no spaces' }, 'Invalid sign-in event variant'],
    ['metadata as a list', { metadata: [1] }, 'metadata must be an object'],
    ['metadata over 8 KB', { metadata: { text: 'é'.repeat(4100) } }, 'metadata is too large'],
    ['no timestamp', { client_ts: undefined }, 'Invalid client timestamp'],
    ['an unreadable timestamp', { client_ts: 'yesterday' }, 'Invalid client timestamp'],
  ])('refuses an event with %s and writes nothing', async (_label, change, message) => {
    const flow = await flowFor(stack, actor);
    const first = valid();
    // The bad event comes second, so writing events one by one as they pass would already have
    // stored the first. The whole batch must be validated before anything is sent.
    await expect(flow.service.trackEvents([first, { ...valid(), ...change }])).rejects.toThrow(message);
    expect(flow.calls).toEqual([]);
    const { rows } = await stack.pool.query('select 1 from public.signinflow_events where session_id = $1', [first.session_id]);
    expect(rows).toEqual([]);
  });

  // Step and duration may come as numeric text, the timestamp as a number or with a zone offset,
  // and the duration may be null.
  it.each([
    ['numeric text', { step: '2', step_key: 'desktop_source', ms_on_step: '0', client_ts: 1767000000000 }],
    ['a variant and no duration', { step: 7, step_key: 'desktop_handoff', ms_on_step: null, variant: 'exp_B-2', client_ts: '2026-12-28T07:00:00+01:00' }],
  ])('accepts %s', async (_label, change) => {
    const flow = await flowFor(stack, actor);
    expect(await flow.service.trackEvents([{ ...valid(), ...change }])).toEqual({ success: true, count: 1 });
  });

  // Each value sits in a row of its own, because it.each spreads a row into arguments; without the
  // wrapping, the empty list would arrive as no argument. The 101 empty objects are invalid events
  // too, so the size message shows that the length is checked first.
  it.each([[[]], [Array.from({ length: 101 }, () => ({}))], ['not a list']])('refuses a batch of %#', async (events) => {
    const flow = await flowFor(stack, actor);
    await expect(flow.service.trackEvents(events)).rejects.toThrow('events must contain between 1 and 100 items');
  });

  it('writes a batch of 100 in one insert', async () => {
    const flow = await flowFor(stack, actor);
    const session = randomUUID();
    expect(await flow.service.trackEvents(Array.from({ length: 100 }, () => ({ ...valid(), session_id: session })))).toEqual({ success: true, count: 100 });
    // One recorded table access for 100 events, the largest batch allowed, means that they are not
    // inserted singly. The recorder keeps arguments for procedures only, so none appear here.
    expect(flow.calls).toEqual([{ kind: 'from', name: 'signinflow_events' }]);
  });
});
