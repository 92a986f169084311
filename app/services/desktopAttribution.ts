// The transport rules of sign-in attribution: which callback addresses count, which keys may ride
// along in them, how their values are cleaned and cut, and the pending record they become.
// Stateless and without input or output, so both the OAuth completion and the presence service
// apply the very same rules.
import { randomUUID } from 'node:crypto';
import { DEVELOPMENT_WEB_PORT, productWebHost } from '../utils/deployment.ts';

export const MAX_VALUE_LENGTH = 200;
export const MAX_PATH_LENGTH = 1024;
export const MAX_URL_LENGTH = 2048;

export const UTM_KEYS = ['utm_source', 'utm_medium', 'utm_campaign', 'utm_term', 'utm_content', 'utm_id'] as const;

export const TRANSPORT_KEYS = [
  'signin_event_id',
  'landing_attribution_id',
  'landing_visitor_id',
  'landing_source',
  ...UTM_KEYS,
  'ref',
  'landing_path',
  'landing_url',
  'landing_captured_at',
] as const;

export const LANDING_QUERY_KEYS = ['source', ...UTM_KEYS, 'ref'] as const;

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const EVENT_ID_LENGTH = 64;
const VISITOR_ID_LENGTH = 128;
const REFERRAL_LENGTH = 128;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** The attribution of one login callback, before the presence service stamps and keeps it. */
export interface PendingAttributionFields {
  signin_event_id: string;
  landing_attribution_id: string | null;
  landing_visitor_id: string | null;
  landing_source: string | null;
  referral_code: string | null;
  landing_path: string | null;
  landing_url: string | null;
  landing_captured_at: string | null;
  signin_params: string | null;
  bound_user_id: null;
}

export interface PreparedAuthCallback {
  callbackUrl: string;
  pending: PendingAttributionFields;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const isLoopback = (url: URL): boolean => LOOPBACK_HOSTS.has(url.hostname);

/** The application's own callback link, the web site's callback page, or the development server's. */
export function isSupportedCallbackUrl(url: URL, webHost: string = productWebHost()): boolean {
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'corvantis:') return url.host === 'auth' && url.port === '' && url.pathname === '/callback';
  if (url.pathname !== '/auth/callback') return false;
  if (url.protocol === 'https:') return url.hostname === webHost && url.port === '';
  return url.protocol === 'http:' && isLoopback(url) && url.port === String(DEVELOPMENT_WEB_PORT);
}

export function parseCallbackUrl(link: unknown, webHost: string = productWebHost()): URL | null {
  if (typeof link !== 'string') return null;
  const url = parseUrl(link);
  return url && isSupportedCallbackUrl(url, webHost) ? url : null;
}

/** Trimmed, without control characters anywhere, cut to the limit; none when nothing is left. */
export function cleanValue(value: unknown, limit: number = MAX_VALUE_LENGTH): string | null {
  if (typeof value !== 'string') return null;
  const cleaned = value.trim().replace(CONTROL_CHARACTERS, '');
  return cleaned === '' ? null : cleaned.slice(0, limit);
}

/** A site path only: it must start with `/`, and loses any query and fragment. */
export function sanitizeLandingPath(value: unknown): string | null {
  const cleaned = cleanValue(value, MAX_PATH_LENGTH);
  if (!cleaned || !cleaned.startsWith('/')) return null;
  return cleaned.split('?', 1)[0]!.split('#', 1)[0]!;
}

/** A landing address on the web site (or the loopback development server), rebuilt from its known parts only. */
export function sanitizeLandingUrl(value: unknown, webHost: string = productWebHost()): string | null {
  const cleaned = cleanValue(value, MAX_URL_LENGTH);
  const url = cleaned ? parseUrl(cleaned) : null;
  if (!url) return null;
  const accepted = (url.protocol === 'https:' && url.hostname === webHost) || (url.protocol === 'http:' && isLoopback(url));
  if (!accepted) return null;
  const query = new URLSearchParams();
  for (const key of LANDING_QUERY_KEYS) {
    const kept = cleanValue(url.searchParams.get(key));
    if (kept) query.append(key, kept);
  }
  const search = query.size > 0 ? `?${query.toString()}` : '';
  const rebuilt = `${url.protocol}//${url.host}${sanitizeLandingPath(url.pathname) ?? '/'}${search}`;
  return rebuilt.slice(0, MAX_URL_LENGTH);
}

const validEventId = (value: string | null): string | null => {
  const cleaned = cleanValue(value, EVENT_ID_LENGTH);
  return cleaned && UUID_PATTERN.test(cleaned) ? cleaned : null;
};

/** The link's sign-in event id when the link is an accepted callback address and the id a UUID. */
export function getSigninEventId(link: unknown, webHost: string = productWebHost()): string | null {
  const url = parseCallbackUrl(link, webHost);
  return url ? validEventId(url.searchParams.get('signin_event_id')) : null;
}

/** The same query with the first `signin_event_id` set (or one appended), written anew. */
function withEventId(url: URL, eventId: string): string {
  const entries = [...url.searchParams];
  const at = entries.findIndex(([key]) => key === 'signin_event_id');
  if (at >= 0) entries[at] = ['signin_event_id', eventId];
  else entries.push(['signin_event_id', eventId]);
  const rewritten = new URL(url.href);
  rewritten.search = new URLSearchParams(entries).toString();
  return rewritten.href;
}

function signinParams(source: string | null, query: URLSearchParams, referral: string | null): string | null {
  const params = new URLSearchParams();
  if (source) params.append('source', source);
  for (const key of UTM_KEYS) {
    const value = cleanValue(query.get(key));
    if (value) params.append(key, value);
  }
  if (referral) params.append('ref', referral);
  return params.size > 0 ? params.toString() : null;
}

/**
 * The callback link to continue with (carrying a valid `signin_event_id`) and the attribution it
 * brought; null when the link is not an accepted callback address.
 */
export function prepareDesktopAuthCallback(
  link: unknown,
  generateUuid: () => string = randomUUID,
  webHost: string = productWebHost(),
): PreparedAuthCallback | null {
  const url = parseCallbackUrl(link, webHost);
  if (!url) return null;
  const query = url.searchParams;
  let eventId = validEventId(query.get('signin_event_id'));
  let callbackUrl = link as string;
  if (!eventId) {
    eventId = generateUuid();
    callbackUrl = withEventId(url, eventId);
  }
  const attributionId = cleanValue(query.get('landing_attribution_id'), EVENT_ID_LENGTH);
  const source = cleanValue(query.get('landing_source'));
  const referral = cleanValue(query.get('ref'), REFERRAL_LENGTH);
  return {
    callbackUrl,
    pending: {
      signin_event_id: eventId,
      landing_attribution_id: attributionId && UUID_PATTERN.test(attributionId) ? attributionId : null,
      landing_visitor_id: cleanValue(query.get('landing_visitor_id'), VISITOR_ID_LENGTH),
      landing_source: source,
      referral_code: referral,
      landing_path: sanitizeLandingPath(query.get('landing_path')),
      landing_url: sanitizeLandingUrl(query.get('landing_url'), webHost),
      landing_captured_at: cleanValue(query.get('landing_captured_at'), EVENT_ID_LENGTH),
      signin_params: signinParams(source, query, referral),
      bound_user_id: null,
    },
  };
}
