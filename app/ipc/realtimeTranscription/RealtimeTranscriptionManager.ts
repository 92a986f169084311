// The realtime mode of meeting transcription: one session on the desktop server per recording,
// one stream per channel. It holds each channel's audio until that channel's stream opens, hands
// every server event to the realtime state, and ends the session at stop, when every channel's
// upstream connection went idle, or when the server lost the session.
import type { EventSender } from '../../preload/eventChannels.ts';
import type { IdleTimeoutNotice } from '../../preload/eventRecords.ts';
import { sendToAllWindows } from '../../utils/broadcast.ts';
import { errorMessage } from '../../utils/errors.ts';
import { createLogger } from '../../utils/logger.ts';
import { redactUrls } from '../../utils/redactUrls.ts';
import type { TranscriptionState } from '../chunkedTranscription/stateTypes.ts';
import { NewestChunks } from './newestChunks.ts';
import { getRealtimeTranscriptionState, type RealtimeTranscriptionState } from './RealtimeTranscriptionState.ts';
import { debugLog } from './utils/debugLogger.ts';
import { RealtimeTranscriptionClient, type RealtimeClientStatus } from './utils/RealtimeTranscriptionClient.ts';

const log = createLogger('[RealtimeManager]');

/**
 * Stands in when DESKTOP_SERVER_URL is unset or empty.
 */
export const DEFAULT_SERVER_URL = 'http://localhost:9230';
/** Read when the manager is made, on first use: the environment file is loaded after this module. */
export function desktopServerUrl(env: NodeJS.ProcessEnv = process.env): string {
  // The `||` rather than `??` makes an empty variable count as unset too, so the client is not
  // handed an empty address.
  return env.DESKTOP_SERVER_URL || DEFAULT_SERVER_URL;
}
export const SOURCE_TO_CHANNEL: Readonly<Record<string, 'mic' | 'system'>> = Object.freeze({ microphone: 'mic', system: 'system' });
/** Five seconds of 16 kHz mono 16-bit audio per channel. */
export const MAX_BUFFER_SIZE = 160 * 1024;
/** Time the server gets to send the finals that the flush draws before the session ends. */
export const FLUSH_WAIT_MS = 300;

/**
 * Goes to the windows as an `app-error` when the server no longer knows the session of a running
 * recording.
 */
export const SESSION_LOST_MESSAGE = 'Server connection lost. Call capture ended.';
/**
 * The error a start returns when its server session was made, but a stop or a newer start came
 * first.
 */
export const START_CANCELLED_MESSAGE = 'Transcription session start was cancelled';
/**
 * A `server_error` with one of these codes ends the recording; with any other code it is just
 * logged.
 */
const SESSION_CODES = new Set(['SESSION_EXPIRED', 'SESSION_NOT_FOUND']);
/**
 * Used when a start names no channels, and as the list to wait for when an idle notice arrives
 * with no client held.
 */
const DEFAULT_CHANNELS = ['mic', 'system'];

export type { IdleTimeoutNotice };

/**
 * A failed `startSession` comes back as a value, not a rejection, so callers have to look at
 * `success`.
 */
export type StartResult = { success: true } | { success: false; error: string };
/**
 * `finalState` is absent when there was nothing to stop.
 */
export type StopResult = { success: true; finalState?: TranscriptionState };

export interface RealtimeManagerStatus {
  isActive: boolean;
  clientStatus: RealtimeClientStatus | null;
  state: TranscriptionState;
}

export interface RealtimeManagerOptions {
  serverUrl?: string;
  state?: RealtimeTranscriptionState;
  createClient?: (serverUrl: string) => RealtimeTranscriptionClient;
  sendToAllWindows?: EventSender;
}

/**
 * Just the channel is typed. The other fields come from the server as they are, so handlers
 * convert, check or pass them on as unknown.
 */
type Payload = Record<string, unknown> & { channel: string };

/**
 * Thirty characters are enough to recognize an utterance in the trace; a value that is not a
 * string gives an empty preview.
 */
const preview = (text: unknown): string => (typeof text === 'string' ? text.slice(0, 30) : '');

/**
 * A session goes from neither flag set, to `isConnecting`, to `isActive`, and back. Awaits inside
 * `start` and `stop` let other calls run in between, so code after an await compares its start
 * number or client with the current one before touching shared fields.
 */
export class RealtimeTranscriptionManager {
  /**
   * Set by a start and taken away by a stop. After an idle timeout it stays until the server
   * session has ended.
   */
  client: RealtimeTranscriptionClient | null = null;
  readonly state: RealtimeTranscriptionState;
  isActive = false;
  isConnecting = false;
  /**
   * Channels reported idle since the last start. The recording stops once this set covers the
   * channels the client calls active.
   */
  disconnectedChannels = new Set<string>();
  /**
   * Audio waiting for a stream. The limit of 163,840 bytes at 32,000 bytes per second (16,000
   * samples of 2 bytes) is about 5.1 seconds for each channel.
   */
  private readonly pending = { mic: new NewestChunks(MAX_BUFFER_SIZE), system: new NewestChunks(MAX_BUFFER_SIZE) };
  /** Channels whose stream opened at least once in this session. */
  private readonly openedChannels = new Set<string>();
  /**
   * The channels this session asked for. Once the session is active, audio of another channel is
   * dropped, since no stream would open to take it.
   */
  private sessionChannels: string[] = [];
  /** Raised by every start; events of a client carrying an older one are a past session's. */
  private latestStart = 0;

  private readonly serverUrl: string;
  private readonly createClient: (serverUrl: string) => RealtimeTranscriptionClient;
  private readonly sendToAllWindows: EventSender;

  constructor(options: RealtimeManagerOptions = {}) {
    this.serverUrl = options.serverUrl ?? desktopServerUrl();
    this.state = options.state ?? getRealtimeTranscriptionState();
    this.createClient = options.createClient ?? ((url) => new RealtimeTranscriptionClient(url));
    this.sendToAllWindows = options.sendToAllWindows ?? sendToAllWindows;
  }

  get pendingAudioBuffers(): Record<'mic' | 'system', Buffer[]> {
    return { mic: this.pending.mic.chunks, system: this.pending.system.chunks };
  }

  get pendingAudioSizes(): Record<'mic' | 'system', number> {
    return { mic: this.pending.mic.size, system: this.pending.system.size };
  }

  private trace(event: string, details?: string): void {
    debugLog.log('Manager', event, details);
  }

  private clearPending(): void {
    this.pending.mic.clear();
    this.pending.system.clear();
  }

  isRecording(): boolean {
    return this.isActive || this.isConnecting;
  }

  /** The start still under way is this one, not overtaken by a stop or another start. */
  private isCurrentStart(token: number): boolean {
    // The number alone is not enough: a stop clears `isConnecting` without raising `latestStart`,
    // while a newer start raises the number and sets the flag again.
    return token === this.latestStart && this.isConnecting;
  }

  /**
   * Resets what the last session left, attaches the listeners, then asks the server for a session.
   * `isConnecting` is set before that request so that audio arriving meanwhile is held instead of
   * dropped.
   */
  async start(transcriptId: string, channels: string[] = DEFAULT_CHANNELS): Promise<StartResult> {
    if (this.isActive || this.isConnecting) {
      log.info('A session is still running; stopping it first');
      await this.stop();
    }
    // Taken after the stop above. From here on the listeners of earlier clients ignore their
    // events, because their number no longer matches.
    const token = (this.latestStart += 1);
    debugLog.init(transcriptId);
    this.trace('SESSION_START', `transcriptId=${transcriptId} channels=${channels.join(',')}`);
    this.isConnecting = true;
    this.clearPending();
    this.openedChannels.clear();
    // Copied, so that a caller changing its array later does not change which audio is accepted.
    this.sessionChannels = [...channels];
    this.state.start(transcriptId);
    this.disconnectedChannels.clear();
    const client = this.createClient(this.serverUrl);
    this.client = client;
    // Attached before the session is requested, so an event raised while the request is still
    // under way is not missed.
    this._setupClientListeners(client, token);
    log.info(`Starting session for ${transcriptId} at ${redactUrls(this.serverUrl)}`);

    try {
      await client.startSession(channels);
    } catch (error) {
      const message = errorMessage(error);
      log.error('Failed to start session:', redactUrls(message));
      // A stop or a newer start already owns the state and the trace file.
      if (!this.isCurrentStart(token)) return { success: false, error: message };
      this.trace('SESSION_START_FAIL', `error=${message}`);
      void debugLog.close();
      this.isConnecting = false;
      this.clearPending();
      // Not awaited: the caller gets the connection error at once, and a failure to stop the state
      // is logged.
      this.state.stop().catch((stopError: unknown) => log.error('State stop failed:', errorMessage(stopError)));
      this.client = null;
      return { success: false, error: message };
    }
    if (!this.isCurrentStart(token)) {
      // The session exists on the server but nobody wants it any more: close it at once.
      log.info('Session start was overtaken; ending that session');
      void client.endSession();
      return { success: false, error: START_CANCELLED_MESSAGE };
    }
    this.isActive = true;
    this.isConnecting = false;
    this.trace('SESSION_STARTED', 'ok');
    return { success: true };
  }

  /**
   * Returns the final state as soon as the state has stopped; the flush and the end of the server
   * session follow in the background. Audio still held for an unopened stream is discarded.
   */
  async stop(): Promise<StopResult> {
    if (!this.isActive && !this.isConnecting) return { success: true };
    // Read before the flags are cleared, because it decides below who ends the server session.
    const wasStarting = this.isConnecting;
    const token = this.latestStart;
    this.trace('SESSION_STOP');
    // Both flags drop before the first await, so a second stop returns at once and `sendAudio`
    // ignores further audio while the state is stopping.
    this.isActive = false;
    this.isConnecting = false;
    this.clearPending();
    // Taken now: a start that follows while the state stops makes a client of its own.
    const client = this.client;
    this.client = null;
    const finalState = await this.state.stop();
    if (client && !wasStarting) {
      // Run from a timer so that the caller does not wait for the flush pause and the request that
      // ends the session.
      setTimeout(() => void this.closeInBackground(client, token), 0);
    } else {
      // A start still waiting for its session ends that session itself once the request settles.
      this.trace('SESSION_STOP_COMPLETE');
      if (token === this.latestStart) void debugLog.close();
    }
    return { success: true, finalState };
  }

  /**
   * Works on the client it is given, since `this.client` may already belong to a newer start.
   * Errors are logged because nobody awaits this call.
   */
  private async closeInBackground(client: RealtimeTranscriptionClient, token: number): Promise<void> {
    try {
      client.flushAll();
      await new Promise((resolve) => setTimeout(resolve, FLUSH_WAIT_MS));
      await client.endSession();
    } catch (error) {
      log.error('Background session cleanup failed:', errorMessage(error));
    } finally {
      this.trace('SESSION_STOP_COMPLETE');
      // The trace file belongs to a newer session once another start has begun.
      if (token === this.latestStart && !this.isRecording()) void debugLog.close();
    }
  }

  /**
   * While connecting, audio of a known source is held. Once active, it goes straight to an opened
   * channel, is held for a requested channel not yet opened, and is dropped for one not requested.
   */
  sendAudio(source: string, audioBuffer: Buffer): void {
    if (!this.isActive && !this.isConnecting) return;
    // The own-property check keeps a source such as "toString" from finding a member inherited
    // from Object.prototype.
    const channel = Object.hasOwn(SOURCE_TO_CHANNEL, source) ? SOURCE_TO_CHANNEL[source] : undefined;
    if (!channel) {
      log.warn(`Unknown audio source dropped: ${String(source)}`);
      return;
    }
    if (this.isActive) {
      if (this.openedChannels.has(channel)) {
        this.client?.sendAudio(channel, audioBuffer);
        return;
      }
      if (!this.sessionChannels.includes(channel)) return;
    }
    this.pending[channel].add(audioBuffer);
  }

  _flushPendingBuffer(channel: string): void {
    // Remembered for the rest of the session, so after a dropped stream audio still goes to the
    // client and is not held here again.
    this.openedChannels.add(channel);
    if (channel !== 'mic' && channel !== 'system') return;
    const buffer = this.pending[channel];
    if (buffer.chunks.length === 0) return;
    const bytes = buffer.size;
    const chunks = buffer.takeAll();
    log.info(`Sending ${chunks.length} buffered chunks (${bytes} bytes) on ${channel}`);
    this.trace('AUDIO_FLUSHED', `channel=${channel} chunks=${chunks.length} bytes=${bytes}`);
    for (const chunk of chunks) this.client?.sendAudio(channel, chunk);
  }

  /**
   * The wrapper drops events of past sessions and gives an event without a payload an empty
   * channel name.
   */
  _setupClientListeners(client: RealtimeTranscriptionClient, token: number): void {
    const on = (event: string, handler: (payload: Payload) => void) =>
      client.on(event, (payload?: Payload) => {
        // After a second start `latestStart` is 2 and the client of start 1 is no longer heard. A
        // stop alone does not raise it, so events during the flush pause still reach the state.
        if (token !== this.latestStart) return;
        handler(payload ?? ({ channel: '' } as Payload));
      });
    on('channel_connected', ({ channel }) => {
      log.info(`Channel ${channel} connected`);
      this._flushPendingBuffer(channel);
    });
    on('channel_disconnected', ({ channel, code }) => log.info(`Channel ${channel} disconnected (code ${String(code)})`));
    on('state', ({ channel, pendingPartial, segmentCount }) => {
      log.info(`State of ${channel}: ${String(segmentCount)} segments`);
      // A partial restored after a reconnect takes its arrival as its start; the final of its utterance clears it.
      if (typeof pendingPartial === 'string' && pendingPartial !== '') this.state.onRestoredPartial(channel, pendingPartial, Date.now());
    });
    on('partial', ({ channel, text, segmentStartMs }) => {
      this.trace('EVENT_FORWARD_PARTIAL', `channel=${channel} text="${preview(text)}"`);
      this.state.onPartial(channel, text, segmentStartMs as number);
    });
    on('final', ({ channel, text, words, segmentStartMs, segmentEndMs }) => {
      this.trace('EVENT_FORWARD_FINAL', `channel=${channel} text="${preview(text)}"`);
      this.state.onFinal(channel, text, words, segmentStartMs as number, segmentEndMs as number);
    });
    on('words', ({ channel, words, segmentStartMs, languageCode }) => {
      this.trace('EVENT_FORWARD_WORDS', `channel=${channel} count=${Array.isArray(words) ? words.length : 0}`);
      this.state.onWords(channel, words, segmentStartMs as number, languageCode);
    });
    on('segment_ended', ({ channel, segmentStartMs }) => {
      log.info(`Segment ended on ${channel} (${String(segmentStartMs)})`);
      this.trace('EVENT_FORWARD_SEGMENT_ENDED', `channel=${channel} segmentStartMs=${String(segmentStartMs)}`);
      this.state.onSegmentEnded(channel, segmentStartMs as number);
    });
    on('error', ({ channel, error }) => log.warn(`Stream error on ${channel}:`, redactUrls(errorMessage(error))));
    on('server_error', ({ channel, code, message }) => {
      log.error(`Server error on ${channel} (${String(code)}): ${String(message)}`);
      if (SESSION_CODES.has(String(code))) this._handleSessionLost();
    });
    on('max_reconnects', ({ channel }) => log.error(`Channel ${channel} gave up reconnecting`));
    on('elevenlabs_disconnected', (payload) => this._handleChannelIdle(payload));
  }

  /**
   * Both channels may report the loss. The first call clears the flags before its stop waits for
   * anything, so the second one sends no second message.
   */
  private _handleSessionLost(): void {
    if (this.isActive || this.isConnecting) this.sendToAllWindows('app-error', { message: SESSION_LOST_MESSAGE, type: 'error' });
    this.stop().catch((error: unknown) => log.error('Stop after session loss failed:', errorMessage(error)));
  }

  private _handleChannelIdle({ channel, message, reason }: Payload): void {
    log.info(`Upstream of ${channel} closed: ${String(message ?? reason ?? '')}`);
    this.disconnectedChannels.add(channel);
    this.state.onChannelDisconnected(channel);
    const waitingFor = this.client ? this.client.getActiveChannels() : DEFAULT_CHANNELS;
    // With mic and system active, an idle system channel alone logs "1/2 channels idle"; when mic
    // follows, the recording stops. An empty list counts as all idle.
    if (waitingFor.every((name) => this.disconnectedChannels.has(name))) {
      void this._stopDueToIdleTimeout('all', 'All channels idle');
    } else {
      log.info(`${waitingFor.filter((name) => this.disconnectedChannels.has(name)).length}/${waitingFor.length} channels idle`);
    }
  }

  /**
   * Unlike `stop`, it tells the windows why the recording ended and skips the flush. Clearing
   * `isActive` before anything is awaited makes a repeated idle notice return at once.
   */
  async _stopDueToIdleTimeout(channel: string, reason: string): Promise<void> {
    if (!this.isActive) return;
    this.trace('IDLE_TIMEOUT', `channel=${channel} reason=${reason}`);
    this.isActive = false;
    const notice: IdleTimeoutNotice = { channel, reason, message: 'Recording stopped due to inactivity' };
    this.sendToAllWindows('transcription-idle-timeout', notice);
    this.state.stop().catch((error: unknown) => log.error('State stop failed:', errorMessage(error)));
    const client = this.client;
    if (client) {
      await client.endSession();
      // A start made during the await has put its own client here, which must stay.
      if (this.client === client) this.client = null;
    }
  }

  drainPendingPersists(timeoutMs = 30_000): Promise<void> {
    return this.state.drainPendingPersists(timeoutMs);
  }

  getStatus(): RealtimeManagerStatus {
    return { isActive: this.isActive, clientStatus: this.client?.getStatus() ?? null, state: this.state.getState() };
  }
}

let instance: RealtimeTranscriptionManager | null = null;

/**
 * Made on the first call, which is also when the server address is read from the environment.
 */
export function getRealtimeTranscriptionManager(): RealtimeTranscriptionManager {
  return (instance ??= new RealtimeTranscriptionManager());
}

/** Begins a stop of the current manager without waiting and forgets it. */
export function resetRealtimeTranscriptionManager(): void {
  const current = instance;
  // Forgotten before the stop begins, so the next caller gets a new manager even while the old one
  // is still stopping.
  instance = null;
  current?.stop().catch((error: unknown) => log.error('Stop on reset failed:', errorMessage(error)));
}
