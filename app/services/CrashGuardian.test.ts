/*
 * Checks the restart-loop guard against a real file in a temporary directory, with the clock
 * supplied by each test. A launch is simulated by building a new guardian on the same file, so the
 * file alone carries state from one launch to the next. The cases cover the launch count and its
 * window, the dangerous state, development builds, and files that are damaged or cannot be
 * written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { CrashGuardian } from './CrashGuardian.ts';

const MINUTE = 60_000;
let file: string;

beforeEach(() => {
  // A new directory for each test, with no state file in it yet, so that every case begins as a
  // first launch.
  file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'guardian-')), 'crash-guardian-state.json');
});

/**
 * One simulated launch at the given minute. It returns the verdict and the state as written to
 * disk, so it needs a run that saves: with isDevelopment set and no earlier file, the read would
 * throw.
 */
function launchAt(minutes: number, isDevelopment = false) {
  const guardian = new CrashGuardian({ file, isDevelopment, now: () => minutes * MINUTE });
  return { healthy: guardian.checkStartupHealth(), state: JSON.parse(fs.readFileSync(file, 'utf8')) };
}

describe('restart-loop guard', () => {
  it('first launch ever starts normally and records one launch', () => {
    expect(launchAt(0)).toEqual({ healthy: true, state: { restarts: [0], safeMode: false, dangerousState: null } });
  });

  it('puts the fifth launch within 30 minutes into safe mode, then counts from one again', () => {
    for (const minute of [0, 5, 10, 15]) expect(launchAt(minute).healthy).toBe(true);
    const fifth = launchAt(20);
    expect(fifth).toEqual({ healthy: false, state: { restarts: [], safeMode: true, dangerousState: null } });
    // The safe-mode launch emptied the list, so minute 21 is counted as the first.
    expect(launchAt(21)).toEqual({ healthy: true, state: { restarts: [21 * MINUTE], safeMode: false, dangerousState: null } });
  });

  it('drops a launch exactly 30 minutes old', () => {
    for (const minute of [0, 10, 20, 29]) launchAt(minute);
    // At minute 30 the launch of minute 0 is exactly as old as the window and drops out, leaving
    // four, one short of the limit.
    const fifth = launchAt(30);
    expect(fifth.healthy).toBe(true);
    expect(fifth.state.restarts).toEqual([10, 20, 29, 30].map((m) => m * MINUTE));
  });

  it('keeps the dangerous state through safe mode and clears it on a normal start', () => {
    for (const minute of [1, 2, 3, 4]) launchAt(minute);
    new CrashGuardian({ file, isDevelopment: false, now: () => 0 }).markDangerousState('rejection-flood: 3 in 60s');
    // This is the fifth launch, so it enters safe mode, which leaves the mark in place.
    expect(launchAt(5).state.dangerousState).toEqual({ at: 0, reason: 'rejection-flood: 3 in 60s' });
    expect(launchAt(6).state.dangerousState).toBeNull();
  });

  it('records nothing in a development build, but still marks dangerous states', () => {
    const guardian = new CrashGuardian({ file, isDevelopment: true, now: () => 7 });
    expect(guardian.checkStartupHealth()).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    guardian.markDangerousState('updater-rejection: x');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).dangerousState).toEqual({ at: 7, reason: 'updater-rejection: x' });
  });

  it.each([
    ['not JSON', '{"restarts": [1, 2', { restarts: [0], safeMode: false, dangerousState: null }],
    ['restarts not a list, other fields kept', '{"restarts": "many", "note": "kept", "safeMode": true}', { restarts: [0], safeMode: false, dangerousState: null, note: 'kept' }],
  ])('a damaged file (%s) never stops the start', (_name, content, expected) => {
    fs.writeFileSync(file, content);
    expect(launchAt(0)).toEqual({ healthy: true, state: expected });
  });

  it('survives a state file it cannot write', () => {
    // A directory in the file's place makes the read fail, so the guardian begins from the empty
    // state.
    fs.mkdirSync(file);
    const guardian = new CrashGuardian({ file, isDevelopment: false, now: () => 0 });
    expect(guardian.checkStartupHealth()).toBe(true);
    expect(() => guardian.markDangerousState('x')).not.toThrow();
  });
});
