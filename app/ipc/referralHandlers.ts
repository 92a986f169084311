// Referral invites: one row per invitation in `public_desktop.referral_invites`; delivering it is
// the backend's business. The channel answers codes, and the page chooses the wording.
import { normalizeEmail } from '../services/signinFlowRules.ts';
import { store, syncEngine } from '../store/index.ts';
import type { AuthUser } from '../store/types.ts';
import { productWebHost } from '../utils/deployment.ts';
import { createLogger } from '../utils/logger.ts';
import type { ReferralResult } from './referralResult.ts';
import { handleRequest } from './register.ts';

const log = createLogger();

export type { ReferralError, ReferralResult } from './referralResult.ts';

// One `@`, no whitespace, and a dot inside the part after the `@`.
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(normalized: string): boolean {
  return EMAIL_FORM.test(normalized);
}

/** The first 8 characters of the user's id, upper-cased. */
export function referralCode(userId: string): string {
  return userId.slice(0, 8).toUpperCase();
}

/**
 * An id starting `ab12cd34-` gives a link ending in `/r/AB12CD34`. The host is looked up at each
 * call unless the caller passes one.
 */
export function referralLink(userId: string, webHost: string = productWebHost()): string {
  return `https://${webHost}/r/${referralCode(userId)}`;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * `full_name` wins over `name`. An empty string counts as missing, so `{ full_name: '', name:
 * 'Ann' }` gives `Ann`; null means neither field holds text.
 */
export function senderName(user: AuthUser): string | null {
  const metadata = user.user_metadata;
  // `typeof null` is `'object'`, so null needs its own test; destructuring it below would throw.
  if (typeof metadata !== 'object' || metadata === null) return null;
  const { full_name: fullName, name } = metadata as Record<string, unknown>;
  return nonEmptyText(fullName) ?? nonEmptyText(name);
}

/**
 * The checks run in a fixed order, signed-in user, address, then client, and the first that fails
 * decides the code. Nothing is sent until all three have passed.
 */
export async function sendReferralInvite(email: unknown): Promise<ReferralResult> {
  const user = store.getUser();
  const userId = user?.id;
  if (!user || typeof userId !== 'string' || userId === '') return { success: false, error: 'not_authenticated' };
  const recipient = normalizeEmail(email);
  if (!isValidEmail(recipient)) return { success: false, error: 'invalid_email' };
  const client = syncEngine.supabase;
  if (!client) return { success: false, error: 'service_unavailable' };
  try {
    // The client reports a refused insert in `error` without throwing, while other failures may
    // throw. Both paths log and then fall through to the same `send_failed`.
    const { error } = await client
      .schema('public_desktop')
      .from('referral_invites')
      .insert({ sender_id: userId, recipient_email: recipient, referral_link: referralLink(userId), sender_name: senderName(user) });
    if (!error) return { success: true };
    log.warn('Referral invite failed:', error.code || error.message);
  } catch (error) {
    log.warn('Referral invite failed:', (error as { code?: unknown })?.code || (error instanceof Error ? error.message : String(error)));
  }
  return { success: false, error: 'send_failed' };
}

export function setupReferralHandlers(): void {
  handleRequest('referral:send-invite', (_event, email: unknown) => sendReferralInvite(email));
}
