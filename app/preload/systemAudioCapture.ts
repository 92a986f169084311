// The page-side capture of the system's audio on macOS: the window host's screen capture hands
// the page a stream of the first screen and the system loopback; the video is dropped and the
// audio goes to the main process in float blocks. Page code only: browser APIs, no Node.
import { messageOf, type BridgeIpc } from './environment.ts';
import { isRecord } from '../utils/records.ts';
import type { SystemAudioStartResult } from './records.ts';

export const NO_AUDIO_TRACK = 'No audio track in loopback stream';
/**
 * Asked of the audio context; each chunk reports the rate the context really has.
 */
export const CONTEXT_SAMPLE_RATE = 48000;
/**
 * Frames per chunk: at 48000 Hz, 4096 frames last about 85 ms, so roughly 12 chunks go out each
 * second.
 */
export const BLOCK_FRAMES = 4096;

export interface SystemAudioCapture {
  startCapture(): Promise<SystemAudioStartResult>;
  stopCapture(): Promise<void>;
  /** Whether a stream is held now. */
  isCapturing(): boolean;
}

// The slices of the browser's media and audio APIs the capture uses.
interface TrackLike {
  kind: string;
  label: string;
  stop(): void;
}
interface StreamLike {
  getTracks(): TrackLike[];
  getVideoTracks(): TrackLike[];
  getAudioTracks(): TrackLike[];
  removeTrack(track: TrackLike): void;
}
interface NodeLike {
  connect(destination: unknown): unknown;
  disconnect(): void;
}
interface ProcessorLike extends NodeLike {
  onaudioprocess: ((event: { inputBuffer: { getChannelData(channel: number): Float32Array } }) => void) | null;
}
interface ContextLike {
  readonly sampleRate: number;
  readonly destination: unknown;
  createMediaStreamSource(stream: unknown): NodeLike;
  createScriptProcessor(frames: number, inputs: number, outputs: number): ProcessorLike;
  createGain(): NodeLike & { gain: { value: number } };
  close(): Promise<void>;
}

/**
 * The seam between the capture and the browser: `createSystemAudioCapture` takes any object of
 * this shape, so it can run without real media devices.
 */
export interface PageMedia {
  getDisplayMedia(constraints: unknown): Promise<StreamLike>;
  getUserMedia(constraints: unknown): Promise<StreamLike>;
  createAudioContext(options: { sampleRate: number }): ContextLike;
  createStream(tracks: TrackLike[]): StreamLike;
  now(): number;
}

/** The page's own media APIs; a page without them fails the start with a clear error. */
export function browserMedia(): PageMedia {
  // Read as optional: a page may lack them, which the DOM typings (always present) cannot say.
  const scope = globalThis as unknown as {
    navigator?: { mediaDevices?: { getDisplayMedia?(c: unknown): Promise<StreamLike>; getUserMedia?(c: unknown): Promise<StreamLike> } };
    AudioContext?: new (options: { sampleRate: number }) => ContextLike;
    MediaStream?: new (tracks: TrackLike[]) => StreamLike;
  };
  // Looked up at each call, not when `browserMedia` runs, so building the capture on a page
  // without media devices does not throw; the start fails instead.
  const devices = () => {
    const found = scope.navigator?.mediaDevices;
    if (!found) throw new Error('This page has no media capture');
    return found;
  };
  return {
    getDisplayMedia: (constraints) => {
      const media = devices();
      if (!media.getDisplayMedia) throw new Error('This page has no screen capture');
      return media.getDisplayMedia(constraints);
    },
    getUserMedia: (constraints) => {
      const media = devices();
      if (!media.getUserMedia) throw new Error('This page has no media capture');
      return media.getUserMedia(constraints);
    },
    createAudioContext: (options) => {
      if (!scope.AudioContext) throw new Error('This page has no audio context');
      return new scope.AudioContext(options);
    },
    createStream: (tracks) => {
      if (!scope.MediaStream) throw new Error('This page has no media streams');
      return new scope.MediaStream(tracks);
    },
    now: () => Date.now(),
  };
}

/**
 * Chromium's older `mandatory` form, which picks a desktop source by id; audio and video must name
 * the same source.
 */
function desktopConstraints(sourceId: string): unknown {
  const mandatory = { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId };
  return { audio: { mandatory }, video: { mandatory } };
}

export function createSystemAudioCapture(ipc: BridgeIpc, media: PageMedia = browserMedia()): SystemAudioCapture {
  // `stream` is the running flag as well as the resource: `startCapture` and `isCapturing` look at
  // nothing else, so it has to be cleared on every stop.
  let stream: StreamLike | null = null;
  let context: ContextLike | null = null;
  let processor: ProcessorLike | null = null;
  let blocks = 0;
  const status = (event: string, fields: Record<string, unknown> = {}) => ipc.send('system-audio:status', { event, ...fields });

  async function acquire(sourceId: string | null): Promise<StreamLike> {
    status('calling-getDisplayMedia');
    try {
      return await media.getDisplayMedia({ video: true, audio: true });
    } catch (error) {
      // Without a source id there is nothing to fall back to, so the first error goes to the
      // caller; with one, a failure of the second attempt is what the caller sees.
      if (!sourceId) throw error;
      console.warn('[SystemAudio] getDisplayMedia failed; trying the desktop source:', messageOf(error));
      status('getDisplayMedia-failed', { error: messageOf(error), fallback: 'getUserMedia' });
      return media.getUserMedia(desktopConstraints(sourceId));
    }
  }

  // Also the cleanup after a failed start, so any of the three resources may still be null. Each
  // step has its own `try`: a processor that fails to disconnect must not keep the context open or
  // the tracks live.
  async function stopCapture(): Promise<void> {
    console.log(`[SystemAudio] Stopping capture (${blocks} chunks sent)`);
    try {
      if (processor) {
        // Cleared first, so that no further block is sent while the rest is being closed.
        processor.onaudioprocess = null;
        processor.disconnect();
      }
    } catch {}
    try {
      await context?.close();
    } catch {}
    try {
      for (const track of stream?.getTracks() ?? []) track.stop();
    } catch {}
    stream = null;
    context = null;
    processor = null;
    blocks = 0;
  }

  async function startCapture(): Promise<SystemAudioStartResult> {
    if (stream) return { success: true, alreadyRunning: true };
    try {
      status('requesting-loopback');
      // Has to come before `acquire`: the stream is requested only once the main process has
      // answered. A reply without a string `sourceId` merely rules out the fallback.
      const reply: unknown = await ipc.invoke('system-audio:enable-loopback');
      const sourceId = isRecord(reply) && typeof reply.sourceId === 'string' ? reply.sourceId : null;
      const acquired = await acquire(sourceId);
      // Stored before anything below can throw, so the `stopCapture` in the catch finds the tracks
      // and stops them.
      stream = acquired;
      status('got-stream', { tracks: acquired.getTracks().map((t) => `${t.kind}:${t.label}`) });
      // Video had to be requested to get the stream, but only sound is wanted; stopping the track
      // ends the screen capture and removing it leaves an audio-only stream.
      for (const track of acquired.getVideoTracks()) {
        track.stop();
        acquired.removeTrack(track);
      }
      const audio = acquired.getAudioTracks()[0];
      if (!audio) throw new Error(NO_AUDIO_TRACK);
      const graph = media.createAudioContext({ sampleRate: CONTEXT_SAMPLE_RATE });
      context = graph;
      const source = graph.createMediaStreamSource(media.createStream([audio]));
      const node = graph.createScriptProcessor(BLOCK_FRAMES, 1, 1);
      processor = node;
      // A script processor needs a path to the destination for its events to fire reliably; a gain
      // of 0 gives it one without playing the captured sound back.
      const silent = graph.createGain();
      silent.gain.value = 0;
      node.onaudioprocess = (event) => {
        // Copied because the browser may reuse the event's buffer after the handler returns. The
        // copy also has a buffer of exactly its own samples: 4096 floats make 16384 bytes.
        const samples = new Float32Array(event.inputBuffer.getChannelData(0));
        blocks += 1;
        // Logs chunks 1, 2 and 3, then 100, 200 and so on, about every 8.5 seconds at 48000 Hz.
        if (blocks <= 3 || blocks % 100 === 0) console.log(`[SystemAudio] Chunk #${blocks}: ${samples.length} samples @ ${graph.sampleRate}Hz`);
        ipc.send('system-audio:chunk', { buffer: samples.buffer, sampleRate: graph.sampleRate, channelCount: 1, timestamp: media.now() });
      };
      source.connect(node);
      node.connect(silent);
      silent.connect(graph.destination);
      // Sent once the stream is held and the graph is wired. A rejection here counts as a failed
      // start and tears the new capture down again.
      await ipc.invoke('system-audio:disable-loopback');
      status('capture-started');
      return { success: true };
    } catch (error) {
      const message = messageOf(error);
      console.error('[SystemAudio] Capture failed:', message);
      status('capture-failed', { error: message });
      await stopCapture();
      return { success: false, error: message };
    }
  }

  return { startCapture, stopCapture, isCapturing: () => stream !== null };
}
