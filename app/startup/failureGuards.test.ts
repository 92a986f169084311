/*
 * Checks how unhandled rejections are classified, how the failure guards react to them, and which
 * error reports the filter drops or regroups. The guard tests share mocks and a hand-set clock,
 * and the guards are rebuilt before each test because the flood count lives inside them. Moving
 * the clock between rejections is what places them inside or outside a flood window. The
 * classifier and filter tests are mostly tables of input and expected outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { classifyRejection, createFailureGuards } from './failureGuards.ts';
import { beforeSend } from '../utils/reportFilter.ts';

describe('unhandled rejection classes', () => {
  // The near misses pin the patterns down. A line break between ENOENT and pending defeats the
  // match because a dot does not cross lines, lower-case enoent and capitalised Text-Monitor fail
  // on case, and file.nodes fails on the word boundary after the extension. 'Device lost' is
  // native only through its stack.
  it.each([
    ['ENOENT: rename app-update.pending', '', 'updater'],
    ['ENOENT on one line\nthen pending on the next', '', 'ordinary'],
    ['Cannot rename temp file to final', '', 'updater'],
    ['ERR_UPDATER_INVALID_SIGNATURE', '', 'updater'],
    ['fetch failed in auto-updater', '', 'updater'],
    ['enoent pending', '', 'ordinary'],
    ['Device lost', 'at Object.<anonymous> (/app/packages/audio-capture/js/index.js:3)', 'native-module'],
    ['text_monitor failed', '', 'native-module'],
    ['Text-Monitor failed', '', 'ordinary'],
    ['stream error', 'at portaudio.start', 'native-module'],
    ['bad addon', 'at require (/x/build/Release/capture.node:1)', 'native-module'],
    ['file.nodes missing', '', 'ordinary'],
    ['gyp', 'at node-gyp-build (/x/index.js)', 'native-module'],
    ['Plain failure', 'at main.ts:1', 'ordinary'],
  ])('%j with stack %j is %s', (message, stack, expected) => {
    expect(classifyRejection(message, stack)).toBe(expected);
  });
});

describe('unhandled rejection guard', () => {
  let now = 0;
  const reporter = { captureException: vi.fn(), captureMessage: vi.fn(), addBreadcrumb: vi.fn() };
  const markDangerousState = vi.fn();
  const destroyAutoUpdates = vi.fn();
  let guards: ReturnType<typeof createFailureGuards>;
  // The promise argument is only logged by the guard, so a resolved one will do.
  const reject = (reason: unknown) => guards.onUnhandledRejection(reason, Promise.resolve());

  beforeEach(() => {
    now = 0;
    vi.clearAllMocks();
    // The guards read the clock through a closure, so assigning now inside a test takes effect at
    // once, without fake timers.
    guards = createFailureGuards({ reporter, markDangerousState, destroyAutoUpdates, now: () => now });
  });

  it('tears the updater down at once for an updater-like rejection and leaves the flood count alone', () => {
    // x counts as 1, the updater rejection returns before counting, and y makes 2. Had the middle
    // one counted, y would have been the third and destroyAutoUpdates would have run twice.
    now = 1_000;
    reject(new Error('x'));
    reject(new Error('ENOENT: open update.pending'));
    expect(destroyAutoUpdates).toHaveBeenCalledTimes(1);
    expect(markDangerousState).toHaveBeenCalledWith('updater-rejection: ENOENT: open update.pending');
    expect(reporter.addBreadcrumb).toHaveBeenCalledWith('Updater rejection detected: ENOENT: open update.pending');
    reject(new Error('y'));
    expect(destroyAutoUpdates).toHaveBeenCalledTimes(1);
  });

  it('counts a native-module rejection both as such and toward the flood', () => {
    // The message boom matches nothing; the replaced stack alone makes this a native-module
    // rejection.
    const native = Object.assign(new Error('boom'), { stack: 'at packages/audio-capture/js/index.ts' });
    now = 1;
    reject(native);
    reject(native);
    reject(native);
    // Each rejection is marked before it is counted, so the flood mark comes last, after the third
    // native one. The single teardown comes from the flood, as the native branch has none.
    expect(markDangerousState.mock.calls.map(([reason]) => reason)).toEqual([
      'native-module-rejection: boom',
      'native-module-rejection: boom',
      'native-module-rejection: boom',
      'rejection-flood: 3 in 60s',
    ]);
    expect(destroyAutoUpdates).toHaveBeenCalledTimes(1);
  });

  it('enters defensive mode at three rejections within one 60 s window, and again for three more', () => {
    // The third call, at 20 s, trips the limit and resets the count to 0, but the window still
    // starts at 0. The calls at 30, 40 and 50 s therefore fill the same window a second time.
    for (const at of [1, 10_000, 20_000]) {
      now = at;
      reject('plain text reason');
    }
    expect(destroyAutoUpdates).toHaveBeenCalledTimes(1);
    for (const at of [30_000, 40_000, 50_000]) {
      now = at;
      reject(new Error(''));
    }
    expect(destroyAutoUpdates).toHaveBeenCalledTimes(2);
  });

  it('starts a new window for a rejection more than 60 s after the window began', () => {
    // The window starts at 0, so 50,001 is still inside and brings the count to 2. At 70,001 the
    // window restarts and the count is 1, although the last two calls are only 20 s apart.
    for (const at of [1, 50_001, 70_001]) {
      now = at;
      reject(new Error('z'));
    }
    expect(destroyAutoUpdates).not.toHaveBeenCalled();
    expect(reporter.captureException).toHaveBeenCalledTimes(3);
  });

  it('never throws when its own steps fail', () => {
    // Here the reporter's captureException, the danger mark and the teardown all throw.
    // ERR_UPDATER sends the rejection down the branch that uses all three.
    const failing = createFailureGuards({
      reporter: { captureException: () => { throw new Error('r'); }, captureMessage: vi.fn(), addBreadcrumb: vi.fn() },
      markDangerousState: () => { throw new Error('m'); },
      destroyAutoUpdates: () => { throw new Error('d'); },
    });
    expect(() => failing.onUnhandledRejection(new Error('ERR_UPDATER'), Promise.resolve())).not.toThrow();
    expect(() => failing.onUncaughtException(new Error('u'))).not.toThrow();
  });

  it('reports page-process loss, and only GPU child-process loss', () => {
    guards.onRenderProcessGone({ reason: 'oom', exitCode: 9 });
    guards.onChildProcessGone({ type: 'Utility', reason: 'crashed', exitCode: 1 });
    guards.onChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 2 });
    // Comparing the whole call list also proves that the Utility loss produced no message.
    expect(reporter.captureMessage.mock.calls).toEqual([
      ['Renderer process crashed', 'fatal', { type: 'render-process-gone' }, { reason: 'oom', exitCode: 9 }],
      ['GPU process crashed', 'error', { type: 'child-process-gone', processType: 'GPU' }, { reason: 'crashed', exitCode: 2 }],
    ]);
  });
});

describe('error report filter', () => {
  // Builds the smallest report used here: one exception, with each file name turned into a stack
  // frame.
  const event = (value: string, type = 'Error', files: string[] = []) => ({
    exception: { values: [{ type, value, stacktrace: { frames: files.map((filename) => ({ filename })) } }] },
  });

  // A 404 is dropped only when its frames lie in the updater's HTTP runtime; the same error from
  // app code is kept, and so is a 500 from that runtime.
  it.each([
    ['host network error', event('net::ERR_INTERNET_DISCONNECTED'), 'drop'],
    ['updater HTTP 404 from its runtime', event('HttpError: 404 Not Found', 'HttpError', ['/x/updater-http-runtime/out/httpExecutor.js']), 'drop'],
    ['HTTP 404 elsewhere', event('HttpError: 404 Not Found', 'HttpError', ['/x/app/main.js']), 'keep'],
    ['updater HTTP 500', event('HttpError: 500', 'HttpError', ['/x/updater-http-runtime/a.js']), 'keep'],
    ['span wrapper noise', event('x', 'activeSpanWrapperError'), 'drop'],
    ['no exception at all', {}, 'keep'],
  ])('%s: %s', (_name, input, expected) => {
    // The filter gets a clone, so any change it makes cannot reach the table row. A null result
    // means the report is dropped.
    expect(beforeSend(structuredClone(input)) === null ? 'drop' : 'keep').toBe(expected);
  });

  it('groups native load failures of the speech toolkit as one warning issue', () => {
    const result = beforeSend(event('sherpa-onnx native module LOAD_FAILED for linux-x64'));
    expect(result).toMatchObject({ level: 'warning', fingerprint: ['sherpa-onnx-native-load-failure'] });
  });
});
