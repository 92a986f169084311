// Learning from the user's edits with the text-monitor stand-in (loaded as the system loads it)
// and the desktop-server stand-in answering the proper-noun filter, on macOS and on Windows.
import { setTimeout as realDelay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, type HostBrowserWindow } from '#host';
import { fireReady, resetHost, sentTo, setAccessibilityTrust } from '#host/testing';
import * as manager from '../../app/ipc/voxilane/utils/DictionaryManager.ts';
import { MAX_ALIGNMENT_CELLS, parseAlignmentSteps } from '../../app/ipc/voxilane/utils/wordAlignment.ts';
import { seededRandom } from '../../devstack/seededRandom.ts';
import { resetTextMonitorProviderForTests } from '../../app/permissions/TextMonitorPermissionProvider.ts';
import { getCentralStore, resetCentralStoreForTests } from '../../app/store/CentralStore.ts';
import { dictionaryStore, resetDictionaryStoreForTests } from '../../app/store/DictionaryStore.ts';
import { onLogLine } from '../../app/utils/logger.ts';
import { loadNativePackage, resetNativePackagesForTests } from '../../app/utils/nativePackages.ts';
import { startDesktopServer, type DesktopServer, type ScriptedReply } from '../../devstack/desktop/index.ts';
import { DEFAULT_CHUNK_BYTES } from '../../devstack/hostileBodies.ts';
import * as monitor from '../../packages/text-monitor/js/testing.ts';

const FILTER = '/dictionary/filter-proper-nouns';
/**
 * Words the tests dictate, type or learn, searched for in the collected log lines at the very end.
 * The part word[a-k] covers the names WordA to WordK of the undo test, but not the ordinary plural
 * words.
 */
const PRIVATE_WORDS = /acme|akme|dear team|thanks|boltz?\b|alpha|word[a-k]\b/i;

let server: DesktopServer;
let logs: string[] = [];
/**
 * How much of a hostile reply the server had sent when the filter failure was logged; -1 as long
 * as there is no such figure.
 */
let sentWhenLogged = -1;
/**
 * Not cleared between tests, unlike logs, because the check in afterAll looks at the lines of the
 * whole run.
 */
const allLogs: string[] = [];
let stopLog: () => void;
let events: Array<[string, unknown]>;

/**
 * Measures with performance.now() and waits with the delay from node:timers/promises. A condition
 * that already holds returns at once, and one that is not met in time throws, so a test cannot
 * pass by running out of patience.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('condition not met in time');
    await realDelay(2);
  }
}

beforeAll(async () => {
  server = await startDesktopServer();
  process.env.DESKTOP_SERVER_URL = server.url;
});

afterAll(async () => {
  delete process.env.DESKTOP_SERVER_URL;
  await server.close();
  // Counts and lengths only: no dictated, typed or learned word ever reaches a log line.
  expect(allLogs.filter((line) => PRIVATE_WORDS.test(line))).toEqual([]);
});

/**
 * Brings the host, the native packages, the permission provider, the monitor, both stores, the
 * manager and the server back to their start. The tests need this: they expect the first watch to
 * have session number 1, an empty dictionary and an empty request list.
 */
async function freshProcess(platform: 'darwin' | 'win32' | 'linux'): Promise<void> {
  resetHost({ platform });
  await fireReady();
  resetNativePackagesForTests();
  resetTextMonitorProviderForTests();
  monitor.resetTextMonitor();
  resetCentralStoreForTests();
  resetDictionaryStoreForTests();
  events = [];
  // The callback reads the variable events when it is called, so it writes to the list made just
  // above and not to that of an earlier test.
  manager.resetDictionaryManagerForTests({ trackEvent: (name, properties) => void events.push([name, properties]) });
  server.reset();
}

beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  logs = [];
  stopLog = onLogLine((level, line) => {
    logs.push(`${level} ${line}`);
    allLogs.push(line);
    // Read inside the log listener, at the moment of the failure, because the server's tally may
    // go on growing before the test gets to look at it.
    if (line.startsWith('LLM filter failed') || line.startsWith('[Dictionary] LLM filter failed')) sentWhenLogged = server.hostileTallies[0]?.sent ?? -1;
  });
});

// Unsubscribing keeps the listeners from piling up, which would record each line several times.
// Real timers come back here so that a failure in the middle of the timeout test does not leave
// later tests with a stopped clock.
afterEach(() => {
  stopLog();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Opens a mail field with the caret at the end unless told otherwise, and answers its id. It
 * carries both a bundle id and an executable name, so the same draft serves the macOS and the
 * Windows runs.
 */
function openDraft(text: string, caret = text.length): string {
  return monitor.openField({
    application: { id: 'mail', appName: 'Mail', bundleId: 'com.example.mail', executable: 'mail.exe' },
    window: { id: 'compose', title: 'New message' },
    field: { id: 'body', role: 'AXTextArea', text, caret },
  });
}

/** Replaces the first occurrence of `from` in the field as the user would: select it, type over it. */
function retype(fieldId: string, from: string, to: string): void {
  // The text to replace must be in the field: indexOf would answer -1 otherwise, and the selection
  // would begin before the text.
  const at = monitor.fieldState(fieldId).text.indexOf(from);
  monitor.selectText(fieldId, at, at + from.length);
  monitor.typeText(to);
}

describe.each(['darwin', 'win32'] as const)('the edit watch on %s', (platform) => {
  beforeEach(() => freshProcess(platform));

  it('numbers watches, drops events of earlier or untagged ones, and learns from the current one', async () => {
    // The caret stands at offset 11, right before the full stop, so the paste below makes the
    // field read: Dear team, call Acme now. Thanks
    const field = openDraft('Dear team, . Thanks', 'Dear team, '.length);
    monitor.pasteAtCaret('call Acme now');
    expect(await manager.startNativeEditDetection('call Acme now', { idleTimeout: 5 })).toBe(true);
    // Starting again with the same text still opens a new watch with the next number, which makes
    // the events of watch 1 stale.
    expect(await manager.startNativeEditDetection('call Acme now', { idleTimeout: 5 })).toBe(true);
    expect(monitor.watchStarts().map((start) => [start.operation, start.options.sessionId])).toEqual([
      [platform === 'darwin' ? 'startMonitoringAsync' : 'startMonitoring', 1],
      [platform === 'darwin' ? 'startMonitoringAsync' : 'startMonitoring', 2],
    ]);

    // Reading the settings serves as the sign that an event was accepted for processing, so the
    // spy goes in before the stale events are sent.
    const settingsRead = vi.spyOn(getCentralStore(), 'getSettings');
    const stale = { pastedText: 'call Acme now', editedText: 'call Akme now', method: 'test', hasBaselineCaretInfo: false };
    // The current number is 2. Dropped are the earlier number 1, a missing number, the text '2'
    // that merely looks right, and the fraction 2.5.
    for (const sessionId of [1, undefined, '2', 2.5]) monitor.emitTextEdited({ ...stale, sessionId });
    // Gives a wrongly accepted event time to show itself before the absence of a settings read and
    // of requests is checked.
    await realDelay(30);
    expect(settingsRead).not.toHaveBeenCalled();
    expect(server.requests).toEqual([]);
    expect(logs).toContain('info [Dictionary] Stale or untagged session 1, current is 2 — ignoring');

    // This edit goes through the field itself, so the monitor reports it with the number of the
    // current watch once typing has paused for the 5 ms asked for above.
    retype(field, 'Acme', 'Akme');
    await until(() => dictionaryStore.getAllPhrases().includes('Akme'));
    // One read in total, for the real edit, which confirms that none of the four dropped events
    // got through late.
    expect(settingsRead).toHaveBeenCalledTimes(1);
    // The request carries the candidate word alone, none of the text around it, and no
    // authorization header.
    expect(server.requests.map((request) => [request.path, request.json, request.headers['content-type'], request.headers.authorization])).toEqual([
      [FILTER, { words: ['Akme'] }, 'application/json', undefined],
    ]);
    expect(dictionaryStore.findByPhrase('akme')).toMatchObject({ phrase: 'Akme', observedSource: 'Acme', source: 'user_edits', frequencyUsed: 1 });
    expect(events).toEqual([['dictionary_item_auto_added', { word_count: 1 }]]);
  });

  it('starts a targeted watch with the default times and the paste still to come', async () => {
    openDraft('Hello ');
    await manager.startNativeEditDetection('one');
    await manager.startNativeEditDetection('two');
    // The token names the field that has the focus now. The targeted start passes it on, and the
    // test, which asked for it, releases it at the end.
    const read = await manager.getTextMonitor()!.readFocusedDestinationAsync!();
    expect(await manager.startNativeEditDetection('three', { targetToken: read.targetToken, expectProgrammaticPaste: true })).toBe(true);
    // The third start, hence index 2 and session 3. No times were given, so it gets 3,000 ms idle
    // and 30,000 ms at most, the same as the plain starts.
    expect(monitor.watchStarts()[2]).toMatchObject({
      operation: 'startMonitoringAtTargetAsync',
      token: read.targetToken,
      options: { idleTimeout: 3000, maxTimeout: 30000, sessionId: 3, expectProgrammaticPaste: true },
    });
    expect(monitor.watchStarts()[0]!.options).toEqual({ idleTimeout: 3000, maxTimeout: 30000, sessionId: 1 });
    manager.stopNativeEditDetection();
    // Stopping takes a number as well, from 3 to 4, so an event of the stopped watch that arrives
    // late no longer matches the current one.
    expect(manager.dictionaryManagerState().monitoringSessionId).toBe(4);
    expect(monitor.isWatching()).toBe(false);
    manager.getTextMonitor()!.releaseTarget!(read.targetToken);
  });

  it('answers false without a pasted text, and when the monitor refuses the watch', async () => {
    openDraft('text');
    // A text of spaces is turned away before a session number is taken, which is why the number is
    // still 0.
    expect(await manager.startNativeEditDetection('   ')).toBe(false);
    expect(manager.dictionaryManagerState().monitoringSessionId).toBe(0);
    monitor.refuseNextWatchStart();
    expect(await manager.startNativeEditDetection('pasted')).toBe(false);
    expect(logs).toContain('warn [Dictionary] Native monitor startMonitoring returned false, no fallback available');
  });

  it('makes one monitor for starts that come together, and tries again after a failed creation', async () => {
    let inits = 0;
    resetTextMonitorProviderForTests({
      // Wraps the real package to count the creations. The 10 ms wait holds each creation open
      // long enough for two starts to overlap in it.
      loader: async () => {
        const loaded = await loadNativePackage<Record<string, any>>('text-monitor');
        if (!loaded.ok) return loaded;
        await realDelay(10);
        return { ok: true, module: { ...loaded.module, initTextMonitor: (callbacks: unknown) => (inits += 1, loaded.module.initTextMonitor(callbacks)) } };
      },
    });
    openDraft('text');
    // The first creation fails. The failure must not be remembered, or the starts after it could
    // not succeed.
    monitor.failInitTextMonitor(new Error('no helper'));
    expect(await manager.startNativeEditDetection('first')).toBe(false);
    expect(logs).toContain('warn [Dictionary] Native text monitor unavailable: no helper');
    monitor.failInitTextMonitor(null);
    const [earlier, later] = await Promise.all([manager.startNativeEditDetection('second'), manager.startNativeEditDetection('third')]);
    // One for the failed attempt and one shared by the two overlapping starts; separate creations
    // would make it 3.
    expect(inits).toBe(2);
    // The later start has ended the interest in the earlier one.
    expect([earlier, later]).toEqual([false, true]);
    // Numbers 1 and 2 were used up by the failed start and the overtaken one, so the single watch
    // that reached the monitor carries 3.
    expect(monitor.watchStarts().map((start) => start.options.sessionId)).toEqual([3]);
    // With a monitor already there, asking for one again creates nothing.
    await manager.initNativeTextMonitor();
    expect(inits).toBe(2);
  });
});

describe('without a usable monitor', () => {
  it('starts no watch on macOS without Accessibility', async () => {
    await freshProcess('darwin');
    openDraft('text');
    // Set after freshProcess, whose host reset comes first. The start then gives up before the
    // monitor is asked, so no watch start is recorded.
    setAccessibilityTrust(false);
    expect(await manager.startNativeEditDetection('pasted')).toBe(false);
    expect(logs).toContain('info [Dictionary] Native edit detection skipped: macOS Accessibility permission is not granted');
    expect(monitor.watchStarts()).toEqual([]);
  });

  it('makes no monitor on other platforms', async () => {
    await freshProcess('linux');
    expect(await manager.startNativeEditDetection('pasted')).toBe(false);
    expect(manager.getTextMonitor()).toBeNull();
    // Stopping has to be harmless when there is no monitor to stop; a throw here would fail the
    // test.
    manager.stopNativeEditDetection();
  });
});

describe('the learning pipeline', () => {
  let windows: HostBrowserWindow[];
  beforeEach(async () => {
    await freshProcess('darwin');
    // Two windows, so that a broadcast reaching just the first one would be noticed.
    windows = [new BrowserWindow({ show: false }), new BrowserWindow({ show: false })];
  });
  const sent = (channel: string) => windows.map((window) => sentTo(window, channel).map((message) => message.args[0]));
  // The text on both sides of the paste. Cutting it from the edited field leaves the dictated
  // region: Dear team, call Akme now. Thanks becomes call Akme now.
  const caretInfo = { beforeText: 'Dear team, ', afterText: '. Thanks', hasCaretInfo: true };

  it('cuts the region out with the caret information and learns the approved word', async () => {
    const result = await manager.processUserEdits('call Acme now', 'Dear team, call Akme now. Thanks', true, caretInfo);
    expect(result).toEqual({ learned: ['Akme'], editVector: 'MSM' });
    expect(server.requests.map((request) => request.json)).toEqual([{ words: ['Akme'] }]);
    const [entry] = dictionaryStore.getAll();
    expect(sent('dictionary:updated')).toEqual([[{ words: [entry] }], [{ words: [entry] }]]);
    expect(sent('dictionary:auto-learned')).toEqual([[{ phrases: ['Akme'] }], [{ phrases: ['Akme'] }]]);
    expect(logs).toContain('info [Dictionary] Broadcasting 1 auto-learned words to 2 windows');
    expect(logs.filter((line) => line.startsWith('info [Dictionary] → Sent to window'))).toHaveLength(2);
  });

  it('aligns the whole front part when the field no longer begins with the text before the paste', async () => {
    // The greeting was changed too, so the front cannot be cut at the old text and just the end is
    // removed. What remains is aligned whole: Hi and team are insertions, call matches, Acme is
    // substituted, now matches, giving IIMSM.
    const result = await manager.processUserEdits('call Acme now', 'Hi team, call Akme now. Thanks', true, caretInfo);
    expect(result.editVector).toBe(parseAlignmentSteps('call Acme now', 'Hi team, call Akme now').editVector);
    expect(result.editVector).toBe('IIMSM');
  });

  // Each row ends before anything is learned, and the vector is empty, not a row of matches.
  // Surrounding spaces do not count as an edit: in the third row the region is the paste with one
  // space after it.
  it.each([
    ['an empty edited text', 'call Acme now', '', undefined],
    ['the same text', 'call Acme now', '  call Acme now ', undefined],
    ['a region equal to the paste', 'call Acme now', 'Dear team, call Acme now . Thanks', caretInfo],
    ['a region that is empty', 'call Acme now', 'Dear team, . Thanks', caretInfo],
    ['a field that holds the paste unchanged', 'call Acme now', 'I said call Acme now, then left', undefined],
    ['a field changed too much', 'call Acme about the invoice today', 'one two three four five six seven eight nine ten eleven', undefined],
  ])('stops with nothing learned or counted for %s', async (_label, pasted, edited, field) => {
    // Known to the dictionary and present in several of the edited texts, so a run that went on to
    // count sightings would raise its count above 0.
    dictionaryStore.addManualWord({ phrase: 'call' });
    expect(await manager.processUserEdits(pasted, edited, true, field)).toEqual({ learned: [], editVector: '' });
    expect(dictionaryStore.findByPhrase('call')?.frequencyUsed).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it('only counts sightings when learning is off', async () => {
    dictionaryStore.addManualWord({ phrase: 'call' });
    getCentralStore().updateSettings({ dictionary: { autoLearnEnabled: false } });
    expect(manager.isAutoLearnEnabled()).toBe(false);
    // The two unchanged calls are counted, so the count becomes 2. The vector is MSMM: call, Acme
    // to Akme, now, call. With learning off, the substituted word is not sent to the filter.
    const result = await manager.processUserEdits('call Acme now, call', 'Dear team, call Akme now, call. Thanks', manager.isAutoLearnEnabled(), caretInfo);
    expect(result).toEqual({ learned: [], editVector: 'MSMM' });
    expect(server.requests).toEqual([]);
    expect(dictionaryStore.findByPhrase('call')?.frequencyUsed).toBe(2);
  });

  // A failing or refusing filter costs the learning and nothing else: the vector is still
  // answered, and the known word now, present in both texts, still gets its sighting.
  it.each([
    ['a status 500', { status: 500 }, 'warn [Dictionary] LLM filter returned HTTP 500'],
    ['a body that is not JSON', { rawBody: 'Acme <html>' }, 'warn [Dictionary] LLM filter failed: the answer is not JSON'],
    ['an answer without words', { body: { other: ['Akme'] } }, 'info [Dictionary] LLM filter rejected all candidates'],
    ['an endless answer', { hostile: { endless: true } }, `warn [Dictionary] LLM filter failed: The reply is larger than its limit (${manager.PROPER_NOUN_FILTER_MAX_REPLY_BYTES} bytes)`],
  ] as Array<[string, ScriptedReply, string]>)('learns nothing from %s, still counts, and broadcasts nothing', async (_label, reply, line) => {
    dictionaryStore.addManualWord({ phrase: 'now' });
    server.script(FILTER, reply);
    expect(await manager.processUserEdits('call Acme now', 'call Akme now', true)).toEqual({ learned: [], editVector: 'MSM' });
    expect(logs).toContain(line);
    expect(dictionaryStore.getAllPhrases()).toEqual(['now']);
    expect(dictionaryStore.findByPhrase('now')?.frequencyUsed).toBe(1);
    expect(sent('dictionary:updated')).toEqual([[], []]);
    expect(sent('dictionary:auto-learned')).toEqual([[], []]);
    // What the stand-in had sent when the failure was logged, the moment the client stopped reading.
    if (server.hostileTallies.length > 0) expect(sentWhenLogged).toSatisfy((sent: number) => sent > 0 && sent <= manager.PROPER_NOUN_FILTER_MAX_REPLY_BYTES + DEFAULT_CHUNK_BYTES);
  });

  it('gives up on the filter after 10 s', async () => {
    // Just these two functions are faked. The request to the server and realDelay run on real time
    // and would otherwise hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    dictionaryStore.addManualWord({ phrase: 'now' });
    server.script(FILTER, { noAnswer: true });
    const result = manager.processUserEdits('call Acme now', 'call Akme now', true);
    // The clock may not move before the request is out, or the time would pass before the wait for
    // the answer has begun.
    await server.waitForRequests(FILTER, 1);
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void result.then(() => (settled = true));
    // A short real pause, so that a result settling too early at 9,999 ms would have reached the
    // flag. The one millisecond after it completes the 10,000.
    await realDelay(20);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ learned: [], editVector: 'MSM' });
    expect(logs).toContain('warn [Dictionary] LLM filter failed: No answer within 10000 ms');
    expect(dictionaryStore.findByPhrase('now')?.frequencyUsed).toBe(1);
    expect(sent('dictionary:auto-learned')).toEqual([[], []]);
  });

  it('approves without letter case and keeps the candidate spelling and source', async () => {
    // The reply differs in letter case and contains a word nobody asked about. The first still
    // approves Akme, stored in the user's spelling; the second must not enter the dictionary.
    server.script(FILTER, { body: { words: ['akme', 'Unasked'] } });
    expect(await manager.processUserEdits('call Acme now', 'call Akme now', true)).toEqual({ learned: ['Akme'], editVector: 'MSM' });
    expect(dictionaryStore.getAll()).toMatchObject([{ phrase: 'Akme', observedSource: 'Acme' }]);
  });

  it('neither duplicates nor counts as learned a word added by hand while the filter answers', async () => {
    server.script(FILTER, { body: { words: ['Akme'] }, delayMs: 200 });
    const result = manager.processUserEdits('call Acme now', 'call Akme now', true);
    // Waiting for the request puts the manual add between the question and the delayed answer,
    // which is the overlap this test is about.
    await server.waitForRequests(FILTER, 1);
    dictionaryStore.addManualWord({ phrase: 'akme' });
    expect(await result).toEqual({ learned: [], editVector: 'MSM' });
    expect(dictionaryStore.getAll()).toMatchObject([{ phrase: 'akme', manualEntry: true, frequencyUsed: 1 }]);
    expect(logs).toContain('info [Dictionary] All approved words were already in dictionary');
    // As nothing was learned, no undo batch was made, and the undo cannot take away the word added
    // by hand.
    expect(manager.undoAutoLearn()).toBe(0);
    expect(sent('dictionary:auto-learned')).toEqual([[], []]);
  });

  it('keeps the ten newest batches for undo', async () => {
    for (let run = 0; run < 11; run += 1) {
      // Character code 65 is A, so the eleven runs learn WordA to WordK, one batch each.
      const word = `Word${String.fromCharCode(65 + run)}`;
      expect((await manager.processUserEdits('say alpha now', `say ${word} now`, true)).learned).toEqual([word]);
    }
    const undone = Array.from({ length: 11 }, () => manager.undoAutoLearn());
    // Ten undos find a batch and the eleventh finds none. The oldest batch was dropped to make
    // room, so its word WordA can no longer be undone and stays.
    expect(undone).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0]);
    expect(dictionaryStore.getAllPhrases()).toEqual(['WordA']);
    // Eleven updates from learning and ten from undoing; the undo without a batch sends none.
    expect(sent('dictionary:updated')[0]).toHaveLength(11 + 10);
  });

  it('leaves a word made manual in the meantime when its batch is undone', async () => {
    expect((await manager.processUserEdits('call Acme and Bolt now', 'call Akme and Boltz now', true)).learned).toEqual(['Akme', 'Boltz']);
    // Adding the learned word by hand turns the entry into a manual one and keeps its spelling
    // Akme. The undo of the batch of two therefore removes Boltz alone and answers 1.
    dictionaryStore.addManualWord({ phrase: 'AKME' });
    expect(manager.undoAutoLearn()).toBe(1);
    expect(dictionaryStore.getAllPhrases()).toEqual(['Akme']);
  });
});

describe('learning in a long document', () => {
  beforeEach(() => freshProcess('darwin'));

  const SYLLABLES = ['ka', 'lo', 'mi', 'ren', 'sta', 'vo', 'ter', 'qui', 'del', 'pra', 'us', 'ne'];
  // The same seed gives the same words in each run. With one to three of twelve syllables there
  // are at most 12 + 144 + 1,728 = 1,884 different words, so a long document repeats them many
  // times and the dictation cannot be found by rare words.
  function words(seed: number, count: number): string[] {
    const random = seededRandom(seed);
    return Array.from({ length: count }, () => {
      let word = '';
      for (let i = 0, n = 1 + Math.floor(random() * 3); i < n; i += 1) word += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
      return word;
    });
  }
  // The cell counts the aligner reports in its log lines, one number per alignment, which also
  // tells how often it ran.
  const alignedCells = () => logs.flatMap((line) => /Aligned \d+ pasted and \d+ edited tokens \((\d+) cells/.exec(line)?.slice(1) ?? []).map(Number);

  it.each([200, 2000])('learns a correction of a %i-word dictation in a 50,000-word document edited far before it, aligning under the cell cap', async (size) => {
    const documentWords = words(1, 50_000);
    const dictated = words(2, size);
    // Placed in the middle, at index 100 or 1,000. The syllables cannot form this name, so the
    // replace further down hits the intended word.
    dictated[Math.floor(size / 2)] = 'Talisor';
    const before = `${documentWords.join(' ')} `;
    const after = ` ${words(3, 300).join(' ')}`;
    const pasted = dictated.join(' ');
    // The user fixed a word near the top of the document and the name in the dictation.
    const editedDocument = [...documentWords];
    // This small change means the field no longer begins with the text before the paste, so the
    // region cannot simply be cut out there.
    editedDocument[10] = `${editedDocument[10]}x`;
    const editedText = `${editedDocument.join(' ')} ${pasted.replace('Talisor', 'Talisar')}${after}`;
    const result = await manager.processUserEdits(pasted, editedText, true, { beforeText: before, afterText: after, hasCaretInfo: true });
    expect(result.learned).toEqual(['Talisar']);
    expect(alignedCells()).toHaveLength(1);
    // A full table of 2,000 dictated words against some 52,000 edited ones would have over 100
    // million cells, so the part to align has to be narrowed first.
    expect(alignedCells()[0]).toBeLessThanOrEqual(MAX_ALIGNMENT_CELLS);
  });

  it('learns and counts nothing from a paste too large to align', async () => {
    dictionaryStore.addManualWord({ phrase: 'kalo' });
    const dictated = words(4, 5000);
    dictated[2500] = 'Talisor';
    // One word in front of the 5,000 makes 5,001 tokens on each side, a table of about 25 million
    // cells.
    const pasted = `kalo ${dictated.join(' ')}`;
    const caret = { beforeText: 'Notes: ', afterText: '', hasCaretInfo: true };
    const result = await manager.processUserEdits(pasted, `Notes: ${pasted.replace('Talisor', 'Talisar')}`, true, caret);
    expect(result).toEqual({ learned: [], editVector: '' });
    expect(server.requests).toEqual([]);
    // The refusal comes before the counting, so even a known word that stands unchanged in both
    // texts gets no sighting.
    expect(dictionaryStore.findByPhrase('kalo')?.frequencyUsed).toBe(0);
    expect(logs.some((line) => line.startsWith('warn [Dictionary] Alignment refused: 5001 pasted and 5001 edited tokens'))).toBe(true);
  });
});

describe('replacements', () => {
  beforeEach(() => freshProcess('win32'));

  // Phrases match whole words in any letter case: a comma or full stop may follow, but acme corps
  // and the phrase in brackets stay. In a replacement, $$ gives one dollar sign, $& the matched
  // text, and the forms with a backtick or an apostrophe the text before or after it; $1 and $<x>
  // stay as written. Characters such as + and . in a phrase are taken literally, so axb is not
  // a.b.
  it.each([
    [[['acme corp', 'Acme Corp.']], 'I work at acme corp, really', 'I work at Acme Corp., really'],
    [[['acme corp', 'Acme Corp.']], '(acme corp) and acme corps', '(acme corp) and acme corps'],
    [[['acme corp', '[$&]']], 'at ACME Corp.', 'at [ACME Corp].'],
    [[['five', '$$5 $1 $ $<x>']], 'pay five', 'pay $5 $1 $ $<x>'],
    [[['b', "<$`|$'>"]], 'a b c', "a <a | c> c"],
    [[['one', 'two'], ['two', 'three']], 'one', 'three'],
    [[['c++', 'C++'], ['a.b', 'A.B']], 'c++ axb a.b', 'C++ axb A.B'],
    [[], 'untouched', 'untouched'],
  ])('rules %j turn %j into %j', (rules, text, expected) => {
    // Added in the order of the row, because a later rule works on the result of an earlier one:
    // one becomes two, and then three.
    for (const [phrase, replacement] of rules) dictionaryStore.addManualWord({ phrase, replacement });
    expect(manager.applyReplacements(text)).toBe(expected);
  });

  it('gives absent and empty texts back as they came', () => {
    dictionaryStore.addManualWord({ phrase: 'x', replacement: 'y' });
    // A rule exists here, so the answers come from the handling of absent text and not from an
    // empty dictionary; undefined is not turned into an empty text.
    expect([manager.applyReplacements(''), manager.applyReplacements(undefined)]).toEqual(['', undefined]);
  });
});
