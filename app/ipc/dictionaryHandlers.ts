// The `dictionary:` request channels: the pages read and edit the personal dictionary, undo the
// last learned words and hand in corrected text for learning. The layer holds no state; it calls
// the store and the learning pipeline and tells every window of a change.
import { app, type IpcMainInvokeEvent } from '#host';
import { getDictionaryStore, dictionaryStore } from '../store/DictionaryStore.ts';
import { countOpenWindows, sendToAllWindows } from '../utils/broadcast.ts';
import { errorMessage } from '../utils/errors.ts';
import { createLogger } from '../utils/logger.ts';
import type { RequestChannel, RequestResult } from '../preload/channels.ts';
import { handleRequest, type TypedRequestHandler } from './register.ts';
import {
  broadcastDictionaryUpdate,
  getDictionaryContext,
  isAutoLearnEnabled,
  processUserEdits,
  undoAutoLearn,
  type EditLearningResult,
} from './voxilane/utils/DictionaryManager.ts';
import { clearLastPastedForDictionary, getLastPastedForDictionary } from './voxilane/utils/pasteController.ts';
import { isPlainRecord } from '../utils/records.ts';

const log = createLogger();
const dictionaryLog = createLogger('[Dictionary]');

type ChannelRecord = Record<string, unknown>;

/**
 * A value that is no plain record becomes an empty one, so destructuring it yields undefined
 * fields instead of throwing.
 */
const recordOf = (value: unknown): ChannelRecord => (isPlainRecord(value) ? value : {});
/**
 * Only the three empty forms are refused; an id of 0 counts as present.
 */
const hasId = (id: unknown): boolean => id !== undefined && id !== null && id !== '';
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** Registers a channel that answers `failure` (and logs) when anything inside it fails. */
function guarded<C extends RequestChannel>(channel: C, name: string, failure: () => RequestResult<C>, handler: (record: unknown) => RequestResult<C>): void {
  const answer = (_event: IpcMainInvokeEvent, record?: unknown): RequestResult<C> => {
    try {
      // The result is returned without waiting for it, so only an error thrown synchronously
      // becomes the failure answer. A handler that returned a promise would pass its rejection on
      // unhandled by this catch.
      return handler(record);
    } catch (error) {
      dictionaryLog.error(`${name} error:`, errorMessage(error));
      // `failure` is a function, so each failed request gets a fresh array or object that no other
      // answer shares.
      return failure();
    }
  };
  // Every guarded channel takes at most one value, which the handler checks itself.
  handleRequest(channel, answer as TypedRequestHandler<C>);
}

async function submitEditedText(record: unknown): Promise<EditLearningResult> {
  if (record === null || typeof record !== 'object') throw new TypeError('dictionary:submit-edited-text needs a record with editedText');
  const { editedText } = record as ChannelRecord;
  const pastedText = getLastPastedForDictionary();
  // This return comes before the clearing below, so an empty hand-in leaves the remembered paste
  // available for a later one.
  if (!nonEmptyText(pastedText) || !nonEmptyText(editedText)) return { learned: [], editVector: '' };
  // If learning fails, the exception skips the clearing and the same paste can be handed in again.
  const result = await processUserEdits(pastedText, editedText, isAutoLearnEnabled());
  // A second hand-in for the same paste learns nothing.
  clearLastPastedForDictionary();
  return result;
}

async function testPipeline(record: unknown): Promise<EditLearningResult> {
  const { pastedText, editedText, clearFirst } = recordOf(record);
  if (clearFirst === true) {
    // The entries to remove are collected before the first removal. With five entries of which two
    // are manual, three are removed and the windows hear of it once, after the loop.
    const learned = dictionaryStore.getAll().filter((entry) => !entry.manualEntry);
    for (const entry of learned) dictionaryStore.removeWord(entry.id);
    if (learned.length > 0) {
      dictionaryLog.info(`Test: cleared ${learned.length} auto-learned entries`);
      broadcastDictionaryUpdate();
    }
  }
  // Both texts come from the record itself; the remembered paste is neither read nor cleared on
  // this path.
  return processUserEdits(pastedText, editedText, isAutoLearnEnabled());
}

function testToast(record: unknown): { sent: true; windowCount: number } {
  const phrases = record !== null && typeof record === 'object' ? (record as ChannelRecord).phrases : undefined;
  // An empty list passes, since `every` holds for it; a single element that is not a string
  // rejects the whole request.
  if (!Array.isArray(phrases) || !phrases.every((phrase) => typeof phrase === 'string')) throw new TypeError('dictionary:test-toast needs a record with phrases');
  const windowCount = countOpenWindows();
  // The error callback does nothing, so failures reported to it are dropped and `sent` is answered
  // regardless. `windowCount` tells how many windows were open beforehand, not how many received
  // the message.
  sendToAllWindows('dictionary:auto-learned', { phrases }, { onError: () => {} });
  return { sent: true, windowCount };
}

export function setupDictionaryHandlers(): void {
  log.info('Setting up Dictionary IPC handlers...');
  // The store loads its file now at the latest.
  getDictionaryStore();

  guarded('dictionary:get-words', 'get-words', () => [], () => dictionaryStore.getAll());

  guarded('dictionary:add-word', 'add-word', () => null, (record) => {
    const { phrase, replacement } = recordOf(record);
    const entry = dictionaryStore.addManualWord({ phrase, replacement });
    // The windows are told only when the store returned an entry; an empty result goes back to the
    // page as it is and causes no refresh.
    if (entry) broadcastDictionaryUpdate();
    return entry;
  });

  guarded('dictionary:edit-word', 'edit-word', () => null, (record) => {
    const { id, phrase, replacement } = recordOf(record);
    // Without a usable id the store is not called, and the page gets the same null that a failed
    // edit yields.
    if (!hasId(id)) return null;
    const entry = dictionaryStore.editWord(id, { phrase, replacement });
    if (entry) broadcastDictionaryUpdate();
    return entry;
  });

  guarded('dictionary:remove-word', 'remove-word', () => false, (record) => {
    const { id } = recordOf(record);
    if (!hasId(id)) return false;
    const removed = dictionaryStore.removeWord(id);
    // Removing an id the store reports as not removed answers false and leaves the other windows
    // undisturbed.
    if (removed) broadcastDictionaryUpdate();
    return removed;
  });

  guarded('dictionary:get-context', 'get-context', () => [], (record) => getDictionaryContext(recordOf(record).maxSize));

  // This handler sends no update itself, unlike the edits above, and hands back what the undo
  // returned.
  guarded('dictionary:undo-auto-learn', 'undo-auto-learn', () => ({ undone: [] }), () => undoAutoLearn());

  // Registered without `guarded`: the work is asynchronous, and a bad record or a failed learning
  // run rejects the request instead of being answered with an empty result.
  handleRequest('dictionary:submit-edited-text', (_event, record?: unknown) => submitEditedText(record));

  // A packaged application never registers the two test channels, one of which can delete learned
  // words.
  if (!app.isPackaged) {
    handleRequest('dictionary:test-pipeline', (_event, record?: unknown) => testPipeline(record));
    handleRequest('dictionary:test-toast', (_event, record?: unknown) => testToast(record));
  }
  log.info('Dictionary IPC handlers registered');
}
