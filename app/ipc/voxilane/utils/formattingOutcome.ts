// What one formatting pass of a dictation came to, as the formatter client and the pass report it.
export type FormattingStatus = 'formatted' | 'fallback' | 'unchanged' | 'disabled' | 'skipped';

export interface FormattingOutcome {
  status: FormattingStatus;
  /** Why the text was not formatted; absent for `formatted`. */
  reasonCode?: string;
  /** On the formatter client's outcomes: the formatted text, or the text that was sent. */
  text?: string;
  /** On `formatted` only: the server's profile version, null when it gave none. */
  profileVersion?: string | null;
  /** Milliseconds from the start of the request to its result, once a request was started. */
  latencyMs?: number;
}
