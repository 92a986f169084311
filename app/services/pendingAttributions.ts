// The pending sign-in attributions kept on disk until their sign-in has produced a user: the map
// rules (oldest out first, a repeated callback keeps its binding and time) and the row each record
// becomes. Pure, so the rules are tested without a store or a backend.
import type { PendingAttributionFields } from './desktopAttribution.ts';
import { isPlainRecord } from '../utils/records.ts';

export const MAX_PENDING_ATTRIBUTIONS = 20;

export interface PendingAttribution extends Omit<PendingAttributionFields, 'bound_user_id'> {
  bound_user_id: string | null;
  received_at: string;
}

export type PendingMap = Record<string, PendingAttribution>;

/** A stored value that is not a record reads as an empty map; entries that are not records are dropped. */
export function readPendingMap(value: unknown): PendingMap {
  if (!isPlainRecord(value)) return {};
  const map: PendingMap = {};
  for (const [key, entry] of Object.entries(value)) {
    // Entries are this module's own writes, read back as they were stored.
    if (isPlainRecord(entry)) map[key] = entry as unknown as PendingAttribution;
  }
  return map;
}

/** Adds or refreshes one callback's record, then keeps the newest records in `received_at` order. */
export function withCallback(map: PendingMap, fields: PendingAttributionFields, nowIso: string): PendingMap {
  const previous = map[fields.signin_event_id];
  const record: PendingAttribution = {
    ...fields,
    bound_user_id: previous?.bound_user_id ?? null,
    received_at: previous?.received_at ?? nowIso,
  };
  const entries = Object.entries({ ...map, [fields.signin_event_id]: record });
  // Array sort is stable: equal times keep their order.
  entries.sort(([, a], [, b]) => (String(a.received_at) < String(b.received_at) ? -1 : String(a.received_at) > String(b.received_at) ? 1 : 0));
  return Object.fromEntries(entries.slice(-MAX_PENDING_ATTRIBUTIONS));
}

export function withoutEvents(map: PendingMap, consumed: ReadonlySet<string>): PendingMap {
  return Object.fromEntries(Object.entries(map).filter(([key]) => !consumed.has(key)));
}

export interface BackendError {
  code?: unknown;
  message?: unknown;
  details?: unknown;
  hint?: unknown;
}

/** A unique violation on the sign-in event's key: the backend already holds this row. */
export function isSigninEventDuplicate(error: BackendError | null | undefined): boolean {
  if (!error || error.code !== '23505') return false;
  const text = [error.message, error.details, error.hint].filter((part) => typeof part === 'string' && part !== '').join(' ');
  return text.toLowerCase().includes('signin_event_id');
}

export function errorLabel(error: BackendError | null | undefined): string {
  if (error && typeof error.code === 'string' && error.code !== '') return error.code;
  return typeof error?.message === 'string' ? error.message : String(error);
}

export function geoSignInRow(
  userId: string,
  record: PendingAttribution,
  deviceInfo: Record<string, unknown>,
  locationInfo: Record<string, unknown>,
): Record<string, unknown> {
  return {
    user_id: userId,
    source: 'desktop',
    signin_event_id: record.signin_event_id,
    landing_attribution_id: record.landing_attribution_id ?? null,
    landing_visitor_id: record.landing_visitor_id ?? null,
    device_info: deviceInfo,
    location_info: locationInfo,
    signin_params: record.signin_params ?? null,
    url_params: record.signin_params ?? null,
    url: record.landing_url ?? null,
  };
}

/** The geolocation reply with `latitude` and `longitude` added when its `loc` holds two finite numbers. */
export function withCoordinates(reply: unknown): Record<string, unknown> {
  if (!isPlainRecord(reply)) return {};
  const info: Record<string, unknown> = { ...reply };
  if (typeof reply.loc === 'string') {
    const [lat, lon] = reply.loc.split(',').map((part) => (part.trim() === '' ? NaN : Number(part)));
    if (Number.isFinite(lat) && Number.isFinite(lon)) {
      info.latitude = lat;
      info.longitude = lon;
    }
  }
  return info;
}
