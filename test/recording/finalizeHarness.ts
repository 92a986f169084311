// A recording world signed in to the backend stand-in: the real recording controller and capture
// session, the real sync engine and finalization, and the desktop-server stand-in moving the rows.
import { afterAll, beforeAll, vi } from 'vitest';
import { fireReady } from '#host/testing';
import { RecordingFinalizer, resetRecordingFinalizerForTests } from '../../app/services/RecordingFinalizer.ts';
import { bindServices, type DiarizationEngineLike } from '../../app/services/lateBound.ts';
import { syncEngine } from '../../app/store/index.ts';
import type { AuthSession } from '../../app/store/types.ts';
import { store } from '../../app/store/index.ts';
import { startDesktopServer, type DesktopServer } from '../../devstack/desktop/index.ts';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { setVoiceDetection } from '../../packages/audio-capture/js/testing.ts';
import { recordingWorld, type RecordingWorld } from './harness.ts';
import { until as untilAtMost } from '../support/until.ts';
import { sessionOf } from '../support/sessionOf.ts';
import { inertServices } from '../support/serviceDoubles.ts';

/** Waits on the real clock (real I/O runs under the fake one) until the condition holds. */
export const until = (condition: () => boolean | Promise<boolean>, timeoutMs = 10000): Promise<void> => untilAtMost(condition, timeoutMs);

/** The backend and desktop-server stand-ins of a test file: started before its tests, stopped after them. */
export function useFinalizeBackends(onStarted: (backends: { stack: Devstack; desktop: DesktopServer }) => void): void {
  // Both stay undefined until started, and the optional calls in afterAll let a start that failed
  // halfway still close whatever did come up.
  let stack: Devstack | undefined;
  let desktop: DesktopServer | undefined;
  beforeAll(async () => {
    stack = await startDevstack();
    // The desktop server works on the stack's own pool and signing secret, so the stack has to
    // start first and, in afterAll, stop last.
    desktop = await startDesktopServer({ pool: stack.pool, jwtSecret: stack.jwtSecret });
    onStarted({ stack, desktop });
  });
  afterAll(async () => {
    await desktop?.close();
    await stack?.stop();
  });
}

/**
 * Only timers and the date are faked. Microtasks, setImmediate and the like stay real, so database
 * and network I/O still completes while the fake clock stands still.
 */
export const engineClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

/**
 * The engine double reads this object anew on each access, so a test can replace its arrays at any
 * time after the world is built.
 */
export interface Diarization {
  transcriptId: string | null;
  speakers: Array<{ id: number; channel: string }>;
  sentenceSpeakers: Array<Record<string, unknown>>;
}

export interface FinalizeWorld extends RecordingWorld {
  user: DevUser;
  session: AuthSession;
  diarization: Diarization;
  drains: string[];
}

export async function finalizeWorld(stack: Devstack, desktop: DesktopServer): Promise<FinalizeWorld> {
  // No preset user, because a real backend user is signed in below; no doubles, so the real
  // finalization is bound.
  const world = recordingWorld({ signedIn: false, doubles: false });
  setVoiceDetection(false);
  await fireReady();
  const diarization: Diarization = { transcriptId: null, speakers: [], sentenceSpeakers: [] };
  const drains: string[] = [];
  const engine = {
    isActive: false,
    start: () => {},
    stop: () => {},
    processSegment: async () => null,
    getState: () => ({ transcriptId: diarization.transcriptId, speakers: diarization.speakers }),
    // A getter, because tests assign a new array; a plain property would keep the empty one from
    // setup.
    get sentenceSpeakers() {
      return diarization.sentenceSpeakers;
    },
  } satisfies DiarizationEngineLike;
  bindServices({
    transcription: {
      ...inertServices().transcription,
      chunked: {
        // Remembers which transcript the engine state belongs to; the latest start wins.
        start: (id: string) => void (diarization.transcriptId = id),
        stop: async () => ({ isTranscribing: false }),
        // Notes the active transcript at the time of the drain, so tests can check both how often
        // it ran and whether the transcript had been cleared by then.
        drainPendingPersists: async () => void drains.push(store.getState().activeTranscriptId ?? 'none'),
      },
    },
    diarization: { getDiarizationEngine: () => engine },
  });
  // The finalizer is replaced so that its requests go to this desktop server's address.
  resetRecordingFinalizerForTests(new RecordingFinalizer({ baseUrl: desktop.url }));

  const user = await stack.createUser();
  // The engine needs the backend's address and key before it can take a session. The store then
  // gets the session the engine returned, not the raw one.
  syncEngine.initialize(stack.url, stack.anonKey);
  const session = (await syncEngine.setSession(await sessionOf(stack, user))) as AuthSession;
  store.setSession(session);
  // The world exposes the very objects the doubles close over. Tests must change the fields of
  // diarization; assigning a new diarization object to the world would leave the engine on the old
  // one.
  return Object.assign(world, { user, session, diarization, drains });
}

/**
 * Accepts undefined, since the first setup may fail before a world exists.
 */
export async function closeFinalizeWorld(world: FinalizeWorld | undefined): Promise<void> {
  resetRecordingFinalizerForTests();
  world?.close();
}

/** A sentence of the recording written to the backend as the chunked pipeline writes it. */
export async function backendSentence(transcriptId: string, content: string, source: 'microphone' | 'system', speechStart: number): Promise<void> {
  const row = await syncEngine.saveSentence(transcriptId, { content, source, time_start: new Date(speechStart).toISOString() });
  // Fails at the write itself, instead of as a puzzling missing row in a later query.
  if (!row) throw new Error('sentence not saved');
}
