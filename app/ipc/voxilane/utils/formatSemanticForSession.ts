// One formatting pass for a dictation: classify where the text goes, complete that with the
// user's choices for the audience, ask the formatter when both allow it, and check what comes
// back. Every refusal or failure answers the dictated text itself, cleaned of explicit non-speech
// markers, so the words are never lost and the server can never change an address or a number.
import { createLogger } from '../../../utils/logger.ts';
import { store } from '../../../store/index.ts';
import { hasControlCharacter } from './controlCharacters.ts';
import { classifyDestination, type DestinationClassification } from './destinationClassifier.ts';
import { formatForDestination } from './destinationFormattingClient.ts';
import type { FlowPasteSession } from './flowPasteSession.ts';
import type { FormattingOutcome } from './formattingOutcome.ts';
import { isDestinationFormattingEnabled, resolveCustomInstructions, resolveDestinationStyle } from './flowFormattingPreferences.ts';

const log = createLogger('[FlowFormatting]');

export type { FormattingOutcome, FormattingStatus } from './formattingOutcome.ts';

export interface SemanticFormattingResult {
  /** The text to join and paste. */
  text: string;
  classification: DestinationClassification;
  outcome: FormattingOutcome;
}

export type FormattedOutputCheck = { valid: true } | { valid: false; reasonCode: 'empty_output' | 'control_characters' | 'output_expansion' | 'critical_literals_changed' };

type SessionView = Pick<FlowPasteSession, 'targetBeforePaste' | 'targetAtRelease' | 'detectedLanguageCode' | 'signal' | 'classification'>;

// "[laughs]", "(chuckle)", "*laughing*": the marker alone inside its brackets, in any case.
const LAUGHTER_MARKER = /\[(?:laugh(?:s|ing)?|chuckles?)\]|\((?:laugh(?:s|ing)?|chuckles?)\)|\*(?:laugh(?:s|ing)?|chuckles?)\*/gi;

/** Drops explicit laughter markers and tidies the blanks they leave; nothing else changes. */
export function stripExplicitNonSpeechArtifacts(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .replace(LAUGHTER_MARKER, ' ')
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/ *\n */g, '\n')
    .trim();
}

// Letters and digits of addresses and handles are of any script; `\b` stays the ASCII boundary
// because these patterns carry `u` without `i`.
const LITERAL_PATTERNS: readonly RegExp[] = [
  /https?:\/\/[^\s<>()]+/gi,
  /\b[\p{L}\p{N}._%+-]+@[\p{L}\p{N}.-]+\.\p{L}{2,}\b/gu,
  /(?<![\p{L}\p{N}_])@[\p{L}\p{N}_-]+/gu,
  /\b[A-Za-z]:\\[^\s\\]+(?:\\[^\s\\]+)*/g,
  /(?<!\S)\/[^\s/]+(?:\/[^\s/]+)*/g,
  /(?<![A-Za-z0-9])(?:[$€£¥]\s*)?[0-9][0-9.,:/-]*(?:%|[A-Za-z]{1,4})?(?![A-Za-z0-9])/g,
];

const TRAILING_PUNCTUATION = /[.!?,;:]+$/;

/**
 * The addresses, handles, paths and numbers of a text, which formatting must keep exactly. Where
 * matches overlap, the earliest wins, and at the same start the longest.
 */
export function extractCriticalLiterals(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const matches: Array<{ start: number; value: string }> = [];
  for (const pattern of LITERAL_PATTERNS) {
    for (const match of text.matchAll(pattern)) {
      const value = match[0].replace(TRAILING_PUNCTUATION, '');
      if (value !== '') matches.push({ start: match.index, value });
    }
  }
  matches.sort((a, b) => a.start - b.start || b.value.length - a.value.length);
  const literals: string[] = [];
  let end = 0;
  for (const { start, value } of matches) {
    if (start < end) continue;
    literals.push(value);
    end = start + value.length;
  }
  return literals;
}

function counts(values: readonly string[]): Map<string, number> {
  const tally = new Map<string, number>();
  for (const value of values) tally.set(value, (tally.get(value) ?? 0) + 1);
  return tally;
}

/** Whether a formatted text may replace its input; the first failing check decides. */
export function validateFormattedOutput(input: unknown, output: unknown): FormattedOutputCheck {
  const source = typeof input === 'string' ? input : '';
  if (typeof output !== 'string' || output === '') return { valid: false, reasonCode: 'empty_output' };
  if (hasControlCharacter(output)) return { valid: false, reasonCode: 'control_characters' };
  if (output.length > Math.max(source.length + 200, 3 * source.length)) return { valid: false, reasonCode: 'output_expansion' };
  const kept = counts(extractCriticalLiterals(output));
  for (const [literal, needed] of counts(extractCriticalLiterals(source))) {
    if ((kept.get(literal) ?? 0) < needed) return { valid: false, reasonCode: 'critical_literals_changed' };
  }
  return { valid: true };
}

function readSettings(): unknown {
  try {
    return store.getSettings();
  } catch (error) {
    // The defaults then apply; only the error's type is worth a line.
    log.warn('Settings unavailable for formatting:', error instanceof Error ? error.name : typeof error);
    return {};
  }
}

/** One formatting pass for the session's destination; never loses the dictated text. */
export async function formatSemanticForSession({ session, canonicalTranscript }: { session: SessionView; canonicalTranscript: unknown }): Promise<SemanticFormattingResult> {
  const target = session.targetBeforePaste ?? session.targetAtRelease ?? { success: false, reason: 'target_unavailable' };
  const base = classifyDestination(target);
  const settings = readSettings();
  const userFormattingEnabled = isDestinationFormattingEnabled(settings, base.audience);
  const classification: DestinationClassification = {
    ...base,
    style: resolveDestinationStyle(settings, base.audience),
    customInstructions: resolveCustomInstructions(settings, base.audience),
    userFormattingEnabled,
    applyWritingStyle: userFormattingEnabled && base.shouldRemoteFormat === true,
  };
  // On the session before any request, so a reader meanwhile sees what is being formatted for.
  session.classification = classification;

  const cleaned = stripExplicitNonSpeechArtifacts(canonicalTranscript);
  if (!userFormattingEnabled) return { text: cleaned, classification, outcome: { status: 'disabled', reasonCode: 'user_disabled' } };
  if (base.shouldRemoteFormat !== true) return { text: cleaned, classification, outcome: { status: 'unchanged', reasonCode: base.reasonCode } };

  const result = await formatForDestination({
    text: cleaned,
    surface: classification.surface,
    audience: classification.audience,
    style: classification.style!,
    ...(classification.customInstructions ? { customInstructions: classification.customInstructions } : {}),
    fieldKind: classification.fieldKind,
    language: session.detectedLanguageCode ?? null,
    signal: session.signal,
  });
  if (result.status !== 'formatted') return { text: cleaned, classification, outcome: result };
  const check = validateFormattedOutput(cleaned, result.text);
  if (!check.valid) return { text: cleaned, classification, outcome: { status: 'fallback', reasonCode: check.reasonCode } };
  return { text: result.text!, classification, outcome: result };
}
