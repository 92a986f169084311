// Every request channel a named bridge method uses is answered once start-up has run, or is a
// known dead end, or belongs to a subsystem not built yet. Shrink NOT_YET_BUILT as they land.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listMethods } from '../../app/preload/methodSpec.ts';
import { BRIDGE_METHODS } from '../../app/preload/methodTable.ts';
import { TESTING_CONSOLE_METHODS } from '../../app/preload/testingConsoleTable.ts';
import { bootMainProcess } from '../shell/bootHarness.ts';

/** Requests that nothing answers by design. */
const DEAD_ENDS = ['spellcheck:check-word'];

const NOT_YET_BUILT: Record<string, string[]> = {
};

function requestChannels(table: Parameters<typeof listMethods>[0]): string[] {
  return [...new Set(listMethods(table).flatMap(({ spec }) => (spec.kind === 'request' ? [spec.channel] : [])))];
}

let handled: Set<string>;
let boot: Awaited<ReturnType<typeof bootMainProcess>>;

// The whole main process, started as it starts for real, in a development build.
beforeAll(async () => {
  boot = await bootMainProcess();
  await boot.testing.fireReady();
  handled = new Set(boot.runtime.ipc.handledChannels());
});

afterAll(async () => {
  boot.testing.requestQuit();
  boot.testing.requestQuit();
});

describe.each([
  ['page bridge', BRIDGE_METHODS],
  ['testing console bridge', TESTING_CONSOLE_METHODS],
])('request channels of the %s after start-up', (_name, table) => {
  it('each has a handler, is a dead end, or waits for its subsystem', () => {
    const waiting = new Set(Object.values(NOT_YET_BUILT).flat());
    const unanswered = requestChannels(table).filter((channel) => !handled.has(channel) && !DEAD_ENDS.includes(channel) && !waiting.has(channel));
    expect(unanswered).toEqual([]);
  });
});

describe('the lists of this test', () => {
  it('name no channel that is now handled, so they shrink as subsystems land', () => {
    const landed = Object.entries(NOT_YET_BUILT).flatMap(([subsystem, channels]) =>
      channels.filter((channel) => handled.has(channel)).map((channel) => `${subsystem}: ${channel}`),
    );
    expect(landed).toEqual([]);
    expect(DEAD_ENDS.filter((channel) => handled.has(channel))).toEqual([]);
  });

  it('name only request channels some bridge method uses', () => {
    const used = new Set([...requestChannels(BRIDGE_METHODS), ...requestChannels(TESTING_CONSOLE_METHODS)]);
    expect([...DEAD_ENDS, ...Object.values(NOT_YET_BUILT).flat()].filter((channel) => !used.has(channel))).toEqual([]);
  });

  it('leave the resume pong without a handler, so no page ever hears back', () => {
    expect(boot.runtime.ipc.listenerCount('system-resume-pong')).toBe(0);
    expect(handled.has('system-resume-pong')).toBe(false);
  });
});
