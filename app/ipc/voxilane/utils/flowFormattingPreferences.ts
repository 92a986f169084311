// The user's formatting choices per audience, read defensively from the settings record: a page's
// update replaces `flowFormatting` whole, so any key may be missing or of the wrong type until the
// next load; every such gap falls back to the defaults. Pure: imports nothing of the host.
import { blankControlCharacters } from './controlCharacters.ts';
import { AUDIENCES, type Audience } from './destinationProfiles.ts';

export const STYLES = Object.freeze({
  FORMAL: 'formal',
  CASUAL: 'casual',
  VERY_CASUAL: 'very_casual',
  EXCITED: 'excited',
} as const);

export type WritingStyle = (typeof STYLES)[keyof typeof STYLES];

export const DEFAULT_STYLE_BY_AUDIENCE: Readonly<Record<Audience, WritingStyle>> = Object.freeze({
  email: STYLES.FORMAL,
  work: STYLES.CASUAL,
  personal: STYLES.VERY_CASUAL,
  other: STYLES.CASUAL,
});

// `excited` is not offered for private messages, and `very_casual` only there.
export const ALLOWED_STYLES_BY_AUDIENCE: Readonly<Record<Audience, readonly WritingStyle[]>> = Object.freeze({
  email: Object.freeze([STYLES.FORMAL, STYLES.CASUAL, STYLES.EXCITED]),
  work: Object.freeze([STYLES.FORMAL, STYLES.CASUAL, STYLES.EXCITED]),
  personal: Object.freeze([STYLES.FORMAL, STYLES.CASUAL, STYLES.VERY_CASUAL]),
  other: Object.freeze([STYLES.FORMAL, STYLES.CASUAL, STYLES.EXCITED]),
});

export const DEFAULT_ENABLED_BY_AUDIENCE: Readonly<Record<Audience, boolean>> = Object.freeze({
  email: true,
  work: true,
  personal: true,
  other: true,
});

export const MAX_CUSTOM_INSTRUCTIONS_LENGTH = 500;

const KNOWN_AUDIENCES: readonly string[] = Object.values(AUDIENCES);

type Loose = Record<string, unknown>;

const record = (value: unknown): Loose => (value !== null && typeof value === 'object' ? (value as Loose) : {});

/** The entry of the audience in one of the three per-audience records of `flowFormatting`. */
function audienceEntry(settings: unknown, key: 'styles' | 'enabledAudiences' | 'customInstructions', audience: Audience): unknown {
  const entries = record(record(record(settings).flowFormatting)[key]);
  return Object.hasOwn(entries, audience) ? entries[audience] : undefined;
}

export function normalizeAudience(value: unknown): Audience {
  return typeof value === 'string' && KNOWN_AUDIENCES.includes(value) ? (value as Audience) : AUDIENCES.OTHER;
}

export function resolveDestinationStyle(settings: unknown, audience: unknown): WritingStyle {
  const key = normalizeAudience(audience);
  const configured = audienceEntry(settings, 'styles', key);
  const allowed: readonly unknown[] = ALLOWED_STYLES_BY_AUDIENCE[key];
  return allowed.includes(configured) ? (configured as WritingStyle) : DEFAULT_STYLE_BY_AUDIENCE[key];
}

export function isDestinationFormattingEnabled(settings: unknown, audience: unknown): boolean {
  const key = normalizeAudience(audience);
  if (record(record(settings).flowFormatting).enabled === false) return false;
  const configured = audienceEntry(settings, 'enabledAudiences', key);
  return typeof configured === 'boolean' ? configured : DEFAULT_ENABLED_BY_AUDIENCE[key];
}

export function resolveCustomInstructions(settings: unknown, audience: unknown): string {
  const configured = audienceEntry(settings, 'customInstructions', normalizeAudience(audience));
  if (typeof configured !== 'string') return '';
  return blankControlCharacters(configured).trim().slice(0, MAX_CUSTOM_INSTRUCTIONS_LENGTH);
}
