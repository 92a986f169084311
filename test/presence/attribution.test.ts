// Sign-in attribution records kept on disk and written once into `public.geoSignIn`: the presence
// service over a real client of the backend stand-in, its store in a folder of the test, and the
// geolocation stand-in on loopback.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireReady, resetHost } from '#host/testing';
import { DesktopTelemetryService, type DesktopTelemetryOptions } from '../../app/services/DesktopTelemetryService.ts';
import { NamedStore } from '../../app/utils/namedStore.ts';
import { DEFAULT_LOCATION, startGeolocationServer, type GeolocationServer } from '../../devstack/geolocation/server.ts';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';

/**
 * This value goes into the service's environment and is then searched for in the captured log
 * lines.
 */
const TOKEN = 'c0ffee15deadbe';

let stack: Devstack;
let geo: GeolocationServer;
let folder: string;
let user: DevUser;
let sync: FakeSync;
let lines: string[];

/**
 * Tests change `online` and `supabase` after the service is built and expect the next flush to
 * notice. `_isEffectivelyOnline` is an arrow function, so it reads this object's current flag even
 * when called detached.
 */
class FakeSync extends EventEmitter {
  online = true;
  supabase: unknown = null;
  _isEffectivelyOnline = () => this.online;
}

beforeAll(async () => {
  // Requests wait for the host to be ready, as they do in the process.
  resetHost();
  await fireReady();
  [stack, geo] = await Promise.all([startDevstack(), startGeolocationServer()]);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails before assigning the servers. The cleanup would
  // otherwise throw an error of its own on top of the real one.
  await stack?.stop();
  await geo?.close();
});
// The backend and geolocation servers are shared by the whole file, while the folder, user, sync
// object and log lines are new for each test. Rows are looked up by user id, so earlier tests'
// rows don't show.
beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'attribution-'));
  user = await stack.createUser();
  sync = new FakeSync();
  sync.supabase = await stack.signIn(user);
  lines = [];
  geo.reset();
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call builds a new store over the current test's folder. Tests also call it directly to look
 * at, or plant, stored values apart from the service's own store object.
 */
function persistence() {
  const store = new NamedStore('desktop-telemetry', { cwd: folder, defaults: { pending_attributions: {}, installation_id: null } });
  return { get: (key: string): unknown => store.get(key as never), set: (key: string, value: unknown) => store.set(key as never, value as never) };
}

/** A new service over the same folder, as the next start of the process builds it. */
function service(overrides: Partial<DesktopTelemetryOptions> = {}): DesktopTelemetryService {
  // All three log levels land in `lines` as plain text. The array is looked up at each call, so a
  // service writes to the current test's list.
  const log = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return new DesktopTelemetryService({
    syncEngine: sync,
    store: { getUser: () => ({ id: user.id }) },
    app: { getVersion: () => '2.0.1', isPackaged: false },
    getMainWindow: () => null,
    persistence: persistence(),
    machineIdProvider: () => 'machine-abc',
    env: { IPINFO_TOKEN: TOKEN, IPINFO_BASE_URL: geo.url },
    logger: { info: log, warn: log, error: log },
    ...overrides,
  });
}

/**
 * Without arguments the link carries only a code and no event id, so the service has to supply
 * one. `set` replaces a parameter instead of adding a second one with the same name.
 */
const callback = (query: Record<string, string> = {}) => {
  const link = new URL('corvantis://auth/callback');
  link.searchParams.set('code', 'abc');
  for (const [key, value] of Object.entries(query)) link.searchParams.set(key, value);
  return link.href;
};

/**
 * Ordering by id gives the rows in the order they were inserted, which the tests with two events
 * compare against. The default user is read at call time, after beforeEach has made it.
 */
async function rows(userId = user.id) {
  const { rows: found } = await stack.pool.query(
    'select source, signin_event_id, signin_params, url_params, url, device_info, location_info from public."geoSignIn" where user_id = $1 order by id',
    [userId],
  );
  return found;
}

/** Records a callback and binds its event to the user, answering the event id. */
function recordAndBind(presence: DesktopTelemetryService, query: Record<string, string> = {}): string {
  // Preparing stores the record and answers a link that carries the event id. Reading the id back
  // from that link is how the caller learns which record to bind.
  const prepared = presence.prepareAuthCallbackUrl(callback(query))!;
  const eventId = presence.getSigninEventId(prepared)!;
  expect(presence.bindSigninEvent(eventId, user.id)).toBe(true);
  return eventId;
}

describe('writing sign-in attribution', () => {
  it('writes a bound callback once, with the device and the location, and nothing on a second flush', async () => {
    const presence = service();
    const eventId = recordAndBind(presence, { landing_source: 'news', utm_campaign: 'launch' });
    expect(await presence.flushPendingAttribution(user.id)).toBe(true);
    expect(await rows()).toEqual([
      {
        source: 'desktop',
        signin_event_id: eventId,
        signin_params: 'source=news&utm_campaign=launch',
        url_params: 'source=news&utm_campaign=launch',
        url: null,
        device_info: {
          host: 'desktop',
          client: 'corvantis-desktop',
          app_version: '2.0.1',
          app_environment: 'development',
          host_runtime_version: null,
          platform: expect.any(String),
          arch: process.arch,
          os_release: os.release(),
          machine_id: 'machine-abc',
        },
        location_info: { ...DEFAULT_LOCATION, latitude: 47.37, longitude: 8.54 },
      },
    ]);
    expect(geo.requests).toEqual([{ method: 'GET', path: '/json', query: { token: TOKEN } }]);
    // True means the flush left no work undone, not that it wrote something. The second call finds
    // nothing pending, adds no row and makes no second location request.
    expect(await presence.flushPendingAttribution(user.id)).toBe(true);
    expect(await rows()).toHaveLength(1);
    expect(geo.requests).toHaveLength(1);
    // Comparing the filtered list with an empty one, instead of testing a boolean, shows the
    // offending lines when this fails.
    expect(lines.filter((line) => line.includes(TOKEN))).toEqual([]);
  });

  it('loses nothing to a restart before the flush', async () => {
    // While offline the flush answers false and the bound record stays stored. The second service
    // shares only the folder with the first, so the event id and its binding must both have come
    // from disk.
    sync.online = false;
    const first = service();
    const eventId = recordAndBind(first, { landing_source: 'news' });
    expect(await first.flushPendingAttribution(user.id)).toBe(false);
    sync.online = true;
    const next = service();
    expect(await next.flushPendingAttribution(user.id)).toBe(true);
    expect((await rows()).map((row) => row.signin_event_id)).toEqual([eventId]);
  });

  it('keeps the records without a backend client, and flushes only those bound to the user', async () => {
    const presence = service();
    const mine = recordAndBind(presence);
    // This record is stored but not bound to anyone, so flushing for the user must pass over it.
    const unbound = presence.getSigninEventId(presence.prepareAuthCallbackUrl(callback())!)!;
    const client = sync.supabase;
    // The client is taken away after the service was built, so the service has to look it up on
    // each flush. The empty user id is then refused in the same state.
    sync.supabase = null;
    expect(await presence.flushPendingAttribution(user.id)).toBe(false);
    expect(await presence.flushPendingAttribution('')).toBe(false);
    sync.supabase = client;
    expect(await presence.flushPendingAttribution(user.id)).toBe(true);
    expect((await rows()).map((row) => row.signin_event_id)).toEqual([mine]);
    // Binding succeeds only for a record that is still pending, so this proves the flush didn't
    // drop the unbound one.
    expect(presence.bindSigninEvent(unbound, user.id)).toBe(true);
  });

  it('keeps a record refused on another unique key, and consumes one whose event the backend already holds', async () => {
    let refuseOtherKey = true;
    const real = sync.supabase as { schema(name: string): any };
    sync.supabase = {
      schema: (name: string) => ({
        ...real.schema(name),
        // Spreading a client object copies only its own properties, not the methods of its class.
        // `rpc` is therefore forwarded by hand, and `from` is replaced to control the insert.
        rpc: (...args: unknown[]) => real.schema(name).rpc(...args),
        from: (table: string) => ({
          insert: (row: unknown) =>
            refuseOtherKey
              ? Promise.resolve({ error: { code: '23505', message: 'duplicate key value violates unique constraint "geo_signin_visitor_key"', details: 'Key (landing_visitor_id)=(v1) already exists.' } })
              : real.schema(name).from(table).insert(row),
        }),
      }),
    };
    // The scripted refusal has code 23505, the same code a repeated event id gives. Only the
    // message and details tell them apart: here the clash is on the visitor key, so the
    // attribution isn't in the table yet and the record must survive.
    const presence = service();
    const eventId = recordAndBind(presence);
    expect(await presence.flushPendingAttribution(user.id)).toBe(false);
    // The log carries the error code alone, without the details that quote a column value.
    expect(lines).toContain('[desktop-telemetry] GeoSignIn insert deferred: 23505');
    // The wrapper reads the flag at each insert, so the same service now reaches the real table
    // and writes the record it had kept.
    refuseOtherKey = false;
    expect(await presence.flushPendingAttribution(user.id)).toBe(true);
    expect(await rows()).toHaveLength(1);

    // The backend holds the row already (another flush wrote it): its real unique violation consumes the record.
    const again = recordAndBind(presence);
    // Writing the row directly gives the table this event id before the flush does. The service's
    // own insert then meets the real constraint, and the flush still counts as done.
    await stack.pool.query(`insert into public."geoSignIn" (user_id, source, signin_event_id) values ($1, 'desktop', $2)`, [user.id, again]);
    expect(await presence.flushPendingAttribution(user.id)).toBe(true);
    // The last flush runs against a client that notes each table it is asked for. An empty list
    // shows the record was consumed, since a kept one would have been sent again and refused again
    // without any visible change in the rows.
    const inserts: string[] = [];
    const counting = sync.supabase as { schema(name: string): any };
    sync.supabase = { schema: (name: string) => ({ from: (table: string) => (inserts.push(table), counting.schema(name).from(table)) }) };
    expect(await presence.flushPendingAttribution(user.id)).toBe(true);
    expect(inserts).toEqual([]);
    expect((await rows()).map((row) => row.signin_event_id)).toEqual([eventId, again]);
  });

  it('keeps a record added and bound while an insert is under way, for the next flush', async () => {
    const presence = service();
    const first = recordAndBind(presence);
    const real = sync.supabase as { schema(name: string): any };
    // A promise runs its executor at once, so both functions are assigned before anything can call
    // them. That is why the `!` declarations hold.
    let release!: () => void;
    let started!: () => void;
    const insertStarted = new Promise<void>((resolve) => (started = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    sync.supabase = {
      schema: (name: string) => ({
        // The insert reports that it has begun, waits for `release`, and only then reaches the
        // real table. This holds the flush open at a known point.
        from: (table: string) => ({ insert: async (row: unknown) => (started(), await held, real.schema(name).from(table).insert(row)) }),
      }),
    };
    const flushing = presence.flushPendingAttribution(user.id);
    // Adding the second record before the insert has begun could let the flush pick it up at its
    // start, and the overlap would go untested.
    await insertStarted;
    const second = recordAndBind(presence);
    release();
    // If the flush wrote back a copy of the records taken before the insert, the second record
    // would vanish here. The next flush must still find it, and the final rows show each event
    // once, in order.
    expect(await flushing).toBe(true);
    sync.supabase = real;
    expect(await presence.flushPendingAttribution(user.id)).toBe(true);
    expect((await rows()).map((row) => row.signin_event_id)).toEqual([first, second]);
  });
});

describe('pending records', () => {
  it('drops the oldest on the 21st callback and keeps a repeated callback\'s binding and time', async () => {
    // The clock moves on one second with each reading, so no two readings are equal and a changed
    // received_at would show. The first reading is 06:00:01.
    let now = Date.parse('2026-12-28T06:00:00.000Z');
    const presence = service({ now: () => new Date((now += 1000)) });
    const ids = Array.from({ length: 20 }, () => randomUUID());
    for (const id of ids) presence.prepareAuthCallbackUrl(callback({ signin_event_id: id }));
    // Binding the second-oldest record matters twice: it must keep its binding when its callback
    // repeats, and it must survive when the oldest is dropped.
    expect(presence.bindSigninEvent(ids[1]!, user.id)).toBe(true);
    const stored = () => persistence().get('pending_attributions') as Record<string, { bound_user_id: string | null; received_at: string; landing_source: string | null }>;
    const before = stored()[ids[1]!]!;

    // The id is known already, so the count stays at 20 and nothing is dropped. The landing source
    // is replaced, while the binding and the first time stay.
    presence.prepareAuthCallbackUrl(callback({ signin_event_id: ids[1]!, landing_source: 'again' }));
    expect(stored()[ids[1]!]).toMatchObject({ bound_user_id: user.id, received_at: before.received_at, landing_source: 'again' });

    const newest = randomUUID();
    presence.prepareAuthCallbackUrl(callback({ signin_event_id: newest }));
    // With 20 stored, the new id drops ids[0] and leaves 19 old ones plus the newest, 20 again.
    // The comparison includes order, so the repeated callback must not have moved ids[1] from its
    // place.
    expect(Object.keys(stored())).toEqual([...ids.slice(1), newest]);
  });

  // The ids are given as functions because the table is built while tests are collected, before
  // any user or service exists. The third case records a real callback, so only its empty user id
  // can cause the refusal.
  it.each([
    ['an unknown event id', () => randomUUID(), () => user.id],
    ['an empty event id', () => '', () => user.id],
    ['an empty user id', (presence: DesktopTelemetryService) => presence.getSigninEventId(presence.prepareAuthCallbackUrl(callback())!)!, () => ''],
  ])('refuses to bind %s and writes nothing', (_label, eventId, userId) => {
    const presence = service();
    // The id is made before the snapshot because the third case stores a record while making it.
    // Taken the other way round, the comparison would see that write.
    const id = eventId(presence);
    const before = JSON.stringify(persistence().get('pending_attributions'));
    expect(presence.bindSigninEvent(id, userId())).toBe(false);
    expect(JSON.stringify(persistence().get('pending_attributions'))).toBe(before);
  });

  it('stores nothing for a link that is not a callback', () => {
    const presence = service();
    // The path looks like a callback's but the scheme and host differ, so the answer is null and
    // the stored map stays at its default.
    expect(presence.prepareAuthCallbackUrl('https://evil.example/auth/callback?code=1')).toBeNull();
    expect(persistence().get('pending_attributions')).toEqual({});
  });

  it('reads a stored value that is not a map as an empty one', () => {
    // An array is an object too, so a loose check would accept it and carry its index 0 along as a
    // record. The only key afterwards is the new event id.
    persistence().set('pending_attributions', ['junk']);
    const presence = service();
    const eventId = presence.getSigninEventId(presence.prepareAuthCallbackUrl(callback())!)!;
    expect(Object.keys(persistence().get('pending_attributions') as object)).toEqual([eventId]);
  });
});

describe('the location lookup', () => {
  it.each([
    ['no token', () => ({ IPINFO_BASE_URL: geo.url })],
    ['an empty token', () => ({ IPINFO_TOKEN: ' ', IPINFO_BASE_URL: geo.url })],
    ['no service address', () => ({ IPINFO_TOKEN: TOKEN })],
  ])('makes no request with %s and answers {}', async (_label, env) => {
    // The overrides are spread last in `service`, so this env replaces the default one whole
    // instead of merging with it. A key left out of a case is really absent.
    const presence = service({ env: env() });
    expect(await presence._fetchLocationInfo()).toEqual({});
    expect(geo.requests).toEqual([]);
  });

  it.each([
    ['an error status', { status: 500, body: { error: 'down' } }],
    ['a reply after 2,500 ms', { delayMs: 3500 }],
    ['a body that is not JSON', { body: '<html>nope</html>' }],
  ])('answers {} for %s', async (_label, reply) => {
    geo.script(reply);
    const started = performance.now();
    expect(await service()._fetchLocationInfo()).toEqual({});
    // The delayed reply comes after 3,500 ms and the lookup should give up at 2,500 ms. A limit of
    // 3,200 ms lies between them, so the case passes only if the lookup stopped waiting by itself.
    expect(performance.now() - started).toBeLessThan(3200);
  });

  // Coordinates are added only when both parts are numbers: "47.37" has one part and "north,east"
  // has none. In each case the reply's own `loc` text is kept as it came.
  it.each([
    ['47.37,8.54', { latitude: 47.37, longitude: 8.54 }],
    ['47.37', {}],
    ['north,east', {}],
  ])('reads the coordinates of loc %s', async (loc, added) => {
    geo.script({ body: { city: 'Zurich', loc } });
    expect(await service()._fetchLocationInfo()).toEqual({ city: 'Zurich', loc, ...added });
  });

  it('uses a replacement lookup, with {} when it fails', async () => {
    // The replacement may answer directly or with a promise, and a rejection and a null both
    // become {}. The default env still holds a token and an address, so the empty request list
    // shows the replacement is used instead of the HTTP lookup.
    expect(await service({ fetchLocation: () => ({ city: 'Bern' }) })._fetchLocationInfo()).toEqual({ city: 'Bern' });
    expect(await service({ fetchLocation: () => Promise.reject(new Error('x')) })._fetchLocationInfo()).toEqual({});
    expect(await service({ fetchLocation: () => null })._fetchLocationInfo()).toEqual({});
    expect(geo.requests).toEqual([]);
  });
});
