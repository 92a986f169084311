// The dictionary channels from the pages of the booted main process, with the desktop-server
// stand-in answering the proper-noun filter: every window hears the broadcasts, failures answer
// their failure values, and a damaged dictionary file at boot leaves every channel answering.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostBrowserWindow } from '#host';
import type { NativeInputHook } from '../../app/utils/uiohookManager.ts';
import { startDesktopServer, type DesktopServer } from '../../devstack/desktop/index.ts';
import { bootMainProcess } from '../shell/bootHarness.ts';

/**
 * Keeps the key codes it is told to tap and pastes nothing, so a test can check that the keystroke
 * went out without any field changing.
 */
class PlatformHook extends EventEmitter implements NativeInputHook {
  readonly taps: number[] = [];
  start(): void {}
  stop(): void {}
  keyTap(key: number): void {
    this.taps.push(key);
  }
}

type Boot = Awaited<ReturnType<typeof bootMainProcess>>;
type Page = { invoke(channel: string, ...args: unknown[]): Promise<any> };

let server: DesktopServer;
/**
 * One temporary folder per boot() call; they go in afterAll, so the folder of a failed test is
 * removed too.
 */
const roots: string[] = [];

beforeAll(async () => {
  server = await startDesktopServer();
  // Read at the first filter request, after the boot has restored its own variables.
  process.env.DESKTOP_SERVER_URL = server.url;
});

afterAll(async () => {
  delete process.env.DESKTOP_SERVER_URL;
  await server.close();
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

// The lock is given back after each test so that the next boot can take it. Restoring the mocks
// ends the store failures a test set up, and also the console muting from boot(), which lasts no
// longer than the first test after it.
afterEach(async () => {
  const testing = await import('#host/testing');
  testing.host().app.releaseSingleInstanceLock();
  vi.restoreAllMocks();
});

/**
 * Boots a main process on its own temporary user data folder, so no dictionary carries over from
 * one boot to the next. The store, paste and console modules are imported after the boot, and the
 * tests count on them being the instances behind the channels: a spy on the returned store makes a
 * channel fail.
 */
async function boot(options: { packaged?: boolean; dictionaryFile?: string } = {}) {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  const userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'dictionary-channels-'));
  roots.push(userDataPath);
  // Written before the boot so that the store finds it when it first loads. The check is against
  // undefined, so an empty text would still make an (empty) file.
  if (options.dictionaryFile !== undefined) fs.writeFileSync(path.join(userDataPath, 'dictionary.json'), options.dictionaryFile);
  const hook = new PlatformHook();
  const started: Boot = await bootMainProcess({ userDataPath, isPackaged: options.packaged ?? false, inputHook: hook, env: { SHOW_TESTING_CONSOLE: undefined } });
  await started.testing.fireReady();
  const window = started.getMainWindow();
  if (!window) throw new Error('no main window');
  const logs: string[] = [];
  const { onLogLine } = await import('../../app/utils/logger.ts');
  // Subscribed once the process is ready, so the list holds lines from here on. The level goes in
  // front, which is why the expected lines below begin with info or error.
  onLogLine((level, line) => void logs.push(`${level} ${line}`));
  return {
    ...started,
    userDataPath,
    hook,
    page: started.testing.pageOf(window) as Page,
    logs,
    store: (await import('../../app/store/DictionaryStore.ts')).getDictionaryStore(),
    paste: await import('../../app/ipc/voxilane/utils/pasteController.ts'),
    console: await import('../../app/ipc/testingConsoleHandlers.ts'),
  };
}

describe('the dictionary channels of a development build', () => {
  let app: Awaited<ReturnType<typeof boot>>;
  let windows: HostBrowserWindow[];
  // One list per window, in the order of the windows, holding the first argument of each message
  // on the channel. Comparing it with windows.map(...) therefore fails if a single window missed a
  // message or got one too many.
  const heard = (channel: string) => windows.map((window) => app.testing.sentTo(window, channel).map((message) => message.args[0]));
  // Cuts the recorded messages to length 0 in place, for all channels at once, so that heard()
  // afterwards reports just what the next steps send.
  const clearHeard = () => windows.forEach((window) => void ((window.webContents as unknown as { sentMessages: unknown[] }).sentMessages.length = 0));

  // One boot serves the whole block, and the tests depend on their order: the 205 learned terms of
  // the context test are the ones the pipeline test clears, and the word Manual added there is
  // still expected by the last test.
  beforeAll(async () => {
    app = await boot();
    // The console comes up once the main window is first shown; bring it up now.
    app.console.showTestingConsole();
    // Taken after the console is up, because a window opened later would be missing from the list
    // and its broadcasts would go unchecked.
    windows = app.testing.allWindows();
  });

  it('opens more than one window, so every broadcast is checked on each', () => {
    expect(windows.length).toBeGreaterThanOrEqual(2);
  });

  it('adds, re-adds, edits and removes words, telling every window of each change', async () => {
    clearHeard();
    // A phrase of spaces and a call with no record at all both count as nothing to add: the answer
    // is null and no broadcast goes out.
    expect(await app.page.invoke('dictionary:add-word', { phrase: '   ' })).toBeNull();
    expect(await app.page.invoke('dictionary:add-word')).toBeNull();
    expect(heard('dictionary:updated').flat()).toEqual([]);

    const added = await app.page.invoke('dictionary:add-word', { phrase: ' Acme ', replacement: 'ACME' });
    expect(added).toMatchObject({ phrase: 'Acme', replacement: 'ACME', manualEntry: true });
    // Adding the word again in another letter case finds the same entry and leaves its spelling
    // and replacement alone. It still broadcasts, so each window has two messages by now.
    expect(await app.page.invoke('dictionary:add-word', { phrase: 'acme' })).toMatchObject({ id: added.id, phrase: 'Acme', replacement: 'ACME' });
    for (const messages of heard('dictionary:updated')) {
      expect(messages).toHaveLength(2);
      expect(messages[0]).toEqual({ words: [added] });
    }

    clearHeard();
    // Three refused edits: no id, an empty id, and a phrase of 501 characters. The stored word
    // stays as it was and the windows hear nothing.
    expect(await app.page.invoke('dictionary:edit-word', { phrase: 'lost' })).toBeNull();
    expect(await app.page.invoke('dictionary:edit-word', { id: '', phrase: 'lost' })).toBeNull();
    expect(await app.page.invoke('dictionary:edit-word', { id: added.id, phrase: 'x'.repeat(501) })).toBeNull();
    expect(heard('dictionary:updated').flat()).toEqual([]);
    expect(await app.page.invoke('dictionary:get-words')).toMatchObject([{ phrase: 'Acme', replacement: 'ACME' }]);
    // A null replacement takes the replacement away, while the phrase, which the record leaves
    // out, stays.
    expect(await app.page.invoke('dictionary:edit-word', { id: added.id, replacement: null })).toMatchObject({ phrase: 'Acme', replacement: null });
    expect(heard('dictionary:updated').map((messages) => messages.length)).toEqual(windows.map(() => 1));

    clearHeard();
    // A missing or unknown id answers false in silence. An id already removed answers true again
    // and broadcasts again, hence two messages with an empty list for each window.
    expect(await app.page.invoke('dictionary:remove-word', {})).toBe(false);
    expect(await app.page.invoke('dictionary:remove-word', { id: 'no-such-id' })).toBe(false);
    expect(await app.page.invoke('dictionary:remove-word', { id: added.id })).toBe(true);
    expect(await app.page.invoke('dictionary:remove-word', { id: added.id })).toBe(true);
    expect(heard('dictionary:updated')).toEqual(windows.map(() => [{ words: [] }, { words: [] }]));
    expect(await app.page.invoke('dictionary:get-words')).toEqual([]);
  });

  it('answers the context by size', async () => {
    // 205 terms are more than the default size of 200, so the default visibly cuts the list.
    app.store.addAutoLearnedWords(Array.from({ length: 205 }, (_, i) => ({ word: `Term${i}` })));
    // In order: 0 gives none, no record gives the default 200, a negative size gives none, 2.9 is
    // cut down to 2, text that is no number falls back to 200, and null counts as 0.
    const sizes = [{ maxSize: 0 }, undefined, { maxSize: -4 }, { maxSize: 2.9 }, { maxSize: 'ten' }, { maxSize: null }];
    const answers = await Promise.all(sizes.map((size) => app.page.invoke('dictionary:get-context', size)));
    expect(answers.map((answer: string[]) => answer.length)).toEqual([0, 200, 0, 2, 200, 0]);
    // A smaller context is the beginning of a larger one, not another choice of words.
    expect(answers[3]).toEqual(answers[1].slice(0, 2));
  });

  it('learns from a submit after a real paste, once, and undoes it', async () => {
    clearHeard();
    // The store holds 205 learned terms here, but they were put in directly and not through the
    // learning pipeline, so there is no batch to undo.
    expect(await app.page.invoke('dictionary:undo-auto-learn')).toBe(0);
    expect(heard('dictionary:updated').flat()).toEqual([]);
    // Nothing has been pasted yet, so there is no text to compare the edit with and the vector
    // stays empty.
    expect(await app.page.invoke('dictionary:submit-edited-text', { editedText: 'call Akme now' })).toEqual({ learned: [], editVector: '' });

    expect(await app.paste.pasteTextAtCursor('call Acme now')).toMatchObject({ success: true, dispatch: 'sent' });
    expect(app.hook.taps).toEqual([47]);
    // The vector has one letter per aligned word: call matches (M), Acme became Akme (S for
    // substituted), now matches (M). The substituted word is the candidate that gets learned.
    expect(await app.page.invoke('dictionary:submit-edited-text', { editedText: 'call Akme now' })).toEqual({ learned: ['Akme'], editVector: 'MSM' });
    expect(app.paste.getLastPastedForDictionary()).toBe('');
    expect(heard('dictionary:auto-learned')).toEqual(windows.map(() => [{ phrases: ['Akme'] }]));
    // The submit above used up the kept paste, so a second edit has nothing to be compared with,
    // although Akmee would be a new word.
    expect(await app.page.invoke('dictionary:submit-edited-text', { editedText: 'call Akmee now' })).toEqual({ learned: [], editVector: '' });

    clearHeard();
    expect(await app.page.invoke('dictionary:undo-auto-learn')).toBe(1);
    expect(heard('dictionary:updated').map((messages) => messages.length)).toEqual(windows.map(() => 1));
    expect(app.store.findByPhrase('akme')).toBeNull();
  });

  it('answers the edit vector of a submit without candidates and clears the kept text; a submit without a record rejects and keeps it', async () => {
    await app.paste.pasteTextAtCursor('one two three four');
    // The call without a record fails before the kept text is taken, so a proper submit can still
    // follow.
    await expect(app.page.invoke('dictionary:submit-edited-text')).rejects.toThrow();
    expect(app.paste.getLastPastedForDictionary()).toBe('one two three four');
    // Drops the requests of the earlier tests, without which the empty list checked below would
    // prove nothing.
    server.reset();
    expect(await app.page.invoke('dictionary:submit-edited-text', { editedText: 'one two and three four' })).toEqual({ learned: [], editVector: 'MMIMM' });
    expect(server.requests).toEqual([]);
    expect(app.paste.getLastPastedForDictionary()).toBe('');
  });

  it('runs the test pipeline, clearing learned entries first and keeping manual ones', async () => {
    app.store.addManualWord({ phrase: 'Manual' });
    clearHeard();
    // The clearing takes the 205 terms of the context test; Akme is not among them because its
    // test undid it. Manual was added by hand and stays, ahead of the newly learned John.
    const result = await app.page.invoke('dictionary:test-pipeline', { pastedText: 'meet Jon today', editedText: 'meet John today', clearFirst: true });
    expect(result).toEqual({ learned: ['John'], editVector: 'MSM' });
    expect(app.store.getAllPhrases()).toEqual(['Manual', 'John']);
    expect(app.logs).toContain('info [Dictionary] Test: cleared 205 auto-learned entries');
    // One broadcast for the clearing and one for the learned word.
    expect(heard('dictionary:updated').map((messages) => messages.length)).toEqual(windows.map(() => 2));
    expect(await app.page.invoke('dictionary:test-pipeline')).toEqual({ learned: [], editVector: '' });
  });

  it('sends the test notice to every window from the testing console', async () => {
    const { windowId } = app.console.getTestingConsoleStatus();
    const consoleWindow = windows.find((window) => window.id === windowId)!;
    clearHeard();
    // The call comes from the page of the console window, and that window is itself among those
    // that get the notice and are counted.
    const consolePage = app.testing.pageOf(consoleWindow) as Page;
    expect(await consolePage.invoke('dictionary:test-toast', { phrases: ['One', 'Two'] })).toEqual({ sent: true, windowCount: windows.length });
    expect(heard('dictionary:auto-learned')).toEqual(windows.map(() => [{ phrases: ['One', 'Two'] }]));
    await expect(consolePage.invoke('dictionary:test-toast')).rejects.toThrow();
  });

  // The record is checked as a whole before anything is sent: in the last row the valid phrase One
  // does not go out either.
  it.each([
    ['no phrases', {}],
    ['phrases as text', { phrases: 'One' }],
    ['a phrase that is not text', { phrases: ['One', 2] }],
  ])('refuses a test notice with %s and sends no window anything', async (_case, record) => {
    const { windowId } = app.console.getTestingConsoleStatus();
    const consolePage = app.testing.pageOf(windows.find((window) => window.id === windowId)!) as Page;
    clearHeard();
    await expect(consolePage.invoke('dictionary:test-toast', record)).rejects.toThrow('dictionary:test-toast needs a record with phrases');
    expect(heard('dictionary:auto-learned')).toEqual(windows.map(() => []));
  });

  // Each row names the channel, the store method made to throw, the argument, the value answered
  // instead of a rejection, and the name used in the log line. For example, remove-word answers
  // false and get-context an empty list.
  it.each([
    ['dictionary:get-words', 'getAll', undefined, [], 'get-words'],
    ['dictionary:add-word', 'addManualWord', { phrase: 'Fine' }, null, 'add-word'],
    ['dictionary:edit-word', 'editWord', { id: 'x' }, null, 'edit-word'],
    ['dictionary:remove-word', 'removeWord', { id: 'x' }, false, 'remove-word'],
    ['dictionary:get-context', 'getDictionaryContext', {}, [], 'get-context'],
  ] as const)('%s answers its failure value when the store fails', async (channel, method, argument, failure, name) => {
    vi.spyOn(app.store, method).mockImplementation(() => {
      throw new Error('disk on fire');
    });
    expect(await app.page.invoke(channel, argument)).toEqual(failure);
    expect(app.logs).toContain(`error [Dictionary] ${name} error: disk on fire`);
  });

  it('answers a phrase that is not text with null, and a failed undo with an empty undone list', async () => {
    expect(await app.page.invoke('dictionary:add-word', { phrase: 42 })).toBeNull();
    expect(app.logs).toContain('error [Dictionary] add-word error: The phrase must be text');
    // Learns Anne, which gives the undo below a batch to work on.
    await app.page.invoke('dictionary:test-pipeline', { pastedText: 'meet Ann today', editedText: 'meet Anne today' });
    vi.spyOn(app.store, 'removeAutoLearnedWords').mockImplementation(() => {
      throw new Error('disk on fire');
    });
    // A failed undo answers an object, unlike the plain count of a successful one.
    expect(await app.page.invoke('dictionary:undo-auto-learn')).toEqual({ undone: [] });
    vi.restoreAllMocks();
    // The failure did not use up the batch: with the real store method back, the same undo
    // succeeds.
    expect(await app.page.invoke('dictionary:undo-auto-learn')).toBe(1);
    expect(app.store.findByPhrase('anne')).toBeNull();
  });

  // Runs after the last test of the block, so it covers the lines of them all. The word boundaries
  // matter: without them, anne would also be found inside the word channel.
  afterAll(() => {
    // Counts and lengths only: no word of the dictionary or of the texts reaches a log line.
    expect(app.logs.filter((line) => /acme|akme|\bjon\b|john|\banne?\b|term\d|hello|one two/i.test(line))).toEqual([]);
  });

  it('gives meeting transcription the context through its late-bound slot', async () => {
    const engines = await import('../../app/ipc/chunkedTranscription/engines.ts');
    expect(engines.getDictionaryContext()).toEqual(app.store.getDictionaryContext());
    // Manual is left over from the pipeline test and shows that the comparison above is not
    // between two empty lists.
    expect(engines.getDictionaryContext()).toContain('Manual');
  });
});

describe('a packaged build', () => {
  it('has no test channels', async () => {
    const app = await boot({ packaged: true });
    const handled = new Set(app.runtime.ipc.handledChannels());
    expect(['dictionary:test-pipeline', 'dictionary:test-toast'].filter((channel) => handled.has(channel))).toEqual([]);
    // Guards the check above, which would also pass if no channels were registered at all.
    expect(['dictionary:get-words', 'dictionary:submit-edited-text'].every((channel) => handled.has(channel))).toBe(true);
  });
});

describe('a damaged dictionary file at boot', () => {
  it('leaves every channel answering and keeps the file aside', async () => {
    // The JSON breaks off inside a string and cannot be parsed. Its phrase is also the marker
    // searched for in the log at the end.
    const damaged = '{"entries": [{"id": "1", "phrase": "Private';
    const app = await boot({ dictionaryFile: damaged });
    expect(await app.page.invoke('dictionary:get-words')).toEqual([]);
    expect(await app.page.invoke('dictionary:add-word', { phrase: 'Fresh' })).toMatchObject({ phrase: 'Fresh' });
    expect(await app.page.invoke('dictionary:get-context')).toEqual(['Fresh']);
    const [fresh] = await app.page.invoke('dictionary:get-words');
    // An empty replacement is kept as an empty text and is not turned into null.
    expect(await app.page.invoke('dictionary:edit-word', { id: fresh.id, replacement: '' })).toMatchObject({ phrase: 'Fresh', replacement: '' });
    expect(await app.page.invoke('dictionary:submit-edited-text', { editedText: 'anything' })).toEqual({ learned: [], editVector: '' });
    expect(await app.page.invoke('dictionary:undo-auto-learn')).toBe(0);
    expect(await app.page.invoke('dictionary:test-pipeline', { pastedText: 'meet Jon today', editedText: 'meet John today' })).toEqual({ learned: ['John'], editVector: 'MSM' });
    expect(await app.page.invoke('dictionary:remove-word', { id: (await app.page.invoke('dictionary:get-words'))[0].id })).toBe(true);
    const asides = fs.readdirSync(app.userDataPath).filter((name) => name.startsWith('dictionary.json.corrupt-'));
    // Exactly one copy was put aside, with its content unchanged, although the dictionary has been
    // used and changed since the boot.
    expect(asides.map((name) => fs.readFileSync(path.join(app.userDataPath, name), 'utf8'))).toEqual([damaged]);
    expect(app.logs.join('\n')).not.toMatch(/private/i);
  });
});
