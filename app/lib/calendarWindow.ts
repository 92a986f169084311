// The capture window of calendar meetings: which meetings a recording started now belongs to,
// best first. Pure functions over event lists; `now` is epoch milliseconds.

export const CAPTURE_WINDOW_PRE_START_MS = 5 * 60 * 1000;

export interface CalendarEvent {
  event_id: string;
  title: string | null;
  event_start: string | null;
  event_end: string | null;
  organizer: unknown;
  attendees: unknown[];
  join_url: string | null;
  /** True when a recording bot already covers the meeting. */
  joinPref: boolean | null;
  [field: string]: unknown;
}

type WindowEvent = Pick<CalendarEvent, 'event_start' | 'event_end'> & Partial<CalendarEvent>;

function parsed(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

function span(event: WindowEvent): { start: number; end: number } | null {
  const start = parsed(event?.event_start);
  const end = parsed(event?.event_end);
  return start === null || end === null ? null : { start, end };
}

/** Whether now lies in [start − pre-start span, end], both ends included. */
export function isEventInWindow(event: WindowEvent, now: number = Date.now(), preStartMs: number = CAPTURE_WINDOW_PRE_START_MS): boolean {
  const times = span(event);
  return times !== null && times.start - preStartMs <= now && now <= times.end;
}

/** Meetings in progress first (the latest started wins), then those about to start (the soonest wins). */
export function rankEventsInWindow<T extends WindowEvent>(events: readonly T[], now: number = Date.now(), preStartMs: number = CAPTURE_WINDOW_PRE_START_MS): T[] {
  const ranked: Array<{ event: T; rank: number; distance: number }> = [];
  for (const event of events ?? []) {
    if (!isEventInWindow(event, now, preStartMs)) continue;
    const start = parsed(event.event_start) as number;
    ranked.push({ event, rank: start <= now ? 0 : 1, distance: Math.abs(start - now) });
  }
  // Array.prototype.sort is stable: equal rank and distance keep the input order.
  ranked.sort((a, b) => a.rank - b.rank || a.distance - b.distance);
  return ranked.map((entry) => entry.event);
}

export function findEventsInWindow<T extends WindowEvent>(events: readonly T[], now: number = Date.now(), options: { limit?: number; preStartMs?: number } = {}): T[] {
  const ranked = rankEventsInWindow(events, now, options.preStartMs ?? CAPTURE_WINDOW_PRE_START_MS);
  return options.limit === undefined ? ranked : ranked.slice(0, Math.max(0, options.limit));
}

export function isBotCovered(event: Partial<CalendarEvent> | null | undefined): boolean {
  return event?.joinPref === true;
}

/** The best meeting for a proactive recording prompt, as a list of zero or one. */
export function findProactiveCandidates<T extends WindowEvent>(events: readonly T[], now: number = Date.now()): T[] {
  return rankEventsInWindow((events ?? []).filter((event) => !isBotCovered(event)), now).slice(0, 1);
}

/** Every meeting in the window, bot-covered ones included: a recording may still be linked to them. */
export function findLinkableEvents<T extends WindowEvent>(events: readonly T[], now: number = Date.now()): T[] {
  return rankEventsInWindow(events, now);
}
