// `referral:send-invite` of a signed-in process against the backend stand-in.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setupReferralHandlers } from '../../app/ipc/referralHandlers.ts';
import { store, syncEngine } from '../../app/store/index.ts';
import type { BackendClient } from '../../app/store/sync/backendClient.ts';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { signedInProcess, watchLog, type SignedInProcess } from '../storeChannels/support.ts';

let stack: Devstack;
/**
 * Replaced at each sign-in. The helpers below read the current value, so a test has to call signIn
 * before invite or invites.
 */
let user: DevUser;
let signedIn: SignedInProcess | null = null;

beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(async () => {
  await stack?.stop();
});
// The host variable lives in process.env and would outlast the test that sets it, changing the
// links expected by later ones. The optional call covers a test that failed before it was signed
// in.
afterEach(async () => {
  await signedIn?.stop();
  signedIn = null;
  delete process.env.PRODUCT_WEB_HOST;
});

/**
 * Makes a new user for each call, so the rows a test reads back by sender cannot come from an
 * earlier test. The metadata is what the sender name is later taken from.
 */
async function signIn(metadata: Record<string, unknown> = { full_name: 'Robin Referrer', name: 'robin' }): Promise<SignedInProcess> {
  user = await stack.createUser({ userMetadata: metadata });
  signedIn = await signedInProcess(stack, user);
  setupReferralHandlers();
  return signedIn;
}

/**
 * An undefined address is sent as no argument at all, while null is passed on as an argument. The
 * invalid-address cases below cover both.
 */
const invite = (email?: unknown) => signedIn!.page.invoke('referral:send-invite' as never, ...((email === undefined ? [] : [email]) as never[]));

async function invites(): Promise<Array<Record<string, unknown>>> {
  const result = await stack.pool.query('select sender_id, recipient_email, referral_link, sender_name from public_desktop.referral_invites where sender_id = $1 order by created_at', [user.id]);
  return result.rows;
}

describe('referral invites', () => {
  // The two spellings end as the same address, and the second invite is stored as a second row:
  // repeats are not merged. The code is the first eight characters of the user id in upper case,
  // so an id starting with 3fa85f64 gives 3FA85F64.
  it('stores the address trimmed and lower-cased, with the link and the sender name', async () => {
    await signIn();
    expect(await invite('  Alex.Doe@Example.COM \n')).toEqual({ success: true });
    expect(await invite('alex.doe@example.com')).toEqual({ success: true });
    const code = user.id.slice(0, 8).toUpperCase();
    expect(await invites()).toEqual([
      { sender_id: user.id, recipient_email: 'alex.doe@example.com', referral_link: `https://corvantis.com/r/${code}`, sender_name: 'Robin Referrer' },
      { sender_id: user.id, recipient_email: 'alex.doe@example.com', referral_link: `https://corvantis.com/r/${code}`, sender_name: 'Robin Referrer' },
    ]);
    // The expected links are built from this same code, so its form is checked separately.
    expect(code).toMatch(/^[0-9A-F]{8}$/);
  });

  // Covers a domain without a dot, two @ signs, inner spaces, an empty part before the @ or beside
  // the dot, blank text and a missing address.
  it.each(['name@example', 'a@b@example.com', 'alex doe@example.com', 'alex@exa mple.com', '@example.com', 'alex@.com', 'alex@example.', '', '   ', undefined, null])(
    'answers invalid_email for %j and writes nothing',
    async (email) => {
      await signIn();
      expect(await invite(email)).toEqual({ success: false, error: 'invalid_email' });
      expect(await invites()).toEqual([]);
    },
  );

  // Each call breaks two checks or one, and the answer shows which runs first: a bad address
  // without a client, a good address without a client, then a bad address without a session.
  it('checks the user before the address, the address before the client', async () => {
    await signIn();
    const client = syncEngine.supabase as BackendClient;
    const session = store.getSession();
    try {
      syncEngine.supabase = null;
      expect(await invite('not-an-address')).toEqual({ success: false, error: 'invalid_email' });
      expect(await invite('friend@example.com')).toEqual({ success: false, error: 'service_unavailable' });
      store.setSession(null);
      // The client is still null here as well, so all three checks would fail and the missing user
      // wins.
      expect(await invite('not-an-address')).toEqual({ success: false, error: 'not_authenticated' });
    } finally {
      // Both objects are shared by the whole process, so they are put back even when an
      // expectation above throws.
      syncEngine.supabase = client;
      store.setSession(session);
    }
  });

  // full_name wins when it is a non-empty string, then name under the same condition, otherwise
  // null. The number 7 is passed over as not being a string.
  it.each([
    [{ full_name: '', name: 'robin' }, 'robin'],
    [{ name: 'robin' }, 'robin'],
    [{ full_name: 7, name: '' }, null],
    [{}, null],
  ])('takes the sender name from %j', async (metadata, expected) => {
    await signIn(metadata);
    expect(await invite('friend@example.com')).toEqual({ success: true });
    expect((await invites())[0].sender_name).toBe(expected);
  });

  it('builds the link on the configured web host', async () => {
    await signIn();
    // Set after the handlers are registered, so the expected link appears only if the host is read
    // when the invite is sent.
    process.env.PRODUCT_WEB_HOST = 'staging.corvantis.test';
    expect(await invite('friend@example.com')).toEqual({ success: true });
    expect((await invites())[0].referral_link).toBe(`https://staging.corvantis.test/r/${user.id.slice(0, 8).toUpperCase()}`);
  });

  it('answers send_failed when the insert fails, logging the database code', async () => {
    await signIn();
    const warnings = watchLog(/^Referral invite failed:/);
    stack.faults.failNext({ path: '/rest/v1/referral_invites', method: 'POST', status: 500, code: 'XX000', message: 'inbox full' });
    expect(await invite('friend@example.com')).toEqual({ success: false, error: 'send_failed' });
    // The exact comparison also shows that neither the database message nor the recipient's
    // address gets into this line.
    expect(warnings.lines).toEqual(['Referral invite failed: XX000']);
    warnings.stop();
  });
});
