// Whether an account has completed the desktop onboarding, as its desktop profile records it.
import type { BackendClient } from './backendClient.ts';
import { messageOf, unwrap } from './failures.ts';

export interface OnboardingStatus {
  onboarded: boolean;
  onboardedAt: string | null;
}

export interface OnboardingCompletion {
  success: boolean;
  onboardedAt: string | null;
  error?: string;
}

export interface OnboardingReset {
  success: boolean;
  error?: string;
}

const MISSING = 'Missing supabase or userId';

/** Throws without a client or user, and with the database's error; the signal cancels the request. */
export async function checkOnboardingStatus(
  client: BackendClient | null,
  userId: string | null | undefined,
  options: { signal?: AbortSignal } = {},
): Promise<OnboardingStatus> {
  if (!client || !userId) throw new Error('Cannot check onboarding status without Supabase and a user ID');
  // No retries of the client's own: a refusal is reported as such, not after a series of waits.
  let query = client.schema('public_desktop').from('profiles').select('onboarded_at').eq('id', userId).retry(false);
  if (options.signal) query = query.abortSignal(options.signal);
  const row = unwrap(await query.maybeSingle()) as { onboarded_at?: unknown } | null;
  const onboardedAt = row?.onboarded_at;
  if (typeof onboardedAt !== 'string' || onboardedAt === '') return { onboarded: false, onboardedAt: null };
  return { onboarded: true, onboardedAt };
}

/** Never throws. A second completion moves the time forward. */
export async function completeOnboarding(client: BackendClient | null, userId: string | null | undefined): Promise<OnboardingCompletion> {
  if (!client || !userId) return { success: false, onboardedAt: null, error: MISSING };
  try {
    const row = unwrap(
      await client
        .schema('public_desktop')
        .from('profiles')
        .upsert({ id: userId, onboarded_at: new Date().toISOString() }, { onConflict: 'id' })
        .select('onboarded_at')
        .single(),
    ) as { onboarded_at?: unknown } | null;
    return { success: true, onboardedAt: typeof row?.onboarded_at === 'string' ? row.onboarded_at : null };
  } catch (error) {
    return { success: false, onboardedAt: null, error: messageOf(error) };
  }
}

/** Never throws. The common profile is reset only once the desktop profile is. */
export async function resetOnboarding(client: BackendClient | null, userId: string | null | undefined): Promise<OnboardingReset> {
  if (!client || !userId) return { success: false, error: MISSING };
  try {
    unwrap(await client.schema('public_desktop').from('profiles').update({ onboarded_at: null }).eq('id', userId));
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
  try {
    unwrap(await client.schema('public').from('profiles').update({ is_onboarding_completed: false }).eq('id', userId));
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
  return { success: true };
}
