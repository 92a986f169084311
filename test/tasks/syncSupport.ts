// Devices of the task domain against the backend stand-in: each a real central store with its own
// task store, a sync engine and its task sync engine, signed in as a user of the stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { fireReady, netRequests, resetHost } from '#host/testing';
import { resetServices } from '../../app/services/lateBound.ts';
import { CentralStore } from '../../app/store/CentralStore.ts';
import { memoryWalStorage, NotesWAL } from '../../app/store/NotesWAL.ts';
import { SyncEngine } from '../../app/store/SyncEngine.ts';
import { TaskWAL } from '../../app/store/TaskWAL.ts';
import { TaskStore, TaskSyncEngine } from '../../app/store/tasks/index.ts';
import type { Task } from '../../app/store/tasks/types.ts';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { sessionOf } from '../support/sessionOf.ts';
import { until } from '../support/until.ts';
export { until };

export interface Device {
  store: CentralStore;
  sync: SyncEngine;
  tasks: TaskSyncEngine;
  taskStore: TaskStore;
  user: DevUser;
  /** `tasks` broadcasts of this device's store so far. */
  broadcasts: unknown[];
  close(): Promise<void>;
}

/** `taskWAL`: the device's log of pending task records (one in memory by default, as each device's own). */
export async function openDevice(stack: Devstack, user: DevUser, options: { folder?: string; taskWAL?: TaskWAL } = {}): Promise<Device> {
  const folder = options.folder ?? fs.mkdtempSync(path.join(os.tmpdir(), 'device-'));
  const taskWAL = options.taskWAL ?? new TaskWAL(memoryWalStorage());
  const store = new CentralStore({ notesWAL: new NotesWAL(memoryWalStorage()), taskWAL, trackEvent: () => {} });
  const broadcasts: unknown[] = [];
  store.setTaskStore((taskOptions) => new TaskStore({ ...taskOptions, cwd: folder }));
  store.on('state-update', (message: { domain: string; data: unknown }) => {
    if (message.domain === 'tasks') broadcasts.push(message.data);
  });
  const sync = new SyncEngine(store, {
    trackEvent: () => {},
    reporter: { captureMessage: () => {} },
    collaborators: { createTaskSync: (client, tasks) => new TaskSyncEngine(client, tasks) },
  });
  sync.initialize(stack.url, stack.anonKey);
  store.setSession(await sync.setSession(await sessionOf(stack, user)));
  const tasks = sync.taskSync as TaskSyncEngine;
  return {
    store,
    sync,
    tasks,
    taskStore: store.taskStore as TaskStore,
    user,
    broadcasts,
    async close() {
      tasks.stopRealtime();
      await tasks.whenChannelClosed();
      sync.destroy();
      store.dispose();
    },
  };
}

export interface TaskBackend {
  readonly stack: Devstack;
  /** A device of the user, closed after the test unless the test closed it. */
  open(user: DevUser): Promise<Device>;
  /** A new user's device with the user's personal board fetched. */
  openSignedIn(): Promise<{ user: DevUser; device: Device; boardId: string }>;
}

/** The backend stand-in of a test file, a fresh host before each test, and the devices each test opened closed after it. */
export function useTaskBackend(): TaskBackend {
  let stack: Devstack | undefined;
  const opened: Device[] = [];
  beforeAll(async () => {
    stack = await startDevstack();
  });
  afterAll(async () => {
    await stack?.stop();
  });
  beforeEach(async () => {
    resetHost();
    await fireReady();
    stack!.faults.reset();
  });
  afterEach(async () => {
    for (const each of [...opened]) await each.close();
    resetServices();
  });
  return {
    get stack() {
      return stack!;
    },
    async open(user) {
      const device = await openDevice(stack!, user);
      const close = device.close;
      // A device the test closed itself is not closed again after it.
      device.close = async () => {
        const at = opened.indexOf(device);
        if (at >= 0) opened.splice(at, 1);
        await close();
      };
      opened.push(device);
      return device;
    },
    async openSignedIn() {
      const user = await this.stack.createUser();
      const device = await this.open(user);
      const boardId = (await device.tasks.fetchTaskBoard(user.id))!.boardId;
      return { user, device, boardId };
    },
  };
}

/** Requests sent from now on, as "METHOD /path?query" (decoded). */
export function requestLog(): { lines(filter?: RegExp): string[] } {
  const start = netRequests().length;
  return {
    lines(filter) {
      return netRequests()
        .slice(start)
        .map((request) => {
          const url = new URL(request.url);
          return decodeURIComponent(`${request.method} ${url.pathname}${url.search}`);
        })
        .filter((line) => !filter || filter.test(line));
    },
  };
}

export async function rows(stack: Devstack, sql: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
  return (await stack.pool.query(sql, values)).rows;
}

/** A task as the channels build it, for pushes made without the channels. */
export function localTask(boardId: string, status: string, fields: Partial<Task> = {}): Task {
  const time = new Date().toISOString();
  return {
    task_id: crypto.randomUUID(),
    title: 'Draft',
    description: '',
    status,
    priority: 4,
    labels: [],
    due_date: null,
    reminder: null,
    recurrence: null,
    recurrence_parent_id: null,
    subtasks: [],
    created_at: time,
    updated_at: time,
    completed_at: null,
    order: 0,
    previous_id: null,
    last_dragged_at: null,
    source: 'manual',
    source_note_id: null,
    transcript_id: null,
    user_id: null,
    assignee_id: null,
    _board_id: boardId,
    ...fields,
  };
}

export const sectionNamed = (device: Device, name: string): string => device.taskStore.getTaskSections().find((section) => section.name === name)!.section_id;
