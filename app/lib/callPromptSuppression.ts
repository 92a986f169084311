// Snoozes of call prompts per application, in memory for the life of the process. An entry is
// the epoch millisecond at which the application's snooze ends; expired entries go lazily.

export const SNOOZE_MS = 30 * 60 * 1000;

const snoozedUntil = new Map<string, number>();

function isName(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Snoozes the application from now; a later dismissal replaces the earlier end. */
export function suppressApp(appName: unknown): void {
  if (!isName(appName)) return;
  snoozedUntil.set(appName, Date.now() + SNOOZE_MS);
}

export function isSuppressed(appName: unknown): boolean {
  if (!isName(appName)) return false;
  const end = snoozedUntil.get(appName);
  if (end === undefined) return false;
  if (Date.now() >= end) {
    snoozedUntil.delete(appName);
    return false;
  }
  return true;
}

export function getSuppressedApps(): Record<string, number> {
  const live: Record<string, number> = {};
  for (const [name, end] of [...snoozedUntil]) {
    if (Date.now() >= end) snoozedUntil.delete(name);
    else live[name] = end;
  }
  return live;
}

export function resetSuppression(): void {
  snoozedUntil.clear();
}
