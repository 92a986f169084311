// The one pipeline of the process, made on first use.
import { TranscriptionStateManager } from './TranscriptionStateManager.ts';

let instance: TranscriptionStateManager | null = null;

export function getTranscriptionStateManager(): TranscriptionStateManager {
  return (instance ??= new TranscriptionStateManager());
}

/** Resets and forgets the instance; the next call of the accessor makes a new one. */
export function resetTranscriptionStateManager(): void {
  instance?.reset();
  instance = null;
}
