// Turns one destination snapshot into its coarse description: surface, audience, field kind, how
// sure the rules are, why, and whether the text may go to the formatter server at all. Pure and
// synchronous: no settings, clock or network, no state. Only these coarse values ever leave the
// process; the snapshot's names, host and title stay here.
import {
  AUDIENCES,
  BROWSER_PATTERNS,
  matchesAny,
  NATIVE_APP_PATTERNS,
  SURFACES,
  WEB_AI_HOST_PATTERNS,
  WEB_AI_TITLE_PATTERNS,
  WEB_DOCUMENT_HOST_PATTERNS,
  WEB_PERSONAL_HOST_PATTERNS,
  WEB_PERSONAL_TITLE_PATTERNS,
  WEB_WORK_HOST_PATTERNS,
  WEB_WORK_TITLE_PATTERNS,
  WEBMAIL_HOST_PATTERNS,
  WEBMAIL_TITLE_PATTERNS,
  type Audience,
  type Surface,
} from './destinationProfiles.ts';

export type FieldKind =
  | 'secure'
  | 'browser_address'
  | 'compose_body'
  | 'subject'
  | 'recipient'
  | 'search'
  | 'not_editable'
  | 'multiline_editor'
  | 'editable'
  | 'unknown'
  | 'code_or_terminal';

export type Confidence = 'low' | 'medium' | 'high';

/** What the classifier decides; semantic formatting completes it with the user's preferences. */
export interface DestinationClassification {
  surface: Surface;
  audience: Audience;
  fieldKind: FieldKind;
  confidence: Confidence;
  reasonCode: string;
  shouldRemoteFormat: boolean;
  style?: string;
  customInstructions?: string;
  userFormattingEnabled?: boolean;
  applyWritingStyle?: boolean;
}

export interface DestinationProfile {
  surface: Surface;
  audience: Audience;
}

type Loose = Record<string, unknown>;

const record = (value: unknown): Loose => (value !== null && typeof value === 'object' ? (value as Loose) : {});
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const joined = (values: unknown[]): string => values.map(text).filter((value) => value !== '').join(' ');

const FIELD_SIGNAL_MEMBERS = ['role', 'subroleOrControlType', 'identifierOrAutomationId', 'className', 'name', 'descriptionOrHelp'] as const;
const ANCESTOR_SIGNAL_MEMBERS = ['role', 'identifierOrAutomationId', 'className', 'name', 'descriptionOrHelp'] as const;
const FIELD_IDENTITY_MEMBERS = ['role', 'subroleOrControlType', 'identifierOrAutomationId', 'className', 'name'] as const;
const IDENTITY_MEMBERS = ['bundleIdOrExecutable', 'bundleId', 'executable', 'appName'] as const;

const BROWSER_TEXT_CONTAINER_ROLES = new Set(['axgroup', 'axwebarea', 'axstatictext', 'axunknown', 'axgenericelement']);

const ADDRESS_BAR_PHRASES = ['address and search', 'address bar', 'omnibox', 'location field', 'url bar'];
const BODY_PHRASES = ['message body', 'compose body', 'email body', 'mail body', 'contenteditable', 'compose editor', 'message editor'];
const MULTILINE_PHRASES = ['textarea', 'text area', 'document', 'editor'];
// Whole words in the ASCII sense: no `u` flag, so `\b` stays ASCII.
const SUBJECT_WORD = /\bsubject\b/;
const RECIPIENT_WORDS = /\b(?:to|cc|bcc|recipients?)\b/;
const SEARCH_WORDS = /\b(?:search|filter|find messages?|mailbox search)\b/;

const containsAny = (haystack: string, phrases: readonly string[]): boolean => phrases.some((phrase) => haystack.includes(phrase));

/** The application identity: the process members that are set, joined with blanks. */
export function applicationIdentity(snapshot: unknown): string {
  const process = record(record(snapshot).process);
  return joined(IDENTITY_MEMBERS.map((member) => process[member]));
}

/** The field's and then each ancestor's accessibility attributes, joined and lower-cased. */
export function fieldSignals(snapshot: unknown): string {
  const source = record(snapshot);
  const field = record(source.field);
  const ancestors = Array.isArray(source.ancestors) ? source.ancestors : [];
  const values: unknown[] = FIELD_SIGNAL_MEMBERS.map((member) => field[member]);
  for (const ancestor of ancestors) {
    const attributes = record(ancestor);
    values.push(...ANCESTOR_SIGNAL_MEMBERS.map((member) => attributes[member]));
  }
  return joined(values).toLowerCase();
}

/**
 * The host name of a page address, lower-case, without port, credentials, path or a trailing
 * dot; a bare host is read as an https address. What the URL parser refuses is cut by hand.
 */
export function normalizeHost(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const withoutTrailingDot = (host: string): string => (host.endsWith('.') ? host.slice(0, -1) : host);
  try {
    const url = new URL(value.includes('://') ? value : `https://${value}`);
    return withoutTrailingDot(url.hostname.toLowerCase());
  } catch {
    const cut = value.trim().toLowerCase().split(/[/?#]/, 1)[0];
    return withoutTrailingDot(cut);
  }
}

/** The kind of the focused field; `signals` defaults to the snapshot's own field signals. */
export function inferFieldKind(snapshot: unknown, signals: string = fieldSignals(snapshot)): FieldKind {
  const field = record(record(snapshot).field);
  const fieldIdentity = joined(FIELD_IDENTITY_MEMBERS.map((member) => field[member])).toLowerCase();
  const direct = `${fieldIdentity} ${text(field.descriptionOrHelp).toLowerCase()}`;
  const lowered = signals.toLowerCase();
  if (field.secure === true) return 'secure';
  if (containsAny(direct, ADDRESS_BAR_PHRASES)) return 'browser_address';
  // A field that calls itself a body is one, even when its help or ancestors say "to" or "search".
  if (containsAny(direct, BODY_PHRASES)) return 'compose_body';
  if (SUBJECT_WORD.test(direct)) return 'subject';
  if (RECIPIENT_WORDS.test(fieldIdentity)) return 'recipient';
  if (SEARCH_WORDS.test(direct)) return 'search';
  if (containsAny(lowered, BODY_PHRASES)) return 'compose_body';
  if (field.editable === false) return 'not_editable';
  if (field.multiline === true || containsAny(lowered, MULTILINE_PHRASES)) return 'multiline_editor';
  if (field.editable === true) return 'editable';
  return 'unknown';
}

/** The first native row matching the application identity, else `other`/`other`. */
export function nativeProfile(identity: string): DestinationProfile {
  const row = identity ? NATIVE_APP_PATTERNS.find(({ pattern }) => pattern.test(identity)) : undefined;
  return row ? { surface: row.surface, audience: row.audience } : { surface: SURFACES.OTHER, audience: AUDIENCES.OTHER };
}

/** A browser page's profile by its host and title; native rows play no part. */
function webProfile(host: string, title: string): DestinationProfile {
  const either = (hosts: readonly RegExp[], titles: readonly RegExp[]): boolean => matchesAny(hosts, host) || matchesAny(titles, title);
  if (either(WEBMAIL_HOST_PATTERNS, WEBMAIL_TITLE_PATTERNS)) return { surface: SURFACES.EMAIL, audience: AUDIENCES.EMAIL };
  if (either(WEB_AI_HOST_PATTERNS, WEB_AI_TITLE_PATTERNS)) return { surface: SURFACES.AI, audience: AUDIENCES.OTHER };
  if (matchesAny(WEB_DOCUMENT_HOST_PATTERNS, host)) return { surface: SURFACES.DOCUMENT, audience: AUDIENCES.OTHER };
  if (either(WEB_WORK_HOST_PATTERNS, WEB_WORK_TITLE_PATTERNS)) return { surface: SURFACES.OTHER, audience: AUDIENCES.WORK };
  if (either(WEB_PERSONAL_HOST_PATTERNS, WEB_PERSONAL_TITLE_PATTERNS)) return { surface: SURFACES.OTHER, audience: AUDIENCES.PERSONAL };
  return { surface: SURFACES.OTHER, audience: AUDIENCES.OTHER };
}

function result(
  surface: Surface,
  audience: Audience,
  fieldKind: FieldKind,
  confidence: Confidence,
  reasonCode: string,
  shouldRemoteFormat: boolean,
): DestinationClassification {
  return { surface, audience, fieldKind, confidence, reasonCode, shouldRemoteFormat };
}

const OTHER = SURFACES.OTHER;

/** Classifies one snapshot; a missing, failed or partial snapshot still gets a result. */
export function classifyDestination(snapshot: unknown): DestinationClassification {
  const source = record(snapshot);
  if (source.success !== true) {
    return result(OTHER, AUDIENCES.OTHER, 'unknown', 'low', text(source.reason) || 'snapshot_unavailable', true);
  }
  const identity = applicationIdentity(source);
  const kind = inferFieldKind(source);
  const host = normalizeHost(record(source.document).host);
  const title = text(record(source.window).title);
  const isBrowser = matchesAny(BROWSER_PATTERNS, identity);
  const isBrowserTextContainer = isBrowser && BROWSER_TEXT_CONTAINER_ROLES.has(text(record(source.field).role).toLowerCase());

  if (kind === 'secure') return result(OTHER, AUDIENCES.OTHER, 'secure', 'high', 'secure_field', false);
  if (kind === 'browser_address') return result(OTHER, AUDIENCES.OTHER, 'browser_address', 'high', 'browser_address', false);
  if (kind === 'not_editable' && !isBrowserTextContainer) return result(OTHER, AUDIENCES.OTHER, 'not_editable', 'high', 'not_editable', false);

  const profile = isBrowser ? webProfile(host, title) : nativeProfile(identity);

  if (profile.surface === SURFACES.EMAIL) {
    if (kind === 'subject' || kind === 'recipient' || kind === 'search') return result(OTHER, profile.audience, kind, 'high', `email_${kind}_excluded`, false);
    const composeEvidence =
      kind === 'compose_body' ||
      kind === 'multiline_editor' ||
      (isBrowser && (kind === 'editable' || kind === 'unknown')) ||
      (isBrowserTextContainer && kind === 'not_editable');
    if (!composeEvidence) return result(OTHER, AUDIENCES.OTHER, kind, 'medium', 'email_body_unconfirmed', true);
    const confidence = kind === 'compose_body' ? 'high' : 'medium';
    return result(SURFACES.EMAIL, AUDIENCES.EMAIL, 'compose_body', confidence, isBrowser ? 'webmail_compose_body' : 'native_email_compose_body', true);
  }
  if (profile.surface === SURFACES.TERMINAL) {
    return result(SURFACES.TERMINAL, profile.audience, kind === 'unknown' ? 'code_or_terminal' : kind, 'high', 'terminal_app', false);
  }
  if (profile.surface === SURFACES.AI || profile.surface === SURFACES.DOCUMENT) {
    const knownNative = NATIVE_APP_PATTERNS.some((row) => row.surface !== OTHER && row.pattern.test(identity));
    const confidence = host !== '' || knownNative ? 'high' : 'medium';
    return result(profile.surface, profile.audience, kind, confidence, profile.surface === SURFACES.AI ? 'ai_destination' : 'document_destination', true);
  }
  const confidence = kind === 'unknown' ? 'low' : 'medium';
  return result(OTHER, profile.audience, kind, confidence, isBrowser && host !== '' ? 'unmapped_browser_host' : 'unmapped_app', true);
}
