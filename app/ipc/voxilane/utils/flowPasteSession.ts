// One dictation (or one re-paste) from the moment it is opened until its text is pasted or given
// up. At most one session is current; a newer one ends the older at once, and an ended session
// refuses every change, so that a late read or reply never lands in a superseded dictation.
import { errorMessage } from '../../../utils/errors.ts';
import { createLogger } from '../../../utils/logger.ts';
import type { PasteOutcome } from './pasteController.ts';
import type { DestinationSnapshot, TargetToken, TextMonitor } from './types.ts';

export type FlowSessionState = 'recording' | 'formatting' | 'revalidating' | 'pasting' | 'completed' | 'cancelled' | 'failed';
export type FlowWorkingState = 'formatting' | 'revalidating' | 'pasting';
export type FlowTargetStage = 'start' | 'release' | 'beforePaste';

export interface FlowRepresentations {
  raw?: string | null;
  canonical?: string | null;
  semantic?: string | null;
  paste?: string | null;
  detectedLanguageCode?: string | null;
}

export interface FlowPasteSessionOptions {
  source?: string;
  skipPaste?: boolean;
}

const log = createLogger('[FlowPaste]');

const TERMINAL_STATES: ReadonlySet<FlowSessionState> = new Set(['completed', 'cancelled', 'failed']);

const SLOT_OF_STAGE = {
  start: 'targetAtStart',
  release: 'targetAtRelease',
  beforePaste: 'targetBeforePaste',
} as const;

const FIELD_OF_REPRESENTATION = {
  raw: 'rawTranscript',
  canonical: 'canonicalTranscript',
  semantic: 'semanticFormattedText',
  paste: 'pasteText',
  detectedLanguageCode: 'detectedLanguageCode',
} as const;

export class FlowPasteSession {
  readonly generation: number;
  readonly id: string;
  readonly source: string;
  readonly skipPaste: boolean;
  state: FlowSessionState = 'recording';
  readonly startedAt: number;
  targetAtStart: DestinationSnapshot | null = null;
  targetAtRelease: DestinationSnapshot | null = null;
  targetBeforePaste: DestinationSnapshot | null = null;
  rawTranscript: string | null = null;
  canonicalTranscript: string | null = null;
  semanticFormattedText: string | null = null;
  pasteText: string | null = null;
  detectedLanguageCode: string | null = null;
  /** Assigned directly by the semantic formatter; not guarded by the terminal rule. */
  formattingOutcome: unknown = null;
  /** Assigned directly by the finalize pipeline; not guarded by the terminal rule. */
  classification: unknown = null;
  pasteOutcome: (PasteOutcome & { monitorStarted?: boolean }) | null = null;
  failureReason: string | null = null;
  destinationMonitor: TextMonitor | null = null;
  releaseCaptureStarted = false;
  private readonly controller = new AbortController();

  constructor(generation: number, options: FlowPasteSessionOptions = {}) {
    this.generation = generation;
    this.id = `flow-${generation}`;
    this.source = options.source || 'unknown';
    this.skipPaste = options.skipPaste === true;
    this.startedAt = Date.now();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isTerminal(): boolean {
    return TERMINAL_STATES.has(this.state);
  }

  transition(state: FlowWorkingState): boolean {
    if (this.isTerminal) return false;
    this.state = state;
    return true;
  }

  setTarget(stage: FlowTargetStage, target: DestinationSnapshot | null | undefined): boolean {
    if (this.isTerminal) return false;
    const slot = Object.hasOwn(SLOT_OF_STAGE, stage) ? SLOT_OF_STAGE[stage] : undefined;
    if (!slot) throw new Error(`Unknown Flow target stage: ${String(stage)}`);
    this[slot] = target || null;
    return true;
  }

  /** Admits a destination read about to begin; a release read shuts out any warm read. */
  beginTargetCapture(stage: string): boolean {
    if (this.isTerminal) return false;
    if (stage === 'release') {
      this.releaseCaptureStarted = true;
      return true;
    }
    if (stage === 'start') return !this.releaseCaptureStarted;
    return false;
  }

  /** Asked when a read has finished, before its snapshot is stored. */
  canFinishTargetCapture(stage: string): boolean {
    if (this.isTerminal || this.signal.aborted) return false;
    if (stage === 'start') return !this.releaseCaptureStarted;
    return true;
  }

  setRepresentations(values: FlowRepresentations): boolean {
    if (this.isTerminal) return false;
    for (const [key, field] of Object.entries(FIELD_OF_REPRESENTATION)) {
      if (Object.hasOwn(values, key)) this[field] = values[key as keyof FlowRepresentations] ?? null;
    }
    return true;
  }

  setDestinationMonitor(monitor: TextMonitor | null | undefined): boolean {
    if (this.isTerminal) return false;
    this.destinationMonitor = monitor || null;
    return true;
  }

  cancel(reason = 'cancelled'): boolean {
    return this.end('cancelled', reason);
  }

  fail(reason = 'failed'): boolean {
    return this.end('failed', reason);
  }

  complete(): boolean {
    return this.end('completed', null);
  }

  /** Releases every distinct token among the three targets once and drops the targets. */
  disposeTargetData(): void {
    const tokens: TargetToken[] = [];
    for (const target of [this.targetAtStart, this.targetAtRelease, this.targetBeforePaste]) {
      const token = target?.targetToken;
      if (target && token !== undefined && token !== null && !tokens.includes(token)) tokens.push(token);
    }
    const monitor = this.destinationMonitor;
    this.destinationMonitor = null;
    this.targetAtStart = null;
    this.targetAtRelease = null;
    this.targetBeforePaste = null;
    if (typeof monitor?.releaseTarget !== 'function') return;
    for (const token of tokens) {
      // One failing release must not keep the others retained, nor stop the session's end.
      try {
        monitor.releaseTarget(token);
      } catch (error) {
        log.warn('Target release failed:', errorMessage(error));
      }
    }
  }

  private end(state: 'completed' | 'cancelled' | 'failed', reason: string | null): boolean {
    if (this.isTerminal) return false;
    this.state = state;
    this.failureReason = reason;
    this.controller.abort(reason ?? 'completed');
    this.disposeTargetData();
    return true;
  }
}

let generationCounter = 0;
let activeSession: FlowPasteSession | null = null;

/** Opens a session, ending a live one as superseded first. */
export function beginFlowPasteSession(options: FlowPasteSessionOptions = {}): FlowPasteSession {
  if (activeSession && !activeSession.isTerminal) activeSession.cancel('superseded');
  generationCounter += 1;
  activeSession = new FlowPasteSession(generationCounter, { source: options.source, skipPaste: options.skipPaste });
  return activeSession;
}

export function getActiveFlowPasteSession(): FlowPasteSession | null {
  return activeSession;
}

export function isCurrentFlowPasteSession(session: FlowPasteSession | null | undefined): boolean {
  return !!session && session === activeSession && !session.isTerminal && !session.signal.aborted;
}

export function cancelActiveFlowPasteSession(reason = 'cancelled'): boolean {
  if (!activeSession || activeSession.isTerminal) return false;
  return activeSession.cancel(reason);
}

/** Forgets the active session and the generation counter, as in a fresh process. */
export function resetFlowPasteSessionsForTests(): void {
  activeSession = null;
  generationCounter = 0;
}
