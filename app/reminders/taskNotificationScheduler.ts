// Reminder and overdue notices for the tasks of the active board: checked once a minute, each
// notice once per task and run, shown through the tray and as an in-app task notice.
import { BrowserWindow } from '#host';
import { isReminderDue, reminderMinutes } from '../store/tasks/reminders.ts';
import { sendToAllWindows } from '../utils/broadcast.ts';
import { createLogger } from '../utils/logger.ts';

const log = createLogger('[TaskNotifications]');

/**
 * Also passed to isReminderDue as the grace period, so a zero-minute reminder stays due for as
 * long as the gap between two checks. Lengthening the interval alone would let such reminders fall
 * between checks.
 */
export const CHECK_INTERVAL_MS = 60_000;
export const MAX_OVERDUE_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * Stands in for the missing time of a date-only task, for reminders alone; the overdue threshold
 * uses midnight.
 */
const REMINDER_HOUR = 9;
const ISLAND_POLL_MS = 1000;
/**
 * Thirty polls one second apart: the first check waits at most 30 s for an island page.
 */
const ISLAND_POLL_LIMIT = 30;
const ISLAND_SETTLE_MS = 2000;

export interface SchedulerTask {
  task_id: string;
  title?: string;
  status?: string;
  due_date?: string | null;
  reminder?: unknown;
  [key: string]: unknown;
}

export interface SchedulerStore {
  getTasks(): unknown[];
  getTaskSections(): unknown[];
}

export interface NotificationTray {
  showNotification(title: string, content: string, icon?: string | null): unknown;
}

/**
 * The two overdue fields are filled for overdue batches alone. In a batch, taskId names the first
 * task, the one with the latest due time.
 */
export interface TaskNotice {
  message: string;
  type: 'task';
  taskId: string;
  taskType: 'reminder' | 'overdue';
  overdueCount?: number;
  overdueTasks?: Array<{ task_id: string; title: string | undefined; due_date: string | null }>;
}

interface DueTime {
  /** The due instant: the time given, or local midnight for a date alone. */
  due: number;
  hasTime: boolean;
}

/** A due date in local time; null when it is not a valid date. */
export function readDueDate(value: unknown): DueTime | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  // A date-time without an offset is parsed as local time, while one ending in Z or an offset
  // keeps its own instant.
  if (value.includes('T')) {
    const due = Date.parse(value);
    return Number.isFinite(due) ? { due, hasTime: true } : null;
  }
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const midnight = new Date(year, month - 1, day);
  // The Date constructor rolls impossible days over instead of failing: 2026-02-30 becomes 2
  // March. Comparing the parts with the input catches that.
  if (midnight.getFullYear() !== year || midnight.getMonth() !== month - 1 || midnight.getDate() !== day) return null;
  return { due: midnight.getTime(), hasTime: false };
}

/**
 * Works on calendar fields rather than adding milliseconds, so it stays right on days of 23 or 25
 * hours. In New York, midnight on 1 November 2026 plus 24 hours is still 23:00 that day, while a
 * dayOffset of 1 gives the next midnight.
 */
function atLocalHour(instant: number, hour: number, dayOffset = 0): number {
  const date = new Date(instant);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + dayOffset, hour).getTime();
}

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);
const quoted = (title: unknown): string => `"${typeof title === 'string' ? title : String(title ?? '')}"`;

/**
 * Picks the unit from the reminder's size: minutes below 60, hours below 1440, days from there.
 * For example, 180 gives 3 hours and 1440 gives 1 day.
 */
export function reminderMessage(title: unknown, minutes: number): string {
  if (minutes === 0) return `${quoted(title)} is due now.`;
  if (minutes < 60) return `${quoted(title)} is due in ${minutes} minutes.`;
  if (minutes < 1440) {
    const hours = roundHalfUp(minutes / 60);
    return `${quoted(title)} is due in ${hours} hour${hours > 1 ? 's' : ''}.`;
  }
  const days = roundHalfUp(minutes / 1440);
  return `${quoted(title)} is due in ${days} day${days > 1 ? 's' : ''}.`;
}

/**
 * Names the first task of the batch and counts the rest, so the caller must sort first: three
 * tasks give "And 2 more."
 */
export function overdueMessage(batch: readonly SchedulerTask[]): string {
  const first = `${quoted(batch[0]?.title)} is past due.`;
  return batch.length > 1 ? `${first} And ${batch.length - 1} more.` : first;
}

export class TaskNotificationScheduler {
  /**
   * Maps a task id to its announced keys, such as reminder-10 or overdue. It is held in memory
   * alone, so a new instance announces again.
   */
  private readonly fired = new Map<string, Set<string>>();
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;

  constructor(
    private readonly store: SchedulerStore,
    private readonly trayManager: NotificationTray | null = null,
  ) {}

  /**
   * Starts the regular interval at once and, beside it, a poll for the island page that brings the
   * first check forward: 2 s after the page is found, or at the thirtieth poll. Calling it again
   * while running changes nothing.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.checkTimer = setInterval(() => this.safeCheck(), CHECK_INTERVAL_MS);
    let polls = 0;
    this.pollTimer = setInterval(() => {
      polls += 1;
      if (islandPageReady()) {
        this.stopPolling();
        this.settleTimer = setTimeout(() => this.safeCheck(), ISLAND_SETTLE_MS);
      } else if (polls >= ISLAND_POLL_LIMIT) {
        this.stopPolling();
        this.safeCheck();
      }
    }, ISLAND_POLL_MS);
  }

  /** Stops the timers (tests and shutdown); the fired keys stay. */
  stop(): void {
    if (this.checkTimer) clearInterval(this.checkTimer);
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.checkTimer = null;
    this.settleTimer = null;
    this.stopPolling();
    this.started = false;
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /**
   * Forgets everything announced for the task, so the next check may announce it again if it is
   * still due.
   */
  resetTask(taskId: string): void {
    this.fired.delete(taskId);
  }

  /**
   * Used by the timers, where an exception would otherwise go uncaught. A failed check is logged
   * and the interval keeps ticking.
   */
  private safeCheck(): void {
    try {
      this.check();
    } catch (error) {
      log.error('Task notification check failed', error instanceof Error ? error.message : String(error));
    }
  }

  private hasFired(taskId: string, key: string): boolean {
    return this.fired.get(taskId)?.has(key) ?? false;
  }

  private markFired(taskId: string, key: string): void {
    const keys = this.fired.get(taskId) ?? new Set<string>();
    keys.add(key);
    this.fired.set(taskId, keys);
  }

  /**
   * One pass over the tasks: reminders go out one by one as they are found, overdue tasks are
   * gathered and sent as a single notice, and at the end the fired keys of finished or removed
   * tasks are dropped.
   */
  check(): void {
    const tasks = this.store.getTasks() as SchedulerTask[];
    const sections = this.store.getTaskSections() as Array<{ section_id?: unknown; is_done?: unknown }>;
    const finished = new Set(sections.filter((section) => section.is_done === true).map((section) => section.section_id));
    const now = Date.now();
    const overdue: Array<{ task: SchedulerTask; due: number; index: number }> = [];

    tasks.forEach((task, index) => {
      if (!task || finished.has(task.status) || !task.due_date) return;
      const due = readDueDate(task.due_date);
      if (!due) return;
      const anchor = due.hasTime ? due.due : atLocalHour(due.due, REMINDER_HOUR);
      const minutes = reminderMinutes(task.reminder);
      if (minutes !== null) {
        // The minutes are part of the key, so a changed reminder can fire although the earlier one
        // already has.
        const key = `reminder-${minutes}`;
        if (!this.hasFired(task.task_id, key) && isReminderDue({ now, anchor, reminder: minutes, graceMs: CHECK_INTERVAL_MS })) {
          // send() catches tray and window failures, so the key below is marked even if neither
          // notice got through, and there is no retry a minute later.
          this.send('Task Reminder', { message: reminderMessage(task.title, minutes), type: 'task', taskId: task.task_id, taskType: 'reminder' });
          this.markFired(task.task_id, key);
        }
      }
      // A date alone is overdue from the start of the next day: 2026-08-18 gives 19 August, 00:00
      // local time.
      const threshold = due.hasTime ? due.due : atLocalHour(due.due, 0, 1);
      if (now >= threshold && now - threshold <= MAX_OVERDUE_AGE_MS && !this.hasFired(task.task_id, 'overdue')) {
        overdue.push({ task, due: due.due, index });
        this.markFired(task.task_id, 'overdue');
      }
    });

    if (overdue.length > 0) {
      // Latest due first; tasks with the same due time keep the store's order through their index.
      overdue.sort((a, b) => b.due - a.due || a.index - b.index);
      const batch = overdue.map(({ task }) => task);
      this.send('Task Overdue', {
        message: overdueMessage(batch),
        type: 'task',
        taskId: batch[0].task_id,
        taskType: 'overdue',
        overdueCount: batch.length,
        overdueTasks: batch.map((task) => ({ task_id: task.task_id, title: task.title, due_date: task.due_date ?? null })),
      });
    }

    // Tasks that are finished or no longer in the store lose their keys. This lets a reopened task
    // be announced again and keeps the map from growing with removed tasks.
    const open = new Set(tasks.filter((task) => task && !finished.has(task.status)).map((task) => task.task_id));
    for (const taskId of [...this.fired.keys()]) if (!open.has(taskId)) this.fired.delete(taskId);
  }

  /**
   * The tray and the windows are tried separately, so a failure in the first does not keep the
   * notice from the second.
   */
  private send(title: string, notice: TaskNotice): void {
    log.info(`${title}: ${notice.message}`);
    if (this.trayManager) {
      try {
        this.trayManager.showNotification(title, notice.message);
      } catch (error) {
        log.warn('Could not show the notification', error instanceof Error ? error.message : String(error));
      }
    }
    try {
      sendToAllWindows('app-error', notice);
    } catch {}
  }
}

/** A live Dynamic Island page that has finished loading. */
function islandPageReady(): boolean {
  return BrowserWindow.getAllWindows().some((window) => {
    // Tested first, so that no URL is read from a window or page that is already gone.
    if (window.isDestroyed() || window.webContents.isDestroyed()) return false;
    const url = window.webContents.getURL();
    return (url.includes(':5310') || url.includes('dist-dynamic-island')) && !window.webContents.isLoading();
  });
}

let scheduler: TaskNotificationScheduler | null = null;

export function initTaskNotificationScheduler(store: SchedulerStore, trayManager: NotificationTray | null = null): TaskNotificationScheduler {
  // A repeated call returns the running scheduler and ignores its own store and tray arguments.
  if (scheduler) return scheduler;
  scheduler = new TaskNotificationScheduler(store, trayManager);
  scheduler.start();
  return scheduler;
}

export function getTaskNotificationScheduler(): TaskNotificationScheduler | null {
  return scheduler;
}

export function resetTaskNotificationSchedulerForTests(): void {
  // Stopping has to come before dropping the reference, or the timers would run on with nothing
  // left here to stop them.
  scheduler?.stop();
  scheduler = null;
}
