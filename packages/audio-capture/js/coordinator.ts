// The one audio coordinator that meeting capture and dictation share: one of them at a time.

export type CoordinatorState = 'idle' | 'meeting' | 'dictation';

let state: CoordinatorState = 'idle';

export function coordinatorState(): CoordinatorState {
  return state;
}

/** Takes the coordinator for a user; false when the other one holds it. */
export function claimCoordinator(user: Exclude<CoordinatorState, 'idle'>): boolean {
  if (state !== 'idle' && state !== user) return false;
  state = user;
  return true;
}

export function releaseCoordinator(user: Exclude<CoordinatorState, 'idle'>): void {
  if (state === user) state = 'idle';
}

export function resetCoordinator(): void {
  state = 'idle';
}
