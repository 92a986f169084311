// Time from the call of finalizeFlowTranscription to the paste keystroke, over 200 dictations into
// a simulated mail body: with formatting by the Flow stand-in on loopback, with formatting switched
// off (no request), and the bare formatting request alone, so the pipeline's own share shows.
// The text-monitor stand-in answers at once. Run with `npm run bench:finalize`.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { clipboardContent, fireReady, resetHost } from '#host/testing';
import * as manager from '../app/ipc/voxilane/utils/DictionaryManager.ts';
import { storeDestinationRead } from '../app/ipc/voxilane/utils/destinationSnapshot.ts';
import { formatForDestination } from '../app/ipc/voxilane/utils/destinationFormattingClient.ts';
import { finalizeFlowTranscription } from '../app/ipc/voxilane/utils/finalizeFlowTranscription.ts';
import { beginFlowPasteSession } from '../app/ipc/voxilane/utils/flowPasteSession.ts';
import { resetCentralStoreForTests } from '../app/store/CentralStore.ts';
import { DEFAULT_SETTINGS } from '../app/store/defaults.ts';
import { store } from '../app/store/index.ts';
import { resetUiohookManagerForTests, type NativeInputHook } from '../app/utils/uiohookManager.ts';
import { startFlowServer } from '../devstack/flow/server.ts';
import * as desktop from '../packages/text-monitor/js/testing.ts';
import { print, removeTemporaryFilesAtExit, silenceConsole } from './support.ts';

// Each dictation opens a paste session, stores a read of the simulated field as its release
// destination, then runs the finalizer until the hook sees a key tap. The three measurements run
// one after another on the same host, store, server and field, and formatting is switched off only
// after both runs that need it, since nothing switches it back on. The clock stops inside the hook
// for a dictation and after the awaited answer for a bare request. The reported share is the
// difference of two medians, not a median of paired differences.
removeTemporaryFilesAtExit();

const DICTATIONS = 200;
const WARM_UP = 20;
const TARGET_MS = 20;
const TEXT = 'please send the quarterly figures to the whole team before the meeting on thursday';
silenceConsole();

class TimingHook extends EventEmitter implements NativeInputHook {
  /**
   * Holds only the latest tap, whatever key it was for, so dictations must run one at a time and
   * be read before the next begins.
   */
  tappedAt = 0;
  start(): void {}
  stop(): void {}
  keyTap(): void {
    // Taken before the paste is simulated, so the time spent changing the field stays out of the
    // figure.
    this.tappedAt = performance.now();
    desktop.pasteAtCaret(clipboardContent().text ?? '');
  }
}

/**
 * Needs at least one value. The median is the upper middle one, with no averaging: for 200 values
 * it is index 100, the 101st smallest. The p95 is index 189, the 190th smallest.
 */
function stats(values: number[]): { median: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, p95: sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]! };
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-finalize-'));
const flow = await startFlowServer();
process.env.FLOW_SERVER_URL = flow.url;
try {
  resetHost({ platform: 'darwin', userDataPath: path.join(root, 'user-data') });
  await fireReady();
  resetCentralStoreForTests();
  store.setSession({ access_token: 'bench-token', user: { id: 'bench-user' } });
  const hook = new TimingHook();
  // The loader hands back this one instance, which is how dictate can read tappedAt from it.
  resetUiohookManagerForTests({ loadHook: () => hook, hasDisplay: () => true });
  await manager.initNativeTextMonitor();
  const monitor = manager.getTextMonitor()!;
  desktop.openField({
    application: { id: 'mail', appName: 'Mail', bundleId: 'com.apple.mail' },
    window: { id: 'compose', title: 'New message' },
    field: { id: 'body', role: 'AXTextArea', descriptionOrHelp: 'Message Body', editable: true, multiline: true, text: 'Hi all,\n' },
  });

  async function dictate(): Promise<number> {
    const session = beginFlowPasteSession({ source: 'hotkey' });
    session.beginTargetCapture('release');
    // The destination is read and stored before the clock starts, so the cost of reading the field
    // is not counted.
    storeDestinationRead(session, 'release', await monitor.readFocusedDestinationAsync!(), monitor);
    const started = performance.now();
    const result = (await finalizeFlowTranscription({ session, transcriptionResult: { success: true, transcript: TEXT, detectedLanguageCode: 'en' } })) as { pasteOutcome?: { success?: boolean } };
    // Without this check a dictation that never tapped would be timed with the previous
    // dictation's tappedAt, giving a negative duration.
    if (!result.pasteOutcome?.success) throw new Error('a bench dictation was not pasted');
    return hook.tappedAt - started;
  }

  async function bareRequest(): Promise<number> {
    const started = performance.now();
    const outcome = await formatForDestination({ text: TEXT, surface: 'email', audience: 'email', style: 'formal', fieldKind: 'compose_body', language: 'en', signal: new AbortController().signal });
    // Any other outcome ends the bench, so a quick failure cannot pull the median down.
    if (outcome.status !== 'formatted') throw new Error(`the bare request was ${outcome.status}`);
    return performance.now() - started;
  }

  async function measure(run: () => Promise<number>): Promise<{ median: number; p95: number }> {
    // Warm-up results are dropped, but warm-up dictations still paste into the one field opened
    // above, as do both measured dictation runs.
    for (let i = 0; i < WARM_UP; i += 1) await run();
    const times: number[] = [];
    for (let i = 0; i < DICTATIONS; i += 1) times.push(await run());
    return stats(times);
  }

  const formatted = await measure(dictate);
  const request = await measure(bareRequest);
  // The default formatting fields are spread in first, so the object passed differs from the
  // defaults only in enabled.
  store.updateSettings({ flowFormatting: { ...(DEFAULT_SETTINGS.flowFormatting as Record<string, unknown>), enabled: false } });
  const unformatted = await measure(dictate);
  manager.stopNativeEditDetection();

  const row = (label: string, s: { median: number; p95: number }) => print(`${label.padEnd(44)} median ${s.median.toFixed(2)} ms  p95 ${s.p95.toFixed(2)} ms`);
  print(`finalize to keystroke, ${DICTATIONS} dictations each (after ${WARM_UP} warm-up)`);
  row('pipeline with formatting (Flow stand-in)', formatted);
  row('pipeline with formatting switched off', unformatted);
  row('bare formatting request alone', request);
  // With medians of 12.5 ms and 4 ms the share is 8.5 ms and the target is met; a share of exactly
  // 20 ms is not.
  const share = formatted.median - request.median;
  print(`pipeline's own share (median): ${share.toFixed(2)} ms; target under ${TARGET_MS} ms: ${share < TARGET_MS ? 'met' : 'NOT met'}`);
} finally {
  // Reached after a failed dictation too, so the server closes and the folder goes in either case.
  await flow.close();
  fs.rmSync(root, { recursive: true, force: true });
}
