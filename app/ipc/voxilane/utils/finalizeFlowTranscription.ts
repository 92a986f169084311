// The last step of a dictation: the dictionary's replacements, formatting for the destination,
// a check that the field the user dictated for still has the focus, joining at the caret, arming
// the edit monitor and the clipboard paste. After every wait the session's currency is asked
// again, so a superseded or ended dictation is never pasted. Logs carry reason codes, counts and
// error type names only, never the dictated text.
import { createLogger } from '../../../utils/logger.ts';
import { trackEvent as defaultTrackEvent } from '../../../utils/posthog.ts';
import { dictionaryStore } from '../../../store/DictionaryStore.ts';
import type { JoinOptions, WritingStyle } from './caretJoin.ts';
import type { DestinationClassification } from './destinationClassifier.ts';
import {
  applyReplacements as defaultApplyReplacements,
  startNativeEditDetection as defaultStartEditDetection,
  stopNativeEditDetection as defaultStopEditDetection,
  type EditDetectionOptions,
} from './DictionaryManager.ts';
import { isCurrentFlowPasteSession, type FlowPasteSession } from './flowPasteSession.ts';
import { formatSemanticForSession as defaultFormatSemantic, type FormattingOutcome } from './formatSemanticForSession.ts';
import { formatTranscriptForPaste as defaultFormatForPaste, pasteTextAtCursor as defaultPaste, type PasteMetadata, type PasteOutcome } from './pasteController.ts';
import type { CursorContext, DestinationSnapshot, FlowTranscriptionResult, TargetToken } from './types.ts';

const pasteLog = createLogger('[FlowPaste]');
const formattingLog = createLogger('[FlowFormatting]');

/**
 * The event name is part of the analytics data; changing it would separate new events from those
 * already recorded.
 */
export const FORMATTING_EVENT = 'voxilane_destination_formatting';
export const SUPERSEDED_ERROR = 'Flow session superseded';

/**
 * Every operation is optional for the caller. Which ones are supplied decides whether defaults are
 * used at all, as resolveDependencies describes.
 */
export interface FinalizeDependencies {
  applyReplacements?: (text: string) => unknown;
  getProtectedTerms?: () => unknown;
  formatTranscriptForPaste?: (text: string, context: unknown, options: JoinOptions) => unknown;
  pasteTextAtCursor?: (text: string, metadata: PasteMetadata) => Promise<PasteOutcome>;
  startNativeEditDetection?: (pastedText: string, options?: EditDetectionOptions) => Promise<unknown> | unknown;
  isCurrentSession?: (session: FlowPasteSession) => boolean;
  stopNativeEditDetection?: () => void;
  formatSemanticForSession?: (request: { session: FlowPasteSession; canonicalTranscript: string }) => Promise<unknown> | unknown;
  trackEvent?: (name: string, properties: Record<string, unknown>) => void;
}

/**
 * The three picked keys stay optional after resolving, so code that uses them has to allow for
 * their absence.
 */
type ResolvedDependencies = Required<Pick<FinalizeDependencies, (typeof REQUIRED_KEYS)[number]>> &
  Pick<FinalizeDependencies, 'stopNativeEditDetection' | 'formatSemanticForSession' | 'trackEvent'>;

export interface FinalizeInput {
  session: FlowPasteSession;
  transcriptionResult: FlowTranscriptionResult | null | undefined;
  skipPaste?: boolean;
  /**
   * Leaving this undefined makes joining use the session's target; null is a real value and means
   * joining without a caret context.
   */
  cursorContext?: CursorContext | string | null;
  /**
   * With 'canonical' the dictionary step is skipped and no raw text is stored. Any other value, or
   * none, counts as raw.
   */
  inputRepresentation?: 'raw' | 'canonical';
  dependencies?: FinalizeDependencies;
}

export type FinalizePasteOutcome = PasteOutcome & { monitorStarted?: boolean };

/**
 * The transcription's own fields are carried over. transcript and semanticFormattedText hold the
 * same text, canonicalTranscript the text before destination formatting, and pasteText the joined
 * text, or null when no paste was attempted.
 */
export interface FlowFinalizeResult extends FlowTranscriptionResult {
  transcript: string;
  canonicalTranscript: string;
  semanticFormattedText: string;
  pasteText: string | null;
  pasteOutcome: FinalizePasteOutcome;
}

export type FlowSupersededResult = FlowTranscriptionResult & { success: false; cancelled: true; error: string };

export interface SemanticResult {
  text: string;
  classification: DestinationClassification | null;
  outcome: FormattingOutcome;
}

/**
 * 'unavailable' means there was nothing to ask, and the dictation goes on to the paste. 'failed'
 * ends it without a paste but with an answer, and 'cancelled' means that the session is over.
 */
export type RevalidationResult =
  | { status: 'unavailable' | 'cancelled' }
  | { status: 'failed'; reasonCode: string }
  | { status: 'same' | 'changed'; snapshot: DestinationSnapshot };

/**
 * These six decide whether the caller's set is complete. Adding a key here makes a caller without
 * it receive every default, including the optional operations it left out on purpose.
 */
const REQUIRED_KEYS = ['applyReplacements', 'getProtectedTerms', 'formatTranscriptForPaste', 'pasteTextAtCursor', 'startNativeEditDetection', 'isCurrentSession'] as const;

/** The replacement values of the dictionary's active rules: words joining must never lowercase. */
function defaultProtectedTerms(): string[] {
  return dictionaryStore
    .getReplacements()
    .map((rule) => rule.replacement)
    .filter((value) => typeof value === 'string' && value.length > 0);
}

function defaults(): Required<FinalizeDependencies> {
  return {
    applyReplacements: (text) => defaultApplyReplacements(text),
    getProtectedTerms: defaultProtectedTerms,
    formatTranscriptForPaste: (text, context, options) => defaultFormatForPaste(text, context, options),
    pasteTextAtCursor: (text, metadata) => defaultPaste(text, metadata),
    startNativeEditDetection: (text, options) => defaultStartEditDetection(text, options),
    isCurrentSession: isCurrentFlowPasteSession,
    stopNativeEditDetection: defaultStopEditDetection,
    formatSemanticForSession: (request) => defaultFormatSemantic(request),
    trackEvent: (name, properties) => defaultTrackEvent(name, properties),
  };
}

/**
 * A caller that supplies every required operation gets exactly what it supplied; otherwise each
 * key missing from the caller's record takes its default.
 */
export function resolveDependencies(supplied: FinalizeDependencies | null | undefined): ResolvedDependencies {
  const given: FinalizeDependencies = {};
  for (const [key, value] of Object.entries(supplied ?? {})) {
    // Values that are not functions are dropped, so a key given as undefined cannot overwrite its
    // default in the spread below.
    if (typeof value === 'function') (given as Record<string, unknown>)[key] = value;
  }
  // Returned without defaults, so an optional operation left out stays out: no formatter means
  // canonical text, and no trackEvent means no event.
  if (REQUIRED_KEYS.every((key) => typeof given[key] === 'function')) return given as ResolvedDependencies;
  return { ...defaults(), ...given };
}

/**
 * Gives a name that is fit for the log. The message is left out because it may quote dictated
 * words; a thrown value that is no Error is reported as 'Error'.
 */
const errorType = (error: unknown): string => (error instanceof Error && error.name ? error.name : 'Error');
const isBlankText = (value: unknown): boolean => typeof value !== 'string' || value.trim().length === 0;
/**
 * Just null and undefined count as no token. A token's type is not known here, so 0 or an empty
 * string would still be one.
 */
const hasToken = (target: DestinationSnapshot | null | undefined): boolean => target?.targetToken !== undefined && target?.targetToken !== null;

function sessionClassification(session: FlowPasteSession): DestinationClassification | null {
  return (session.classification as DestinationClassification | null) ?? null;
}

/** Classification and destination formatting; every failure answers the canonical text. */
export async function formatSemanticOrFallback(dependencies: FinalizeDependencies, session: FlowPasteSession, canonicalText: string): Promise<SemanticResult> {
  const format = dependencies.formatSemanticForSession;
  // A missing formatter is a normal setup, not a failure, so the status is 'unchanged' and nothing
  // is logged.
  if (typeof format !== 'function') {
    return { text: canonicalText, classification: sessionClassification(session), outcome: { status: 'unchanged', reasonCode: 'formatter_unavailable' } };
  }
  let answer: unknown;
  try {
    // The await has to stay inside the try, otherwise a rejected promise would escape the
    // fallback.
    answer = await format({ session, canonicalTranscript: canonicalText });
  } catch (error) {
    formattingLog.warn(`Desktop fallback reason=formatter_exception type=${errorType(error)}`);
    return { text: canonicalText, classification: sessionClassification(session), outcome: { status: 'fallback', reasonCode: 'formatter_exception' } };
  }
  const record = answer && typeof answer === 'object' ? (answer as Partial<SemanticResult>) : null;
  // An answer without usable text would paste nothing, so the canonical text takes its place. A
  // classification that came with it is still kept, as it can be right when the text is not.
  if (!record || isBlankText(record.text)) {
    formattingLog.warn('Desktop fallback reason=invalid_formatter_result');
    return {
      text: canonicalText,
      classification: record?.classification ?? sessionClassification(session),
      outcome: { status: 'fallback', reasonCode: 'invalid_formatter_result' },
    };
  }
  return record as SemanticResult;
}

/**
 * A token found in one of these slots belongs to the session, which releases it itself; giving it
 * back here as well would release it twice.
 */
function heldBySession(session: FlowPasteSession, token: TargetToken): boolean {
  return [session.targetAtStart, session.targetAtRelease, session.targetBeforePaste].some((target) => target?.targetToken === token);
}

/**
 * An error from the monitor is logged and swallowed, because a failed release must not stop the
 * dictation.
 */
function releaseToken(session: FlowPasteSession, token: TargetToken): void {
  try {
    session.destinationMonitor?.releaseTarget?.(token);
  } catch (error) {
    pasteLog.warn(`Target release failed type=${errorType(error)}`);
  }
}

/** Asks the monitor whether the retained field still has the focus, and stores what it found. */
export async function revalidateSessionTarget(session: FlowPasteSession, isCurrent: (session: FlowPasteSession) => boolean): Promise<RevalidationResult> {
  // The before-paste target is the newer one, so a second round checks the field found by the
  // first round and not the one from the release.
  const target = session.targetBeforePaste ?? session.targetAtRelease;
  const monitor = session.destinationMonitor;
  if (!target || !hasToken(target) || typeof monitor?.revalidateAndRetainTargetAsync !== 'function') return { status: 'unavailable' };
  session.transition('revalidating');
  const snapshot = await monitor.revalidateAndRetainTargetAsync(target.targetToken);
  const status = snapshot?.success === true ? snapshot.targetStatus : undefined;
  const usable = status === 'same' || status === 'changed';
  // Set just for a token that no slot holds yet, since that is the one this function must give
  // back if it cannot be stored. With t1 in a slot, an answer with t1 leaves this undefined, and
  // one with t2 sets it to t2.
  const newToken = usable && hasToken(snapshot) && !heldBySession(session, snapshot.targetToken) ? snapshot.targetToken : undefined;
  if (!isCurrent(session)) {
    // The monitor retained a new field for a dictation that is over: give it back.
    if (newToken !== undefined) releaseToken(session, newToken);
    return { status: 'cancelled' };
  }
  // The monitor's own reason is passed on when it has one. A success with a status other than
  // 'same' or 'changed', such as 'moved', has no usable target and ends as 'target_gone'.
  if (!usable) return { status: 'failed', reasonCode: typeof snapshot?.reason === 'string' && snapshot.reason ? snapshot.reason : 'target_gone' };
  // Has to be read before setTarget overwrites the slot. When t3 replaces t2, this is the last
  // reference to t2.
  const displaced = session.targetBeforePaste?.targetToken;
  // The session can refuse the target, and a token it did not take must then be given back here.
  if (!session.setTarget('beforePaste', snapshot)) {
    if (newToken !== undefined) releaseToken(session, newToken);
    return { status: 'cancelled' };
  }
  // A before-paste token replaced by the second revalidation is held by no slot any more.
  if (displaced !== undefined && displaced !== null && !heldBySession(session, displaced)) releaseToken(session, displaced);
  return { status, snapshot };
}

/** The caret context for joining: the caller's when given (null included), else the target's caret. */
export function getCaretContext(session: FlowPasteSession, explicitContext?: unknown): unknown {
  // The test is for undefined and not for any empty value, so that a caller can pass null to rule
  // out the session's caret.
  if (explicitContext !== undefined) return explicitContext;
  const target = session.targetBeforePaste ?? session.targetAtRelease;
  if (!target) return null;
  // Older targets carry the caret fields at their top level, so without a caret field the target
  // itself is the context.
  return target.caret ?? target;
}

/** Arms the edit monitor; answers whether it is armed, never raises. */
export async function tryStartEditDetection(dependencies: FinalizeDependencies, pasteText: string, options?: EditDetectionOptions): Promise<boolean> {
  try {
    const start = dependencies.startNativeEditDetection;
    if (typeof start !== 'function') return false;
    // Any truthy answer counts as armed. The await inside the try turns a rejection into false as
    // well as a direct throw.
    return Boolean(await (options ? start(pasteText, options) : start(pasteText)));
  } catch (error) {
    pasteLog.warn(`Edit monitoring unavailable reason=monitor_exception type=${errorType(error)}`);
    return false;
  }
}

/** The formatting event, with its fourteen properties and no text of the dictation. */
export function formattingEventProperties(session: FlowPasteSession, pasteOutcome: FinalizePasteOutcome | null | undefined, targetReformats: number): Record<string, unknown> {
  const classification = sessionClassification(session);
  const outcome = (session.formattingOutcome as FormattingOutcome | null) ?? null;
  return {
    surface: classification?.surface ?? 'unknown',
    audience: classification?.audience ?? 'other',
    style: classification?.style ?? 'unknown',
    user_formatting_enabled: classification?.userFormattingEnabled !== false,
    field_kind: classification?.fieldKind ?? 'unknown',
    confidence: classification?.confidence ?? 'unknown',
    classification_reason: classification?.reasonCode ?? 'unknown',
    formatting_status: outcome?.status ?? 'unknown',
    formatting_reason: outcome?.reasonCode ?? null,
    profile_version: outcome?.profileVersion ?? null,
    paste_dispatch: pasteOutcome?.dispatch ?? 'unknown',
    monitor_started: pasteOutcome?.monitorStarted === true,
    target_reformats: targetReformats,
    source: session.source,
  };
}

export function trackFormattingOutcome(dependencies: FinalizeDependencies, session: FlowPasteSession, pasteOutcome: FinalizePasteOutcome | null | undefined, targetReformats: number): void {
  try {
    // Building the properties also happens inside the try, so neither that nor the tracker can
    // make the dictation fail.
    dependencies.trackEvent?.(FORMATTING_EVENT, formattingEventProperties(session, pasteOutcome, targetReformats));
  } catch {
    // Analytics never changes a dictation's outcome.
  }
}

function superseded(input: FlowTranscriptionResult): FlowSupersededResult {
  // The spread comes first so that the input's success: true is overwritten; the transcript and
  // any extra fields remain.
  return { ...input, success: false, cancelled: true, error: SUPERSEDED_ERROR };
}

function storeSemantic(session: FlowPasteSession, semantic: SemanticResult): void {
  session.setRepresentations({ semantic: semantic.text });
  // An ended session keeps the classification and outcome it has; a late formatter answer must not
  // replace them.
  if (session.isTerminal) return;
  session.classification = semantic.classification ?? null;
  session.formattingOutcome = semantic.outcome;
}

function writingStyle(classification: DestinationClassification | null): WritingStyle | null {
  // The style counts for joining just when the classification says so explicitly. A missing flag
  // means no style.
  if (classification?.applyWritingStyle !== true) return null;
  return (classification.style as WritingStyle | undefined) ?? null;
}

/** Turns one finished transcription into text at the caret of the field it was dictated for. */
export async function finalizeFlowTranscription(input: FinalizeInput): Promise<FlowFinalizeResult | FlowSupersededResult | FlowTranscriptionResult | null | undefined> {
  const { session, transcriptionResult } = input;
  // The same object goes back and the session is not touched, so it remains in whatever state it
  // was in.
  if (!transcriptionResult || transcriptionResult.success !== true || isBlankText(transcriptionResult.transcript)) return transcriptionResult;
  const deps = resolveDependencies(input.dependencies);
  const isCurrent = (): boolean => deps.isCurrentSession(session);
  // Checked before the first transition, so a session that is already over is not moved to another
  // state.
  if (!isCurrent()) return superseded(transcriptionResult);

  session.transition('formatting');
  const rawText = (transcriptionResult.transcript as string).trim();
  const canonicalInput = input.inputRepresentation === 'canonical';
  const replaced = canonicalInput ? rawText : deps.applyReplacements(rawText);
  // A replacement operation may answer something other than a string; the trimmed raw text is then
  // used, so canonicalText is always a string.
  const canonicalText = typeof replaced === 'string' ? replaced : rawText;
  const protectedTerms = deps.getProtectedTerms();
  const detectedLanguageCode = typeof transcriptionResult.detectedLanguageCode === 'string' ? transcriptionResult.detectedLanguageCode : null;
  session.setRepresentations({ raw: canonicalInput ? null : rawText, canonical: canonicalText, detectedLanguageCode });

  const result = (semanticText: string, pasteText: string | null, pasteOutcome: FinalizePasteOutcome): FlowFinalizeResult => ({
    ...transcriptionResult,
    transcript: semanticText,
    canonicalTranscript: canonicalText,
    semanticFormattedText: semanticText,
    pasteText,
    pasteOutcome,
  });

  // Either the call or the session can ask for no paste. The session is completed here without any
  // formatting, target check or event.
  if (input.skipPaste === true || session.skipPaste) {
    session.setRepresentations({ semantic: canonicalText });
    session.formattingOutcome = { status: 'skipped', reasonCode: 'skip_paste' };
    session.complete();
    return result(canonicalText, null, { success: false, dispatch: 'skipped' });
  }

  let targetReformats = 0;
  // The shared ending for a dictation whose field is no longer certain. It answers the canonical
  // text, since the formatted one was made for that field. The event reads targetReformats when
  // this runs, so a reformat that has already happened is counted.
  const completeWithoutPaste = (reason: string): FlowFinalizeResult => {
    const pasteOutcome: FinalizePasteOutcome = { success: false, dispatch: reason, monitorStarted: false };
    pasteLog.warn(`Paste skipped reason=${reason}`);
    session.pasteOutcome = pasteOutcome;
    trackFormattingOutcome(deps, session, pasteOutcome, targetReformats);
    session.complete();
    return result(canonicalText, null, pasteOutcome);
  };

  let semantic = await formatSemanticOrFallback(deps, session, canonicalText);
  if (!isCurrent()) return superseded(transcriptionResult);
  // Stored before revalidation, so that the classification and outcome are on the session even if
  // the target check ends the dictation and the event is sent.
  storeSemantic(session, semantic);

  // Allows one reformat. If t1 changes to t2, the text is formatted again and t2 is checked;
  // 'same' leaves the loop, while a further change to t3 gives up. There are thus at most two
  // revalidations and two formatter runs.
  for (;;) {
    const revalidation = await revalidateSessionTarget(session, deps.isCurrentSession);
    if (revalidation.status === 'unavailable' || revalidation.status === 'same') break;
    if (revalidation.status === 'cancelled') return superseded(transcriptionResult);
    if (revalidation.status === 'failed') return completeWithoutPaste(revalidation.reasonCode);
    if (targetReformats >= 1) return completeWithoutPaste('target_changed_repeatedly');
    targetReformats = 1;
    // Starts again from the canonical text, not from the earlier result, so formatting for the old
    // field does not carry over.
    semantic = await formatSemanticOrFallback(deps, session, canonicalText);
    if (!isCurrent()) return superseded(transcriptionResult);
    storeSemantic(session, semantic);
  }

  session.transition('pasting');
  const classification = semantic.classification ?? sessionClassification(session);
  // Joining adapts spaces and capitals to the text around the caret, which could alter a command,
  // so terminal text goes through unchanged.
  const joined =
    classification?.surface === 'terminal'
      ? semantic.text
      : deps.formatTranscriptForPaste(semantic.text, getCaretContext(session, input.cursorContext), { protectedTerms, style: writingStyle(classification) });
  const pasteText = typeof joined === 'string' ? joined : semantic.text;
  session.setRepresentations({ paste: pasteText });

  const monitor = session.destinationMonitor;
  // Read after the loop, when the before-paste slot holds the latest confirmed field. A token in
  // the release slot alone leaves this undefined, and the focus checks and the early arming are
  // then skipped.
  const retainedToken = hasToken(session.targetBeforePaste) ? session.targetBeforePaste!.targetToken : undefined;
  // Just a literal true counts as focused. A monitor without this operation gives false, so the
  // check further down treats it as lost focus.
  const confirmFocus = async (): Promise<boolean> =>
    typeof monitor?.confirmTargetFocusedAsync === 'function' ? (await monitor.confirmTargetFocusedAsync(retainedToken)) === true : false;

  // Joining came after the revalidation, and the focus may have moved since. The operation is
  // tested for here so that a monitor without it does not block the paste at this point.
  if (retainedToken !== undefined && typeof monitor?.confirmTargetFocusedAsync === 'function') {
    const focused = await confirmFocus();
    if (!isCurrent()) return superseded(transcriptionResult);
    if (!focused) return completeWithoutPaste('target_changed_before_dispatch');
  }

  let armed = false;
  const disarm = (): void => {
    // The flag keeps this from stopping detection that this dictation did not start, and from
    // stopping it twice.
    if (armed) deps.stopNativeEditDetection?.();
    armed = false;
  };
  if (retainedToken !== undefined) {
    // Armed before the paste, with the option that tells the monitor to expect it.
    armed = await tryStartEditDetection(deps, pasteText, { expectProgrammaticPaste: true, targetToken: retainedToken });
    // The dictation may have been superseded while arming was awaited, so a monitor that was
    // started for it is stopped before returning.
    if (!isCurrent()) {
      disarm();
      return superseded(transcriptionResult);
    }
    if (!armed) {
      // Failed arming may itself be a sign that the field is gone. The paste goes ahead without
      // monitoring if the focus is confirmed once more.
      const focused = await confirmFocus();
      if (!isCurrent()) return superseded(transcriptionResult);
      if (!focused) return completeWithoutPaste('target_changed_during_monitor_setup');
      pasteLog.warn('Edit monitoring unavailable; dispatching to confirmed target without auto-learning');
    }
  }

  const outcome = await deps.pasteTextAtCursor(pasteText, {
    record: { canonicalText, semanticText: semantic.text, detectedLanguageCode },
  });
  // From here on the keystroke has gone out (or failed): the answer is the pasted result even
  // when a newer dictation has superseded this one meanwhile.
  if (!outcome?.success) {
    disarm();
  } else if (!armed && isCurrent()) {
    // Reached without a token, or when the early arming failed. The paste has already happened, so
    // expectProgrammaticPaste is left out.
    armed = await tryStartEditDetection(deps, pasteText, retainedToken !== undefined ? { targetToken: retainedToken } : undefined);
  }
  if (!outcome?.success) pasteLog.warn(`Paste dispatch failed reason=${outcome?.dispatch ?? 'unknown'}`);

  // A missing outcome becomes a failure with dispatch 'unknown'. monitorStarted reflects the final
  // state, after any disarming or second attempt.
  const pasteOutcome: FinalizePasteOutcome = { ...(outcome ?? { success: false, dispatch: 'unknown' }), monitorStarted: armed };
  session.pasteOutcome = pasteOutcome;
  trackFormattingOutcome(deps, session, pasteOutcome, targetReformats);
  // A session superseded during the paste has already been ended by the newer one and must not be
  // completed as well.
  if (isCurrent()) session.complete();
  return result(semantic.text, pasteText, pasteOutcome);
}
