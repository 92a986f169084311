// The meeting's smart notes: kept in the store's state, broadcast on every change, written to the
// notes log at once and onto their transcript 1.5 s after the last change. The notes belong to
// the transcript being recorded, else to the one open in the pages.
import { createLogger } from '../utils/logger.ts';
import { errorMessage } from '../utils/errors.ts';
import { storableValue } from '../utils/storableText.ts';
import type { NotesWAL } from './NotesWAL.ts';
import type { AuthUser, PlainRecord, SmartNote, TranscriptRecord } from './types.ts';
import type { StateBroadcaster } from './stateBroadcast.ts';

const log = createLogger('CentralStore:');

export const SMART_NOTES_PERSIST_DELAY_MS = 1500;

export interface PendingSmartNotesPersist {
  transcriptId: string | null;
  text: string;
  timer: ReturnType<typeof setTimeout>;
}

/** What the smart notes use of the store. */
export interface SmartNotesHost {
  state: { smartNotes: SmartNote[]; activeTranscriptId: string | null; selectedTranscriptId: string | null; user: AuthUser | null };
  readonly notesWAL: NotesWAL;
  updateTranscript(id: string, updates: Partial<TranscriptRecord>): TranscriptRecord | null;
  pendingCreateOf(id: string): PlainRecord | null;
  readonly broadcaster: StateBroadcaster;
}

export class SmartNotes {
  /** The persist waiting for its delay, if any. */
  pending: PendingSmartNotesPersist | null = null;

  constructor(private readonly host: SmartNotesHost) {}

  private get notes(): SmartNote[] {
    return this.host.state.smartNotes;
  }

  private set notes(notes: SmartNote[]) {
    this.host.state.smartNotes = notes;
  }

  list(): SmartNote[] {
    return [...this.notes];
  }

  add(notes: SmartNote[]): void {
    if (!Array.isArray(notes)) return;
    const known = new Set(this.notes.map((note) => note.id));
    const fresh = notes.filter((note) => !known.has(note?.id));
    if (fresh.length === 0) return;
    this.notes = [...this.notes, ...fresh];
    this.broadcast();
    this.schedulePersist();
    for (const note of fresh) this.broadcastDetected(note);
  }

  update(id: string, updates: Partial<SmartNote>): SmartNote | null {
    const index = this.notes.findIndex((note) => note.id === id);
    if (index < 0) return null;
    const note: SmartNote = { ...this.notes[index], ...updates, updatedAt: Date.now() };
    this.notes = this.notes.with(index, note);
    this.broadcast();
    this.schedulePersist();
    return note;
  }

  toggleComplete(id: string): SmartNote | null {
    const note = this.notes.find((candidate) => candidate.id === id);
    if (!note) return null;
    return this.update(id, { completed: !note.completed });
  }

  /** Loads another meeting's notes; a pending persist still writes what it remembered. */
  replace(notes: SmartNote[]): void {
    this.notes = Array.isArray(notes) ? [...notes] : [];
    this.broadcast();
  }

  /** Drops the notes, broadcasting only when there were some (a user leaving). */
  clearIfAny(): void {
    if (this.notes.length === 0) return;
    this.notes = [];
    this.broadcast();
  }

  broadcastDetected(detection: SmartNote): void {
    this.host.broadcaster.broadcast('smartNoteDetected', { detection });
  }

  flushPersist(): void {
    const pending = this.pending;
    if (!pending) return;
    this.cancelPersist();
    this.carryOut(pending);
  }

  /** Writes the notes as they are now onto the transcript (by default their own target). */
  persist(transcriptId?: string | null): void {
    const target = transcriptId || this.target();
    if (!target) return;
    const text = this.text();
    if (text !== null) this.host.updateTranscript(target, { smart_notes: text });
  }

  cancelPersist(): void {
    if (!this.pending) return;
    clearTimeout(this.pending.timer);
    this.pending = null;
  }

  private target(): string | null {
    return this.host.state.activeTranscriptId ?? this.host.state.selectedTranscriptId ?? null;
  }

  private text(): string | null {
    try {
      // The serialised text escapes a NUL or a lone surrogate, so it is mended before, not on the wire.
      return JSON.stringify(storableValue(this.notes));
    } catch (error) {
      log.error('Smart notes could not be serialized', errorMessage(error));
      return null;
    }
  }

  /** The log is written now; the transcript 1.5 s after the last change. */
  private schedulePersist(): void {
    const transcriptId = this.target();
    const text = this.text();
    if (text === null) return;
    if (transcriptId) {
      this.host.notesWAL.write(transcriptId, { smartNotes: text, userId: this.host.state.user?.id, create: this.host.pendingCreateOf(transcriptId) });
    }
    this.cancelPersist();
    const pending: PendingSmartNotesPersist = {
      transcriptId,
      text,
      timer: setTimeout(() => {
        if (this.pending === pending) this.pending = null;
        this.carryOut(pending);
      }, SMART_NOTES_PERSIST_DELAY_MS),
    };
    this.pending = pending;
  }

  private carryOut(pending: PendingSmartNotesPersist): void {
    const target = pending.transcriptId ?? this.target();
    if (target) this.host.updateTranscript(target, { smart_notes: pending.text });
  }

  private broadcast(): void {
    this.host.broadcaster.broadcast('smartNotes', { smartNotes: this.notes });
  }
}
