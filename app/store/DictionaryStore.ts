// The personal dictionary: plain words sent as speech-to-text context and replacement rules
// applied to dictated text. It lives on this machine only, in its own named store, and is neither
// synced nor divided by signed-in account. Every change rewrites the whole list at once.
//
// The dictionary feeds every speech-to-text request, so a damaged file must never stop
// dictation: a file that does not parse, or whose list is no list, is kept aside and the store
// starts empty; records that are not usable are skipped, with the file as read kept aside before
// anything is written over it. Logs carry counts, never words.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createLogger } from '../utils/logger.ts';
import { describeParseFailure, NamedStore } from '../utils/namedStore.ts';
import { lazySingleton } from './singleton.ts';
import { isPlainRecord } from '../utils/records.ts';

const log = createLogger('DictionaryStore:');

export const SOURCES = {
  MANUAL: 'manual',
  USER_EDITS: 'user_edits',
  APP_CONTEXT: 'app_context',
  BULK_IMPORT: 'bulk_import',
} as const;

export type DictionarySource = (typeof SOURCES)[keyof typeof SOURCES];

export const MAX_PHRASE_LENGTH = 500;
export const PURGE_THRESHOLD = 500;
export const DEFAULT_CONTEXT_SIZE = 200;
export const DICTIONARY_STORE_NAME = 'dictionary';

export interface DictionaryEntry {
  id: string;
  phrase: string;
  replacement: string | null;
  observedSource: string | null;
  source: string;
  manualEntry: boolean;
  frequencyUsed: number;
  lastUsed: string | null;
  createdAt: string;
  modifiedAt: string;
  isDeleted: boolean;
}

export interface ManualWordInput {
  phrase?: unknown;
  /** Absent: an existing entry keeps its replacement; null clears it. */
  replacement?: unknown;
}

export interface LearnedWordInput {
  word?: unknown;
  observedSource?: unknown;
}

export interface Replacement {
  phrase: string;
  replacement: string;
}

export interface DictionaryStoreOptions {
  /** Folder of the store's file; the host's user-data folder by default. */
  cwd?: string;
}

type DictionaryData = { entries: unknown } & Record<string, unknown>;

const now = (): string => new Date().toISOString();

/**
 * The context size a caller asked for: absent (or no finite number) means 200, null means 0, a
 * negative size counts as 0 and a fraction is rounded down.
 */
export function contextSizeOf(maxSize: unknown): number {
  if (maxSize === null) return 0;
  if (typeof maxSize !== 'number' || !Number.isFinite(maxSize)) return DEFAULT_CONTEXT_SIZE;
  return maxSize < 0 ? 0 : Math.floor(maxSize);
}

const escapePattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
const BOUNDARY = '[\\s.,;:!?]';
const patterns = new Map<string, RegExp>();

/**
 * The phrase as a literal, case-insensitive pattern that matches only between the start or end
 * of the text, white space and the six delimiters . , ; : ! ? (which stay out of the match).
 */
export function phrasePattern(phrase: string): RegExp {
  let pattern = patterns.get(phrase);
  if (!pattern) {
    if (patterns.size > 10_000) patterns.clear();
    pattern = new RegExp(`(?<=^|${BOUNDARY})${escapePattern(phrase)}(?=$|${BOUNDARY})`, 'gi');
    patterns.set(phrase, pattern);
  }
  pattern.lastIndex = 0;
  return pattern;
}

/** How often the phrase occurs in the text under the boundary rule, left to right, without overlap. */
export function countPhraseMatches(text: string, phrase: string): number {
  if (phrase.length === 0 || text.length === 0) return 0;
  const pattern = phrasePattern(phrase);
  let count = 0;
  while (pattern.exec(text) !== null) count += 1;
  return count;
}

/** A record the rest of the store can rely on: an object whose id and phrase are text. */
function isUsableRecord(record: unknown): record is DictionaryEntry {
  if (!isPlainRecord(record)) return false;
  const { id, phrase } = record;
  return typeof id === 'string' && typeof phrase === 'string';
}

const isEmptyValue = (value: unknown): boolean => value === undefined || value === null || value === '';
const lastUsedTime = (entry: DictionaryEntry): number => {
  const time = typeof entry.lastUsed === 'string' ? Date.parse(entry.lastUsed) : NaN;
  return Number.isNaN(time) ? -Infinity : time;
};
const countOf = (entry: DictionaryEntry): number => (typeof entry.frequencyUsed === 'number' && Number.isFinite(entry.frequencyUsed) ? entry.frequencyUsed : 0);
const isRule = (entry: DictionaryEntry): boolean => typeof entry.replacement === 'string' && entry.replacement.length > 0;
const cutReplacement = (value: unknown): string => String(value).slice(0, MAX_PHRASE_LENGTH);
const copy = (entry: DictionaryEntry): DictionaryEntry => ({ ...entry });

export class DictionaryStore {
  private readonly store: NamedStore<DictionaryData>;
  private entries: DictionaryEntry[] = [];
  /** Set while the file as read must still be copied aside before it may be written over. */
  private keepAsideBeforeWrite = false;

  constructor(options: DictionaryStoreOptions = {}) {
    let loadFailure: Error | null = null;
    let keptAside = true;
    this.store = new NamedStore<DictionaryData>(DICTIONARY_STORE_NAME, {
      defaults: { entries: [] },
      cwd: options.cwd,
      validate: (data) => isEmptyValue(data.entries) || Array.isArray(data.entries),
      onLoadFailure: (error, aside) => {
        loadFailure = error;
        keptAside = aside !== null;
      },
    });
    this._load(loadFailure, keptAside);
  }

  static isAutoLearned(source: unknown): boolean {
    return source === SOURCES.USER_EDITS || source === SOURCES.APP_CONTEXT;
  }

  private _load(loadFailure: Error | null, keptAside: boolean): void {
    if (loadFailure) {
      log.error('Error loading entries', describeParseFailure(loadFailure));
      // A file that could not even be moved aside must not be written over unseen.
      this.keepAsideBeforeWrite = !keptAside;
      return;
    }
    const stored = this.store.get('entries');
    const records = Array.isArray(stored) ? stored : [];
    this.entries = records.filter(isUsableRecord);
    const skipped = records.length - this.entries.length;
    if (skipped > 0) {
      log.warn(`Skipped ${skipped} damaged entries; the file as read is kept aside`);
      this.keepAsideBeforeWrite = true;
      this.keepFileAside();
    }
    log.info(`Loaded ${this.entries.length} entries`);
  }

  /** Copies the file as it is now beside it; answers whether nothing is left to keep. */
  private keepFileAside(): boolean {
    if (!this.keepAsideBeforeWrite) return true;
    const aside = `${this.store.path}.corrupt-${Date.now()}`;
    try {
      fs.copyFileSync(this.store.path, aside, fs.constants.COPYFILE_EXCL);
      log.warn(`Kept the dictionary file as read aside (${this.entries.length} usable entries)`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.error('Error keeping the damaged file aside', (error as Error).message);
        return false;
      }
    }
    this.keepAsideBeforeWrite = false;
    return true;
  }

  private write(): boolean {
    if (!this.keepFileAside()) return false;
    this.store.set('entries', this.entries);
    return true;
  }

  private _save(): void {
    try {
      if (!this.write()) throw new Error('the file as read could not be kept aside');
    } catch (error) {
      log.error('Error saving entries', (error as Error).message);
      return;
    }
    this._purgeIfNeeded();
  }

  private _purgeIfNeeded(): void {
    const deleted = this.entries.reduce((count, entry) => count + (entry.isDeleted ? 1 : 0), 0);
    if (deleted < PURGE_THRESHOLD) return;
    this.entries = this.entries.filter((entry) => !entry.isDeleted);
    try {
      this.store.set('entries', this.entries);
      log.info(`Purged ${deleted} soft-deleted entries`);
    } catch (error) {
      log.error('Error purging entries', (error as Error).message);
    }
  }

  private active(): DictionaryEntry[] {
    return this.entries.filter((entry) => !entry.isDeleted);
  }

  /** The first active entry of each lower-cased phrase. */
  private activeByPhrase(): Map<string, DictionaryEntry> {
    const byPhrase = new Map<string, DictionaryEntry>();
    for (const entry of this.entries) {
      if (entry.isDeleted) continue;
      const lower = entry.phrase.toLowerCase();
      if (!byPhrase.has(lower)) byPhrase.set(lower, entry);
    }
    return byPhrase;
  }

  getAll(): DictionaryEntry[] {
    return this.active().map(copy);
  }

  getAllPhrases(): string[] {
    return this.active().map((entry) => entry.phrase);
  }

  /** The plain words for speech-to-text: manual ones first, then the most recently and most often seen. */
  getDictionaryContext(maxSize?: unknown): string[] {
    const size = contextSizeOf(maxSize);
    if (size === 0) return [];
    // Runs before every speech-to-text request: each entry's keys are read once, not per comparison.
    const keyed = this.entries
      .filter((entry) => !entry.isDeleted && !isRule(entry))
      .map((entry) => ({ phrase: entry.phrase, manual: Boolean(entry.manualEntry), used: lastUsedTime(entry), count: countOf(entry) }));
    keyed.sort((a, b) => {
      if (a.manual !== b.manual) return a.manual ? -1 : 1;
      if (a.used !== b.used) return a.used > b.used ? -1 : 1;
      return b.count - a.count;
    });
    return keyed.slice(0, size).map((entry) => entry.phrase);
  }

  getReplacements(): Replacement[] {
    return this.active()
      .filter(isRule)
      .map((entry) => ({ phrase: entry.phrase, replacement: entry.replacement as string }));
  }

  findByPhrase(phrase: unknown): DictionaryEntry | null {
    if (typeof phrase !== 'string') return null;
    const found = this.activeByPhrase().get(phrase.toLowerCase());
    return found ? copy(found) : null;
  }

  /** Adds a word by hand, or makes the existing entry of that phrase a manual one; null when refused. */
  addManualWord(input: ManualWordInput = {}): DictionaryEntry | null {
    const { phrase } = input ?? {};
    if (phrase === undefined || phrase === null) return null;
    if (typeof phrase !== 'string') throw new TypeError('The phrase must be text');
    const trimmed = phrase.trim();
    if (trimmed.length === 0 || trimmed.length > MAX_PHRASE_LENGTH) return null;
    const carriesReplacement = input.replacement !== undefined;
    const replacement = carriesReplacement && input.replacement !== null ? cutReplacement(input.replacement) : null;
    const stamp = now();

    const existing = this.activeByPhrase().get(trimmed.toLowerCase());
    if (existing) {
      existing.modifiedAt = stamp;
      if (carriesReplacement) existing.replacement = replacement;
      existing.manualEntry = true;
      existing.source = SOURCES.MANUAL;
      this._save();
      return copy(existing);
    }
    const entry: DictionaryEntry = {
      id: randomUUID(),
      phrase: trimmed,
      replacement,
      observedSource: null,
      source: SOURCES.MANUAL,
      manualEntry: true,
      frequencyUsed: 0,
      lastUsed: null,
      createdAt: stamp,
      modifiedAt: stamp,
      isDeleted: false,
    };
    this.entries.push(entry);
    this._save();
    return copy(entry);
  }

  /** Adds learned words; a word already in the dictionary is counted as seen instead. Answers the new entries. */
  addAutoLearnedWords(items: readonly LearnedWordInput[], source: string = SOURCES.USER_EDITS): DictionaryEntry[] {
    if (!Array.isArray(items)) throw new TypeError('The learned words must be a list');
    const byPhrase = this.activeByPhrase();
    const created: DictionaryEntry[] = [];
    for (const item of items) {
      const word = (item as LearnedWordInput | null)?.word;
      if (typeof word !== 'string') continue;
      const trimmed = word.trim();
      if (trimmed.length === 0 || trimmed.length > MAX_PHRASE_LENGTH) continue;
      const stamp = now();
      const lower = trimmed.toLowerCase();
      const existing = byPhrase.get(lower);
      if (existing) {
        existing.frequencyUsed = countOf(existing) + 1;
        existing.lastUsed = stamp;
        existing.modifiedAt = stamp;
        continue;
      }
      const observed = (item as LearnedWordInput).observedSource;
      const entry: DictionaryEntry = {
        id: randomUUID(),
        phrase: trimmed,
        replacement: null,
        observedSource: typeof observed === 'string' && observed.length > 0 ? observed : null,
        source,
        manualEntry: false,
        frequencyUsed: 1,
        lastUsed: stamp,
        createdAt: stamp,
        modifiedAt: stamp,
        isDeleted: false,
      };
      this.entries.push(entry);
      byPhrase.set(lower, entry);
      created.push(entry);
    }
    if (created.length > 0) {
      this._save();
      log.info(`Added ${created.length} auto-learned words (${source})`);
    }
    return created.map(copy);
  }

  /** Counts the sightings of every active phrase, rules included, in the text. */
  updateFrequencyCounts(text: unknown, excludeLower: ReadonlySet<string> = new Set()): void {
    if (typeof text !== 'string' || text.length === 0) return;
    const lowerText = text.toLowerCase();
    const stamp = now();
    let changed = false;
    for (const entry of this.entries) {
      if (entry.isDeleted) continue;
      const lowerPhrase = entry.phrase.toLowerCase();
      // A phrase that is not even a part of the text cannot match; most are not.
      if (excludeLower.has(lowerPhrase) || !lowerText.includes(lowerPhrase)) continue;
      const count = countPhraseMatches(lowerText, lowerPhrase);
      if (count === 0) continue;
      entry.frequencyUsed = countOf(entry) + count;
      entry.lastUsed = stamp;
      entry.modifiedAt = stamp;
      changed = true;
    }
    if (changed) this._save();
  }

  editWord(id: unknown, updates: ManualWordInput = {}): DictionaryEntry | null {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry) return null;
    const changes = updates ?? {};
    let phrase: string | undefined;
    if (changes.phrase !== undefined) {
      if (typeof changes.phrase !== 'string') throw new TypeError('The phrase must be text');
      phrase = changes.phrase.trim();
      if (phrase.length === 0 || phrase.length > MAX_PHRASE_LENGTH) return null;
    }
    if (phrase !== undefined) entry.phrase = phrase;
    if (changes.replacement !== undefined) entry.replacement = changes.replacement === null ? null : cutReplacement(changes.replacement);
    entry.modifiedAt = now();
    this._save();
    return copy(entry);
  }

  removeWord(id: unknown): boolean {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry) return false;
    entry.isDeleted = true;
    entry.modifiedAt = now();
    this._save();
    return true;
  }

  /** Soft-deletes the learned entries (not those made manual since) of the given phrases. */
  removeAutoLearnedWords(phrases: readonly unknown[]): number {
    if (!Array.isArray(phrases)) throw new TypeError('The phrases must be a list');
    const lower = new Set(phrases.map((phrase) => String(phrase).toLowerCase()));
    const stamp = now();
    let removed = 0;
    for (const entry of this.entries) {
      if (entry.isDeleted || entry.manualEntry || !lower.has(entry.phrase.toLowerCase())) continue;
      entry.isDeleted = true;
      entry.modifiedAt = stamp;
      removed += 1;
    }
    if (removed > 0) {
      this._save();
      log.info(`Removed ${removed} auto-learned words (undo)`);
    }
    return removed;
  }
}

const instance = lazySingleton(() => new DictionaryStore());

/** The one dictionary store, created and loaded on first use. */
export const getDictionaryStore = instance.get;

/** Forwards to the current store, so modules can import it once and still follow a test's reset. */
export const dictionaryStore: DictionaryStore = instance.view;

export function resetDictionaryStoreForTests(): void {
  instance.reset();
}
