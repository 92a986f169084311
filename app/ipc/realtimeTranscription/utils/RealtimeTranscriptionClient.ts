// The session on the desktop server: the HTTP calls that start, query and end it, one stream per
// channel, and every channel event re-published with the channel's name.
import { KB, readReplyJson, requestDeadline } from '../../../utils/boundedReply.ts';
import { EventBus } from '../../../utils/bus.ts';
import { desktopFetch } from '../../../utils/desktopNetwork.ts';
import { errorMessage } from '../../../utils/errors.ts';
import { createLogger } from '../../../utils/logger.ts';
import { redactUrls } from '../../../utils/redactUrls.ts';
import { ChannelClient, type ChannelStatus, type CreateSocket } from './ChannelClient.ts';
import { CONFIG, sessionPaths, sessionUrlsOf } from './clientConfig.ts';

export { CONFIG } from './clientConfig.ts';

const log = createLogger('[RealtimeClient]');

export const NO_SESSION_ID_MESSAGE = 'Session start reply carried no session id';
/** One session call, its reply read included, takes at most as long as a stream may take to open. */
export const SESSION_REQUEST_TIMEOUT_MS = CONFIG.CONNECTION_TIMEOUT_MS;
/** A session record is small; a longer reply reads as none. */
export const SESSION_REPLY_MAX_BYTES = 64 * KB;

/** Channel events and the session events they become. */
const REPUBLISHED: ReadonlyArray<[string, string]> = [
  ['connected', 'channel_connected'],
  ['disconnected', 'channel_disconnected'],
  ['state', 'state'],
  ['partial', 'partial'],
  ['final', 'final'],
  ['words', 'words'],
  ['segment_ended', 'segment_ended'],
  ['elevenlabs_disconnected', 'elevenlabs_disconnected'],
  ['error', 'error'],
  ['server_error', 'server_error'],
  ['max_reconnects', 'max_reconnects'],
];

export interface SessionStartReply {
  sessionId: string;
  [key: string]: unknown;
}

export interface RealtimeClientStatus {
  sessionId: string | null;
  channels: Record<string, ChannelStatus>;
}

export interface RealtimeClientOptions {
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  createSocket?: CreateSocket;
}

async function jsonOrNull(response: Response, signal: AbortSignal): Promise<unknown> {
  try {
    return await readReplyJson(response, { maxBytes: SESSION_REPLY_MAX_BYTES, signal });
  } catch {
    return null;
  }
}

export class RealtimeTranscriptionClient extends EventBus {
  readonly serverUrl: string;
  readonly httpUrl: string;
  readonly wsUrl: string;
  sessionId: string | null = null;
  readonly channels = new Map<string, ChannelClient>();

  private readonly fetch: (input: string, init?: RequestInit) => Promise<Response>;
  private readonly createSocket?: CreateSocket;

  constructor(serverUrl: string, options: RealtimeClientOptions = {}) {
    super();
    const urls = sessionUrlsOf(serverUrl);
    this.serverUrl = urls.serverUrl;
    this.httpUrl = urls.httpUrl;
    this.wsUrl = urls.wsUrl;
    this.fetch = options.fetch ?? desktopFetch;
    this.createSocket = options.createSocket;
  }

  async startSession(channelNames: string[] = ['mic', 'system']): Promise<SessionStartReply> {
    log.info('Starting session...');
    let reply: SessionStartReply;
    const deadline = requestDeadline(SESSION_REQUEST_TIMEOUT_MS);
    try {
      const response = await this.fetch(`${this.httpUrl}${sessionPaths.start()}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ channels: channelNames }),
        signal: deadline.signal,
      });
      const body = await jsonOrNull(response, deadline.signal);
      if (!response.ok) {
        const message = (body as { message?: unknown } | null)?.message;
        throw new Error(typeof message === 'string' && message ? message : `HTTP ${response.status}`);
      }
      const sessionId = (body as { sessionId?: unknown } | null)?.sessionId;
      // The id becomes part of every later address; without one there is nothing to stream to.
      if (typeof sessionId !== 'string' || sessionId === '') throw new Error(NO_SESSION_ID_MESSAGE);
      reply = body as SessionStartReply;
    } catch (error) {
      log.error('Failed to start session:', redactUrls(errorMessage(error)));
      throw error;
    } finally {
      deadline.clear();
    }
    this.sessionId = reply.sessionId;
    log.info(`Session created: ${reply.sessionId}`);
    for (const name of channelNames) {
      const channel = new ChannelClient(this.wsUrl, reply.sessionId, name, { createSocket: this.createSocket });
      for (const [channelEvent, sessionEvent] of REPUBLISHED) {
        channel.on(channelEvent, (payload: Record<string, unknown>) => this.emit(sessionEvent, { channel: name, ...payload }));
      }
      this.channels.set(name, channel);
      channel.connect();
    }
    return reply;
  }

  sendAudio(channel: string, bytes: Buffer | Uint8Array): boolean {
    return this.channels.get(channel)?.sendAudio(bytes) ?? false;
  }

  flushChannel(channel: string): void {
    this.channels.get(channel)?.flush();
  }

  flushAll(): void {
    for (const channel of this.channels.values()) channel.flush();
  }

  async checkSession(): Promise<unknown> {
    if (!this.sessionId) return null;
    const deadline = requestDeadline(SESSION_REQUEST_TIMEOUT_MS);
    try {
      const response = await this.fetch(`${this.httpUrl}${sessionPaths.status(this.sessionId)}`, { method: 'GET', signal: deadline.signal });
      if (!response.ok) {
        void response.body?.cancel().catch(() => {});
        return null;
      }
      return await jsonOrNull(response, deadline.signal);
    } catch (error) {
      log.error('Failed to check session:', redactUrls(errorMessage(error)));
      return null;
    } finally {
      deadline.clear();
    }
  }

  async endSession(): Promise<unknown> {
    const sessionId = this.sessionId;
    if (!sessionId) {
      log.info('No session to end');
      return null;
    }
    log.info(`Ending session ${sessionId}`);
    for (const channel of this.channels.values()) channel.disconnect();
    this.channels.clear();
    const deadline = requestDeadline(SESSION_REQUEST_TIMEOUT_MS);
    try {
      const response = await this.fetch(`${this.httpUrl}${sessionPaths.end(sessionId)}`, { method: 'POST', signal: deadline.signal });
      if (!response.ok) log.warn('Failed to end session on server');
      const body = await jsonOrNull(response, deadline.signal);
      this.sessionId = null;
      return body;
    } catch (error) {
      log.error('Error ending session:', redactUrls(errorMessage(error)));
      this.sessionId = null;
      return null;
    } finally {
      deadline.clear();
    }
  }

  getStatus(): RealtimeClientStatus {
    const channels: Record<string, ChannelStatus> = {};
    for (const [name, channel] of this.channels) channels[name] = channel.getStatus();
    return { sessionId: this.sessionId, channels };
  }

  isConnected(): boolean {
    return [...this.channels.values()].some((channel) => channel.isConnected);
  }

  getActiveChannels(): string[] {
    return [...this.channels.keys()];
  }
}
