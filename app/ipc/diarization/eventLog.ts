// The engine's event log: bounded, newest last, each entry also written as a console line.
import type { EventLogEntry } from './types.ts';

export const MAX_LOG_ENTRIES = 500;
export const LOG_ENTRIES_KEPT = 400;

export class EventLog {
  entries: EventLogEntry[] = [];

  constructor(
    private readonly now: () => number,
    private readonly write: (line: string) => void,
  ) {}

  add(tag: string, message: string, data: Record<string, unknown> | null = null): void {
    this.entries.push({ time: this.now(), tag, message, data });
    // The 501st entry cuts the list to the newest 400, so the next cut comes 101 entries later
    // rather than on each add.
    if (this.entries.length > MAX_LOG_ENTRIES) this.entries = this.entries.slice(-LOG_ENTRIES_KEPT);
    // The entry is already stored here, so a console write that throws loses only its line and
    // never reaches the caller.
    try {
      this.write(`[DiarizationEngine] [${tag}] ${message}`);
    } catch {}
  }

  last(count: number): EventLogEntry[] {
    return this.entries.slice(-count).map((entry) => ({ ...entry, data: entry.data && { ...entry.data } }));
  }

  clear(): void {
    this.entries = [];
  }
}
