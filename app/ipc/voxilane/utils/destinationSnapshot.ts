// Turns a finished read of the focused destination into the session's target for its stage. A
// read the session no longer accepts gives its retained target back at once, so no token
// outlives the dictation it was read for. Nothing read here is logged but the failure reason.
import { errorMessage } from '../../../utils/errors.ts';
import { createLogger } from '../../../utils/logger.ts';
import type { FlowPasteSession } from './flowPasteSession.ts';
import type { CursorContext, DestinationSnapshot, FocusedTextFieldRead, TextMonitor } from './types.ts';

const log = createLogger('[FlowPaste]');

export type CaptureStage = 'start' | 'release';

/** What became of a read: stored whole, stored as its caret only, or dropped and why. */
export type StoredReadResult = 'stored' | 'stored_caret_only' | 'not_accepted' | 'read_failed' | 'no_caret';

type DestinationRead = (DestinationSnapshot & FocusedTextFieldRead) | null | undefined;

function hasToken(read: DestinationSnapshot): boolean {
  return read.targetToken !== undefined && read.targetToken !== null;
}

function releaseQuietly(monitor: TextMonitor | null | undefined, token: unknown): void {
  if (typeof monitor?.releaseTarget !== 'function') return;
  try {
    monitor.releaseTarget(token);
  } catch (error) {
    log.warn('Target release failed:', errorMessage(error));
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The caret context a read gives, or null when the monitor could not place the caret. */
export function cursorContextOf(source: Partial<CursorContext> | null | undefined): CursorContext | null {
  if (!source || source.hasCaretInfo !== true) return null;
  return { beforeText: text(source.beforeText), afterText: text(source.afterText), selectedText: text(source.selectedText), hasCaretInfo: true };
}

/** Stores a finished destination read (a version-1 snapshot or the older read) in the session. */
export function storeDestinationRead(session: FlowPasteSession, stage: CaptureStage, read: DestinationRead, monitor: TextMonitor | null | undefined): StoredReadResult {
  if (!session.canFinishTargetCapture(stage)) {
    if (read && hasToken(read)) releaseQuietly(monitor, read.targetToken);
    return 'not_accepted';
  }
  if (!read || read.success !== true) {
    log.info('Destination read unavailable:', text(read?.reason) || 'no_data');
    return 'read_failed';
  }
  if (read.version === 1) {
    session.setTarget(stage, read);
    if (hasToken(read)) session.setDestinationMonitor(monitor);
    return 'stored';
  }
  const caret = cursorContextOf(read.caret ?? read);
  if (!caret) return 'no_caret';
  session.setTarget(stage, { version: 0, success: true, caret });
  return 'stored_caret_only';
}

function heldBySession(session: FlowPasteSession, token: unknown): boolean {
  return [session.targetAtStart, session.targetAtRelease, session.targetBeforePaste].some((target) => target?.targetToken === token);
}

/**
 * Stores a revalidated target as the before-paste target when the monitor could tell where the
 * focus is. The new token of a `changed` snapshot that cannot be stored (the session ended
 * meanwhile) is given back; a `same` token belongs to the session's slots, which release it.
 */
export function storeRevalidatedTarget(session: FlowPasteSession, snapshot: DestinationSnapshot | null | undefined, monitor: TextMonitor | null | undefined): boolean {
  if (!snapshot) return false;
  const usable = snapshot.success === true && (snapshot.targetStatus === 'same' || snapshot.targetStatus === 'changed');
  if (usable && session.setTarget('beforePaste', snapshot)) {
    if (hasToken(snapshot)) session.setDestinationMonitor(monitor);
    return true;
  }
  if (snapshot.targetStatus === 'changed' && hasToken(snapshot) && !heldBySession(session, snapshot.targetToken)) releaseQuietly(monitor, snapshot.targetToken);
  return false;
}
