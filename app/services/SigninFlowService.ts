// The onboarding sign-in flow's requests against the backend, always for the signed-in user:
// whatever ids or addresses a page sends, every operation acts as the actor of the store and
// checks every input before anything reaches the backend.
import {
  FILTER_BATCH_SIZE,
  MAX_CUSTOM_ROLE_LENGTH,
  MAX_EVENT_BATCH_SIZE,
  MAX_SELECTED_PROFILE_BYTES,
  PERSONAL_EMAIL_DOMAINS,
  SELECTION_SOURCES,
  assertJsonSize,
  assertPlainObject,
  countAttendees,
  emailDomain,
  isEducationDomain,
  normalizeEmail,
  rankSuggestions,
  sanitizeEvent,
  type Suggestion,
} from './signinFlowRules.ts';

import { readByKey, type KeyedQuery, type PageCount } from '../utils/pagedRead.ts';
import { isPlainRecord } from '../utils/records.ts';
import { messageOf } from '../store/sync/failures.ts';

export * from './signinFlowRules.ts';

export const NOT_AUTHENTICATED = 'An authenticated desktop session is required';
export const NOT_INITIALIZED = 'Desktop data service is not initialized';

/**
 * The backend reports failures in `error` instead of rejecting, so each caller has to look at it
 * before using `data`.
 */
interface BackendResult {
  data?: unknown;
  error: { message?: unknown } | null;
  status?: number;
  count?: number | null;
}

type Ordered = KeyedQuery<{ message?: unknown }>;
type Query = Ordered & { eq(column: string, value: unknown): Query };
type Counted = { count?: PageCount };

interface SigninFlowClient {
  schema(name: string): {
    from(table: string): {
      select(columns: string, options?: Counted): Query;
      update(values: Record<string, unknown>): Query;
      insert(rows: Record<string, unknown>[]): PromiseLike<BackendResult>;
    };
    rpc(name: string, args?: Record<string, unknown>, options?: Counted): Ordered;
  };
}

export interface SigninFlowStore {
  /**
   * The fields are unknown on purpose: _actor checks their types before they are used.
   */
  getUser(): { id?: unknown; email?: unknown } | null | undefined;
  isAuthenticated(): boolean;
}

export interface SigninFlowSyncEngine {
  /**
   * Read at each operation, not in the constructor, so a client that is set later is picked up.
   */
  supabase?: unknown;
}

export interface SigninFlowLogger {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

interface Actor {
  id: string;
  email: string;
  client: SigninFlowClient;
}

/** A backend error raised as it came: its message, with its code and details kept on the error. */
function backendError(error: NonNullable<BackendResult['error']>): Error {
  // Copies the backend error's own enumerable fields onto a real Error, so a caller gets a stack
  // trace and can still read fields such as the code.
  return Object.assign(new Error(messageOf(error)), error);
}

export class SigninFlowService {
  constructor(
    private readonly store: SigninFlowStore,
    private readonly syncEngine: SigninFlowSyncEngine,
    private readonly logger: SigninFlowLogger = console,
  ) {}

  /**
   * Each public operation calls this first. It throws rather than answering null, so code after it
   * can rely on a non-empty id, a normalized non-empty address and an existing client. The session
   * is checked before the client, so a signed-out user sees the authentication message even when
   * the client is missing too.
   */
  _actor(): Actor {
    const user = this.store.getUser();
    const id = typeof user?.id === 'string' ? user.id : '';
    const email = normalizeEmail(user?.email);
    if (!id || !email || !this.store.isAuthenticated()) throw new Error(NOT_AUTHENTICATED);
    const client = this.syncEngine.supabase as SigninFlowClient | null | undefined;
    if (!client) throw new Error(NOT_INITIALIZED);
    return { id, email, client };
  }

  _assertActorIdentity(actor: Actor, userId: unknown, userEmail: unknown): void {
    // A missing id becomes an empty string, which can never match, because _actor refuses an empty
    // id. The id is compared exactly, the address after normalizing.
    const requestedId = userId === undefined || userId === null ? '' : String(userId);
    if (requestedId !== actor.id) throw new Error('The requested user does not match the authenticated session');
    if (normalizeEmail(userEmail) !== actor.email) throw new Error('The requested email does not match the authenticated session');
  }

  /**
   * Has two ways to fail: a missing session or a foreign identity rejects, because those checks
   * stand before the try, while a failure in the lookups is logged and answered with an empty
   * list. The path is: read the actor's events that are not canceled, count the attendees, find
   * those already onboarded, then rank.
   */
  async fetchSuggestedColleagues(input: { userId?: unknown; userEmail?: unknown } | null | undefined): Promise<Suggestion[]> {
    const actor = this._actor();
    this._assertActorIdentity(actor, input?.userId, input?.userEmail);
    try {
      const { data, error } = await readByKey(
        (count) =>
          actor.client
            .schema('public')
            .from('user_event_pref')
            .select('event_id, events!inner(attendees)', { count })
            .eq('user_id', actor.id)
            .eq('canceled', false),
        { key: [{ column: 'event_id', ascending: true }] },
      );
      // Thrown inside the try, so it ends in the catch below as a log line and an empty list.
      if (error) throw backendError(error);
      const counts = countAttendees(data, actor.email);
      // Without candidates the two further lookups would be wasted requests.
      if (counts.size === 0) return [];
      const onboarded = await this.onboardedAmong(actor, [...counts.keys()]);
      // A null domain tells the ranking that there is no company domain to prefer.
      const actorDomain = (await this._prioritizeSameDomain(actor)) ? emailDomain(actor.email) : null;
      return rankSuggestions(counts, onboarded, actorDomain);
    } catch (error) {
      this.logger.error('[signin-flow] Suggested-colleague lookup failed:', messageOf(error));
      return [];
    }
  }

  /** Addresses whose owners completed onboarding, asked in batches one after another; a failed batch removes none. */
  private async onboardedAmong(actor: Actor, emails: string[]): Promise<Set<string>> {
    const onboarded = new Set<string>();
    // Each slice starts where the last ended and the final one may be shorter: with a batch size
    // of 2, five addresses would go out as 2, 2 and 1.
    for (let start = 0; start < emails.length; start += FILTER_BATCH_SIZE) {
      const batch = emails.slice(start, start + FILTER_BATCH_SIZE);
      const { data, error } = await actor.client.schema('public').rpc('filter_emails_with_completed_onboarding', { p_emails: batch });
      if (error) {
        this.logger.warn('[signin-flow] Could not filter onboarded colleagues:', messageOf(error));
        // Goes on to the next batch, so addresses found in the others are kept. Those of the
        // failed batch count as not onboarded and may still be suggested.
        continue;
      }
      for (const entry of Array.isArray(data) ? data : []) {
        // An entry may be a record with an `email` field or the bare value; both are normalized so
        // that they compare equal to the counted addresses.
        const email = normalizeEmail(isPlainRecord(entry) ? entry.email : entry);
        if (email) onboarded.add(email);
      }
    }
    return onboarded;
  }

  /**
   * Answers whether sharing the actor's mail domain says anything about being colleagues: false
   * for a missing, educational or personal domain. It handles its own lookup failures, so they do
   * not cost the caller its suggestions.
   */
  async _prioritizeSameDomain(actor: Actor): Promise<boolean> {
    const domain = emailDomain(actor.email);
    if (!domain || isEducationDomain(domain)) return false;
    // Staying empty is the signal for the fallback below. A reported error, a thrown one and an
    // empty list thus all lead to the built-in domains.
    let personal: string[] = [];
    try {
      const { data, error } = await readByKey((count) => actor.client.schema('public').rpc('list_personal_email_domains', {}, { count }), {
        key: [{ column: 'domain', ascending: true }],
      });
      if (error) this.logger.warn('[signin-flow] Personal-domain lookup unavailable:', messageOf(error));
      else {
        personal = (Array.isArray(data) ? data : [])
          .map((row) => normalizeEmail(isPlainRecord(row) ? row.domain : null))
          .filter((entry) => entry !== '');
      }
    } catch (error) {
      this.logger.warn('[signin-flow] Personal-domain lookup unavailable:', messageOf(error));
    }
    // The fetched list replaces the built-in one rather than adding to it.
    const list = personal.length > 0 ? personal : PERSONAL_EMAIL_DOMAINS;
    return !list.includes(domain);
  }

  async recordSelection(input: { email?: unknown; source?: unknown; selected?: unknown; confirmed?: unknown } | null | undefined): Promise<{ success: true }> {
    const actor = this._actor();
    const email = normalizeEmail(input?.email);
    // The address from the page serves only as a check; a mismatch is refused rather than silently
    // replaced by the actor's own.
    if (email !== actor.email) throw new Error('Selections can only be recorded for the authenticated user');
    const source = input?.source;
    if (typeof source !== 'string' || !(SELECTION_SOURCES as readonly string[]).includes(source)) throw new Error('Invalid selection source');
    // Stays null for the other sources, so a profile sent along with one of them is dropped
    // without being checked or stored.
    let selected: Record<string, unknown> | null = null;
    if (source === 'user_selected') {
      // The shape is checked before the size, and both before the request, so a refused profile
      // never leaves the application.
      selected = assertJsonSize(assertPlainObject(input?.selected, 'selected'), MAX_SELECTED_PROFILE_BYTES, 'selected');
    }
    // `p_confirmed` is true only for the literal `true`; a string such as "true" or the number 1
    // is recorded as false.
    const { error } = await actor.client.schema('public').rpc('record_signinflow_selection', {
      p_email: email,
      p_selected: selected,
      p_source: source,
      p_confirmed: input?.confirmed === true,
    });
    if (error) throw backendError(error);
    return { success: true };
  }

  async recordCustomRole(input: { email?: unknown; customRole?: unknown } | null | undefined): Promise<{ success: true }> {
    const actor = this._actor();
    const email = normalizeEmail(input?.email);
    if (email !== actor.email) throw new Error('Roles can only be recorded for the authenticated user');
    // Null and undefined are turned into an empty string first, since String() would make them the
    // words "null" and "undefined". Trimming comes before both checks, so a role of spaces counts
    // as missing and outer spaces do not count towards the length.
    const role = (input?.customRole === undefined || input?.customRole === null ? '' : String(input.customRole)).trim();
    if (role === '') throw new Error('customRole is required');
    if (role.length > MAX_CUSTOM_ROLE_LENGTH) throw new Error('customRole is too long');
    const { error } = await actor.client.schema('public').rpc('record_signinflow_custom_role', { p_email: email, p_custom_role: role });
    if (error) throw backendError(error);
    return { success: true };
  }

  async completeCommonOnboarding(): Promise<{ success: true }> {
    const actor = this._actor();
    // The filter on the actor's id is what limits the update to one user's profile; it takes no id
    // from the page.
    const { error } = await actor.client.schema('public').from('profiles').update({ is_onboarding_completed: true }).eq('id', actor.id);
    if (error) throw backendError(error);
    return { success: true };
  }

  async trackEvents(events: unknown): Promise<{ success: true; count: number }> {
    const actor = this._actor();
    // An empty batch is refused as well, so the insert below has at least one row.
    if (!Array.isArray(events) || events.length < 1 || events.length > MAX_EVENT_BATCH_SIZE) {
      throw new Error(`events must contain between 1 and ${MAX_EVENT_BATCH_SIZE} items`);
    }
    // All events are prepared before the insert, so if one of them is refused with an error, none
    // of the batch is sent. The id passed in is the actor's, not one from the page.
    const rows = events.map((event) => sanitizeEvent(event, actor.id));
    const { error } = await actor.client.schema('public').from('signinflow_events').insert(rows);
    if (error) throw backendError(error);
    return { success: true, count: rows.length };
  }
}
