// Reminder and overdue notices on a fake clock, in a time zone with daylight saving time.
process.env.TZ = 'America/New_York';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from '#host';
import { fireReady, resetHost, sentTo } from '#host/testing';
import {
  MAX_OVERDUE_AGE_MS,
  TaskNotificationScheduler,
  getTaskNotificationScheduler,
  initTaskNotificationScheduler,
  reminderMessage,
  resetTaskNotificationSchedulerForTests,
  type SchedulerTask,
} from './taskNotificationScheduler.ts';

/**
 * Tasks whose status is sec-done sit in this finished section, so a check skips them and forgets
 * what it had announced for them.
 */
const DONE = { section_id: 'sec-done', is_done: true };
/**
 * Tests replace this array between checks. The store below reads the variable at each call, so a
 * scheduler that already exists sees the new tasks.
 */
let tasks: SchedulerTask[];
let shown: Array<[string, string]>;
let window: InstanceType<typeof BrowserWindow>;

const store = { getTasks: () => tasks, getTaskSections: () => [{ section_id: 'sec-inbox' }, DONE] };
const tray = { showNotification: (title: string, content: string) => void shown.push([title, content]) };
/**
 * The month index 7 is August, so local(18, 9) is 18 August 2026, 09:00 in New York.
 */
const local = (day: number, hour: number, minute = 0, second = 0, ms = 0) => new Date(2026, 7, day, hour, minute, second, ms);
const task = (id: string, fields: Partial<SchedulerTask>): SchedulerTask => ({ task_id: id, title: id, status: 'sec-inbox', ...fields });
const notices = () => sentTo(window, 'app-error').map((message) => message.args[0] as Record<string, unknown>);

/**
 * Moves the fake clock, runs one check directly and returns just the tray notices that check
 * added. Because safeCheck is bypassed, an exception inside check() fails the test instead of
 * being logged.
 */
function checkAt(scheduler: TaskNotificationScheduler, at: Date): Array<[string, string]> {
  vi.setSystemTime(at);
  const before = shown.length;
  scheduler.check();
  return shown.slice(before);
}

beforeEach(async () => {
  resetHost();
  await fireReady();
  vi.useFakeTimers();
  tasks = [];
  shown = [];
  window = new BrowserWindow({ show: true });
});
// The shared scheduler is stopped while the fake clock is still installed, so its timers are
// cleared on the clock that created them.
afterEach(() => {
  resetTaskNotificationSchedulerForTests();
  vi.useRealTimers();
});

describe('reminders', () => {
  // getTimezoneOffset counts minutes and is positive west of UTC, so 240 means UTC-4. This shows
  // that the TZ setting at the top took effect, which the other local times rely on.
  it('runs in New York time (summer offset four hours)', () => {
    expect(local(18, 9).getTimezoneOffset()).toBe(240);
  });

  // A date alone is anchored at 09:00 for reminders, so ten minutes earlier is 08:50:00. Once the
  // anchor itself is reached the reminder is too late.
  it('a date-only task with a 10-minute reminder: from 08:50:00 up to 08:59:59.999 local', () => {
    tasks = [task('t', { due_date: '2026-08-18', reminder: { minutes: 10 } })];
    const cases: Array<[Date, boolean]> = [
      [local(18, 8, 49, 59), false],
      [local(18, 9, 0, 0), false],
      [local(18, 8, 50, 0), true],
      [local(18, 8, 59, 59, 999), true],
    ];
    // Each case gets a new scheduler, because a reminder fired in one case would otherwise be
    // remembered and silence the next.
    for (const [at, fires] of cases) {
      const scheduler = new TaskNotificationScheduler(store, tray);
      expect(checkAt(scheduler, at), at.toString()).toEqual(fires ? [['Task Reminder', '"t" is due in 10 minutes.']] : []);
    }
  });

  it('a date-only task with a 0-minute reminder: from 09:00:00 up to 09:00:59.999, once', () => {
    tasks = [task('t', { due_date: '2026-08-18', reminder: { minutes: 0 } })];
    expect(checkAt(new TaskNotificationScheduler(store, tray), local(18, 9, 1, 0))).toEqual([]);
    const scheduler = new TaskNotificationScheduler(store, tray);
    expect(checkAt(scheduler, local(18, 8, 59, 59))).toEqual([]);
    // With zero minutes the reminder time equals the anchor, so the window is the one-minute
    // grace. The check after this one repeats the same instant, which shows that the remembered
    // key, not the end of the window, keeps it quiet.
    expect(checkAt(scheduler, local(18, 9, 0, 59, 999))).toEqual([['Task Reminder', '"t" is due now.']]);
    expect(checkAt(scheduler, local(18, 9, 0, 59, 999))).toEqual([]);
  });

  // With a time given, the reminder anchor and the overdue threshold are both 14:30:00. At
  // 14:30:30 the reminder is inside its grace minute and the task is already overdue. The reminder
  // comes first because it is sent inside the task loop, the overdue batch after it.
  it('a task due at 14:30 with a 0-minute reminder gets the reminder and the overdue notice in the same check', () => {
    tasks = [task('t', { due_date: '2026-08-18T14:30', reminder: 0 })];
    const scheduler = new TaskNotificationScheduler(store, tray);
    expect(checkAt(scheduler, local(18, 14, 29, 59))).toEqual([]);
    expect(checkAt(scheduler, local(18, 14, 30, 30))).toEqual([
      ['Task Reminder', '"t" is due now.'],
      ['Task Overdue', '"t" is past due.'],
    ]);
  });

  // The fired key contains the minutes, so reminder-30 is new although reminder-10 has fired. At
  // 11:56 the 30-minute window, open since 11:30, still runs until 12:00.
  it('changing the reminder from 10 to 30 minutes fires the new one without a reset', () => {
    tasks = [task('t', { due_date: '2026-08-18T12:00', reminder: 10 })];
    const scheduler = new TaskNotificationScheduler(store, tray);
    expect(checkAt(scheduler, local(18, 11, 55))).toHaveLength(1);
    tasks = [task('t', { due_date: '2026-08-18T12:00', reminder: 30 })];
    expect(checkAt(scheduler, local(18, 11, 56))).toEqual([['Task Reminder', '"t" is due in 30 minutes.']]);
  });

  // The halves are 90 minutes, 1.5 hours shown as 2, and 2160 minutes, 1.5 days shown as 2.
  it('reads the presets and rounds halves up', () => {
    expect([0, 10, 30, 60, 180, 1440, 90, 1, 2160].map((minutes) => reminderMessage('x', minutes))).toEqual([
      '"x" is due now.',
      '"x" is due in 10 minutes.',
      '"x" is due in 30 minutes.',
      '"x" is due in 1 hour.',
      '"x" is due in 3 hours.',
      '"x" is due in 1 day.',
      '"x" is due in 2 hours.',
      '"x" is due in 1 minutes.',
      '"x" is due in 2 days.',
    ]);
  });
});

describe('overdue notices', () => {
  it('a date-only task is overdue from local midnight after its day', () => {
    tasks = [task('t', { due_date: '2026-08-18' })];
    const scheduler = new TaskNotificationScheduler(store, tray);
    expect(checkAt(scheduler, local(18, 23, 59, 59))).toEqual([]);
    expect(checkAt(scheduler, local(19, 0, 0, 30))).toEqual([['Task Overdue', '"t" is past due.']]);
  });

  // The month task is exactly 30 times 24 hours old and passes because the age limit is inclusive.
  // The old one was due on 18 July at 11:59, 31 days and one minute before now.
  it('announces a task overdue for 30 days, never one overdue for 31', () => {
    const now = local(18, 12);
    tasks = [
      task('old', { due_date: '2026-07-18T11:59' }),
      task('month', { due_date: new Date(now.getTime() - MAX_OVERDUE_AGE_MS).toISOString() }),
    ];
    expect(checkAt(new TaskNotificationScheduler(store, tray), now)).toEqual([['Task Overdue', '"month" is past due.']]);
  });

  // Sorting uses the due instant: c at 08:00 on the 18th, then b, whose bare date counts as
  // midnight on the 18th, then a on the 17th. The task in the done section is left out of the
  // batch and its count.
  it('batches three tasks into one notice naming the latest due first', () => {
    tasks = [
      task('a', { due_date: '2026-08-17T10:00' }),
      task('b', { due_date: '2026-08-18' }),
      task('c', { due_date: '2026-08-18T08:00' }),
      task('finished', { due_date: '2026-08-17', status: 'sec-done' }),
    ];
    expect(checkAt(new TaskNotificationScheduler(store, tray), local(20, 9))).toEqual([['Task Overdue', '"c" is past due. And 2 more.']]);
    expect(notices().at(-1)).toEqual({
      message: '"c" is past due. And 2 more.',
      type: 'task',
      taskId: 'c',
      taskType: 'overdue',
      overdueCount: 3,
      overdueTasks: [
        { task_id: 'c', title: 'c', due_date: '2026-08-18T08:00' },
        { task_id: 'b', title: 'b', due_date: '2026-08-18' },
        { task_id: 'a', title: 'a', due_date: '2026-08-17T10:00' },
      ],
    });
  });

  // What has fired lives in the scheduler instance, so a new instance starts empty. The check made
  // while the task is done drops its key, which is why the same scheduler announces it again once
  // it is back. resetTask has that effect without a status change.
  it('fires once per task and run; a restart announces again; done and back lets it fire again', () => {
    tasks = [task('t', { due_date: '2026-08-17' })];
    const scheduler = new TaskNotificationScheduler(store, tray);
    expect(checkAt(scheduler, local(20, 9))).toHaveLength(1);
    expect(checkAt(scheduler, local(20, 9, 1))).toEqual([]);
    expect(checkAt(new TaskNotificationScheduler(store, tray), local(20, 9, 2))).toHaveLength(1);
    tasks = [task('t', { due_date: '2026-08-17', status: 'sec-done' })];
    expect(checkAt(scheduler, local(20, 9, 3))).toEqual([]);
    tasks = [task('t', { due_date: '2026-08-17' })];
    expect(checkAt(scheduler, local(20, 9, 4))).toHaveLength(1);
    scheduler.resetTask('t');
    expect(checkAt(scheduler, local(20, 9, 5))).toHaveLength(1);
  });

  // The first date has the right shape but rolls over into March, so it is refused. The second
  // contains a capital T, goes to Date.parse and yields NaN.
  it('skips invalid due dates', () => {
    tasks = [task('t', { due_date: '2026-02-30' }), task('u', { due_date: 'soon T later', reminder: 0 })];
    expect(checkAt(new TaskNotificationScheduler(store, tray), local(20, 9))).toEqual([]);
  });
});

describe('sending and starting', () => {
  // Both schedulers write to the same window, hence two equal notices. The text says 1 hour
  // although 30 minutes remain, because it is built from the reminder setting.
  it('sends the in-app notice even when the tray fails, and without a tray', () => {
    tasks = [task('t', { due_date: '2026-08-18T12:00', reminder: 60 })];
    const failing = new TaskNotificationScheduler(store, {
      showNotification: () => {
        throw new Error('no notifications here');
      },
    });
    checkAt(failing, local(18, 11, 30));
    checkAt(new TaskNotificationScheduler(store, null), local(18, 11, 30));
    expect(notices()).toEqual([
      { message: '"t" is due in 1 hour.', type: 'task', taskId: 't', taskType: 'reminder' },
      { message: '"t" is due in 1 hour.', type: 'task', taskId: 't', taskType: 'reminder' },
    ]);
  });

  it('checks 30 s after start without an island page, then every 60 s; a second init returns the same scheduler', async () => {
    vi.setSystemTime(local(20, 9));
    tasks = [task('t', { due_date: '2026-08-17' })];
    const scheduler = initTaskNotificationScheduler(store, tray);
    expect(initTaskNotificationScheduler(store, tray)).toBe(scheduler);
    expect(getTaskNotificationScheduler()).toBe(scheduler);
    // The spy can be installed after start because the timers look up check() when they fire. It
    // still calls the real method, so the tray notice appears too.
    const check = vi.spyOn(scheduler, 'check');
    // By 29,999 ms there have been 29 polls without an island page. The thirtieth, at 30,000 ms,
    // reaches the limit and checks at once.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    expect(shown).toHaveLength(1);
    // This brings the total to 60 s, the first tick of the regular interval, which has been
    // running since start.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(check).toHaveBeenCalledTimes(2);
  });

  // The page is loaded before the scheduler starts, so the first poll at 1 s finds it. The 2 s
  // settling time then puts the check at 3 s.
  it('checks 2 s after an island page has loaded', async () => {
    const island = new BrowserWindow({ show: false });
    await island.loadURL('http://localhost:5310/');
    const scheduler = initTaskNotificationScheduler(store, tray);
    const check = vi.spyOn(scheduler, 'check');
    await vi.advanceTimersByTimeAsync(1000);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(check).toHaveBeenCalledTimes(1);
  });
});
