// The task package: the task store, the task sync engine, the order replay and the task defaults.
export { DEFAULT_TASK_SECTIONS, REMINDER_PRESETS, TASK_PRIORITIES } from './defaults.ts';
export { computeOrderStructure } from './orderStructure.ts';
export { TaskStore } from './TaskStore.ts';
export { TaskSyncEngine } from './TaskSyncEngine.ts';
export type * from './types.ts';
