// The small channels that belong to the process itself.
import { app, machineId, shell } from '#host';
import { handleRequest, onMessage } from '../ipc/register.ts';
import { getMainWindow } from '../utils/getMainWindow.ts';
import { createLogger } from '../utils/logger.ts';
import { setSessionId } from '../utils/posthog.ts';
import { urlForLog } from '../utils/redactUrls.ts';

const log = createLogger();

/**
 * Null means not asked yet; after the first answer it holds the hash or `unknown`.
 */
let cachedMachineId: string | null = null;

export function setupSpellcheckHandlers(): void {
  handleRequest('spellcheck:replace-misspelling', (event, word: unknown) => {
    // An empty string passes here, unlike in the dictionary channel below, which rejects blank
    // words.
    if (typeof word !== 'string') throw new Error('A replacement word is required');
    event.sender.replaceMisspelling(word);
  });
  handleRequest('spellcheck:add-to-dictionary', (event, word: unknown) => {
    if (typeof word !== 'string' || word.trim() === '') throw new Error('A word is required');
    event.sender.session.addWordToSpellCheckerDictionary(word);
  });
}

export function setupSessionIdChannel(): void {
  onMessage('posthog:set-session-id', (event, sessionId: unknown) => {
    if (typeof sessionId !== 'string' || sessionId === '') return;
    // A sender that is not the main window's page counts as `dynamic_island`, also when there is
    // no main window, since the optional chain then gives undefined.
    const source = event.sender === getMainWindow()?.webContents ? 'main' : 'dynamic_island';
    setSessionId(sessionId, source);
  });
}

export function setupAppInfoChannels(): void {
  handleRequest('get-app-version', () => app.getVersion());
  handleRequest('get-machine-id', async () => {
    if (cachedMachineId !== null) return cachedMachineId;
    try {
      cachedMachineId = await machineId.getHashed();
    } catch (error) {
      log.warn('Failed to get machine ID:', error);
      // The failure is cached too, so later requests get `unknown` without asking again until the
      // process restarts.
      cachedMachineId = 'unknown';
    }
    return cachedMachineId;
  });
}

/** Parses text as an address the browser may open: http and https only. */
export function externalBrowserUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    // The parser throws on text without a scheme, which ends as null below. It also lower-cases
    // the scheme, so `HTTPS:` passes the comparison.
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function setupOpenExternalChannel(): void {
  handleRequest('shell-open-external', async (_event, text: unknown) => {
    const url = externalBrowserUrl(text);
    if (!url) {
      // Text goes through `urlForLog` before it is logged; for other values just the type name is
      // written.
      log.warn('Refused to open external URL:', typeof text === 'string' ? urlForLog(text) : typeof text);
      throw new Error('Only http and https addresses can be opened');
    }
    // Opens the parsed and normalised form, not the text the page sent.
    await shell.openExternal(url);
  });
}

export function resetProcessChannelsForTests(): void {
  // Clears the cached id alone; registered channels stay as they are.
  cachedMachineId = null;
}
