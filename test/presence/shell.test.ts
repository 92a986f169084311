// Presence and sign-in attribution through the whole main process, booted against the backend
// stand-in: a restored sign-in opens a session row, the screen lock and unlock reach it, quit and
// sign-out close it; a browser sign-in's attribution becomes one `geoSignIn` row.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetHost } from '#host/testing';
import { SecureAuthStorage } from '../../app/auth/SecureAuthStorage.ts';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { startGeolocationServer, type GeolocationServer } from '../../devstack/geolocation/server.ts';
import { startCaptureServer, type CaptureServer } from '../shell/support/captureServer.ts';
import { eventually, sessionOf } from '../storeChannels/support.ts';
import { bootSignInProcess, newFolders, startAndFollow, type Folders, type SignInProcess } from '../oauth/support.ts';

const TOKEN = '0badc0de5eed11';

let stack: Devstack;
let capture: CaptureServer;
let geo: GeolocationServer;
let folders: Folders;
let user: DevUser;
let booted: SignInProcess | null = null;

beforeAll(async () => {
  [stack, capture, geo] = await Promise.all([startDevstack(), startCaptureServer(), startGeolocationServer()]);
});
afterAll(async () => {
  await stack?.stop();
  await capture?.close();
  await geo?.close();
});
afterEach(() => {
  // The process is ended before its folder is deleted, so it isn't left running over missing
  // files. Clearing `booted` keeps a later test that fails before booting from ending the same
  // process twice.
  booted?.end();
  booted = null;
  fs.rmSync(folders.root, { recursive: true, force: true });
  // Takes back a scripted sign-in that a failed test may have left unused, so the next test
  // doesn't receive it.
  stack.oauth.scriptNextAuthorize(null);
});

async function sessionRows(userId: string) {
  // Ordering by creation time puts a user's first session at index 0, the row the tests follow
  // through its changes.
  const { rows } = await stack.pool.query(
    'select session_id, machine_id, app_environment, platform, active_seconds, client_state, ended_at, end_reason from public_desktop.desktop_client_sessions where user_id = $1 order by created_at',
    [userId],
  );
  return rows;
}

/** A process restored signed in from a session saved by an earlier run. */
async function restoredProcess(): Promise<SignInProcess> {
  folders = newFolders('presence-');
  user = await stack.createUser();
  const session = await sessionOf(stack, user);
  // The host must point at this test's folders before the session is saved, as the storage object
  // is given no path. The boot below gets the same folders and so finds the session.
  resetHost({ userDataPath: folders.userDataPath, secretKeyPath: folders.secretKeyPath });
  new SecureAuthStorage().saveSession(session);
  booted = await bootSignInProcess(stack, { folders, capture });
  // The restore isn't finished when the boot call returns, so the state is polled until the page
  // sees the user signed in.
  await eventually(async () => expect(await booted!.page().invoke('auth:get-state')).toMatchObject({ status: 'signedIn', user: { id: user.id } }));
  return booted;
}

describe('presence through the shell', () => {
  it('opens a session row for a restored sign-in; a lock reaches it before sync suspends, an unlock resumes it; quit ends it', async () => {
    const running = await restoredProcess();
    // The row is written in the background after the sign-in. It starts with zero active seconds
    // and no end.
    await eventually(async () => expect(await sessionRows(user.id)).toEqual([expect.objectContaining({ app_environment: 'development', active_seconds: 0, ended_at: null })]));
    const [opened] = await sessionRows(user.id);
    expect(opened.machine_id).toEqual(expect.any(String));

    // Suspension is checked directly after the event, with no wait, so it must happen while the
    // event is handled. The locked state still has to reach the row, although sync is suspended by
    // then.
    running.testing.firePower('lock-screen');
    expect(running.stores.syncEngine.isSuspended).toBe(true);
    await eventually(async () => expect((await sessionRows(user.id))[0]).toMatchObject({ client_state: 'locked' }));

    running.testing.firePower('unlock-screen');
    expect(running.stores.syncEngine.isSuspended).toBe(false);
    // Which state follows an unlock depends on the window at that moment, so any of the three
    // unlocked ones will do.
    await eventually(async () => expect(['focused', 'visible', 'tray']).toContain((await sessionRows(user.id))[0].client_state));

    running.testing.requestQuit();
    await eventually(async () => expect((await sessionRows(user.id))[0]).toMatchObject({ end_reason: 'app_quit', client_state: 'quitting', ended_at: expect.any(Date) }));
    // The lock, the unlock and the quit must all have updated the one row. A session opened again
    // on unlock would show up as a second.
    expect(await sessionRows(user.id)).toHaveLength(1);
  });

  it('ends the session row with sign_out on sign-out', async () => {
    const running = await restoredProcess();
    // Signing out before the row exists would leave no session to end, and the check below would
    // fail for the wrong reason.
    await eventually(async () => expect(await sessionRows(user.id)).toHaveLength(1));
    expect(await running.page().invoke('auth:sign-out')).toMatchObject({ success: true });
    // This is read once, without polling, because sign-out must answer only after the end has been
    // written.
    expect((await sessionRows(user.id))[0]).toMatchObject({ end_reason: 'sign_out', ended_at: expect.any(Date) });
  });

  it('signs out within about 1.2 s when the backend stalls on the session end', async () => {
    const running = await restoredProcess();
    await eventually(async () => expect(await sessionRows(user.id)).toHaveLength(1));
    // The delay hits only the call that ends the session. At 5,000 ms it is far longer than
    // sign-out may take, so sign-out has to go on without the answer.
    stack.faults.delayNext({ path: '/rest/v1/rpc/end_desktop_client_session', ms: 5000 });
    const started = performance.now();
    expect(await running.page().invoke('auth:sign-out')).toMatchObject({ success: true });
    const took = performance.now() - started;
    // The lower limit proves that sign-out did wait for the call, with 50 ms of slack below 1.2 s.
    // The upper one leaves room for a slow machine yet stays well under the 5 s stall.
    expect(took).toBeGreaterThanOrEqual(1150);
    expect(took).toBeLessThan(3000);
    expect(await running.page().invoke('auth:get-state')).toMatchObject({ status: 'signedOut' });
    stack.faults.reset();
  });
});

describe('attribution through the browser sign-in', () => {
  it('turns the callback attribution into one geoSignIn row with the location, and logs no token', async () => {
    folders = newFolders('attribution-');
    user = await stack.createUser();
    // The scripted sign-in uses the created user's email, so the row ends up under the user id the
    // query below asks for.
    stack.oauth.scriptNextAuthorize({ email: user.email });
    process.env.IPINFO_TOKEN = TOKEN;
    process.env.IPINFO_BASE_URL = geo.url;
    try {
      booted = await bootSignInProcess(stack, { folders, capture });
    } finally {
      // The variables exist only during the boot, yet the lookup happens later and still succeeds,
      // so the process must take its values while starting. Removing them in `finally` keeps them
      // out of other tests even if the boot fails.
      delete process.env.IPINFO_TOKEN;
      delete process.env.IPINFO_BASE_URL;
    }
    // The attribution goes in with the start request and has to come back on the callback link.
    // Opening that link below hands it to the process.
    const link = await startAndFollow(booted, 'auth:start-oauth', ['google'], { attribution: { landing_source: 'news', utm_campaign: 'launch' } });
    booted.testing.fireOpenUrl(link);
    const query = () =>
      stack.pool.query('select source, signin_event_id, signin_params, url_params, device_info, location_info from public."geoSignIn" where user_id = $1', [user.id]);
    await eventually(async () => expect((await query()).rows).toHaveLength(1));
    const [row] = (await query()).rows;
    // A partial match is enough here: machine-dependent fields such as the platform and release
    // may hold any value.
    expect(row).toMatchObject({
      source: 'desktop',
      signin_params: 'source=news&utm_campaign=launch',
      url_params: 'source=news&utm_campaign=launch',
      device_info: { host: 'desktop', client: 'corvantis-desktop', app_environment: 'development' },
      location_info: { city: 'Zurich', latitude: 47.37, longitude: 8.54 },
    });
    expect(row.signin_event_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(geo.requests).toHaveLength(1);
    // The attribution is dropped from the file once the row's insert has answered, a moment after the row exists.
    const pendingAttributions = () => JSON.parse(fs.readFileSync(`${folders.userDataPath}/desktop-telemetry.json`, 'utf8')).pending_attributions;
    await eventually(() => expect(pendingAttributions()).toEqual({}));
    expect(booted.lines.filter((line) => line.includes(TOKEN))).toEqual([]);
  });
});
