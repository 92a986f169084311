// One channel's stream to the desktop server: connect timeout, the reconnection ladder, message
// dispatch, the server-error cut-off and the sends. It keeps no queue: what cannot go out now is lost.
import type WebSocket from 'ws';
import { EventBus } from '../../../utils/bus.ts';
import { errorMessage } from '../../../utils/errors.ts';
import { createLogger, type Logger } from '../../../utils/logger.ts';
import { redactUrls } from '../../../utils/redactUrls.ts';
import { trustedWebSocketClass } from '../../../utils/trustedRoots.ts';
import { CONFIG, isFiniteTime, sessionPaths } from './clientConfig.ts';
import { debugLog } from './debugLogger.ts';
import { isPlainRecord } from '../../../utils/records.ts';

const OPEN = 1;
const SESSION_CODES = new Set(['SESSION_NOT_FOUND', 'SESSION_EXPIRED']);
const CUT_OFF_AFTER_ERRORS = 3;
/** The largest server message taken: a partial, a final or a segment's words are far smaller. */
export const STREAM_MAX_FRAME_BYTES = 1024 * 1024;

/** A server message as parsed; every field is passed on with the event. */
export interface ServerMessage {
  type: string;
  [key: string]: unknown;
}

export type CreateSocket = (url: string) => WebSocket;

export interface ChannelStatus {
  channel: string;
  isConnected: boolean;
  reconnectAttempts: number;
}

/** Which fields of each timed message must be finite: an ISO time is made of them later. */
const TIMED_FIELDS: Record<string, string[]> = {
  partial: ['segmentStartMs'],
  final: ['segmentStartMs', 'segmentEndMs'],
  words: ['segmentStartMs'],
  segment_ended: ['segmentStartMs'],
};

const preview = (value: unknown, length: number): string => (typeof value === 'string' ? value.slice(0, length) : '');

export class ChannelClient extends EventBus {
  readonly serverUrl: string;
  readonly sessionId: string;
  readonly channel: string;
  socket: WebSocket | null = null;
  isConnected = false;
  shouldReconnect = true;
  reconnectAttempts = 0;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  _consecutiveServerErrors = 0;

  private readonly log: Logger;
  private readonly createSocket: CreateSocket;

  constructor(serverUrl: string, sessionId: string, channel: string, options: { createSocket?: CreateSocket } = {}) {
    super();
    this.serverUrl = serverUrl;
    this.sessionId = sessionId;
    this.channel = channel;
    this.log = createLogger(`[${channel}]`);
    this.createSocket = options.createSocket ?? ((url) => new (trustedWebSocketClass(STREAM_MAX_FRAME_BYTES))(url));
  }

  streamUrl(): string {
    return `${this.serverUrl}${sessionPaths.stream(this.sessionId, this.channel)}`;
  }

  connect(): void {
    if (this.socket && this.socket.readyState === OPEN) {
      this.log.info('Already connected');
      return;
    }
    this.shouldReconnect = true;
    this.attempt();
  }

  private trace(event: string, details?: string): void {
    debugLog.log('Client', event, `channel=${this.channel}${details ? ` ${details}` : ''}`);
  }

  private attempt(): void {
    const url = this.streamUrl();
    this.log.info(`Connecting to ${redactUrls(url)}`);
    let socket: WebSocket;
    try {
      socket = this.createSocket(url);
    } catch (error) {
      this.log.error('Failed to create WebSocket:', redactUrls(errorMessage(error)));
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    const timeout = setTimeout(() => {
      if (this.isConnected) return;
      this.log.warn('Connection timeout');
      try {
        socket.close();
      } catch {}
    }, CONFIG.CONNECTION_TIMEOUT_MS);

    socket.on('open', () => {
      clearTimeout(timeout);
      if (this.socket !== socket) return;
      this.isConnected = true;
      this.reconnectAttempts = 0;
      this.log.info('Connected');
      this.trace('WS_CONNECTED');
      this.emit('connected', {});
    });
    socket.on('message', (data: WebSocket.RawData) => this.handleMessage(data));
    socket.on('close', (code: number, reason: Buffer) => {
      clearTimeout(timeout);
      const reasonText = reason?.toString('utf8') ?? '';
      if (this.socket === socket) {
        this.isConnected = false;
        this.socket = null;
      }
      this.log.info(`Disconnected: ${code} ${reasonText}`);
      this.trace('WS_DISCONNECTED', `code=${code} reason=${reasonText}`);
      this.emit('disconnected', { code, reason: reasonText });
      if (this.socket === null) this.scheduleReconnect();
    });
    socket.on('error', (error: Error) => {
      this.log.error('WebSocket error:', redactUrls(errorMessage(error)));
      this.trace('WS_ERROR', redactUrls(errorMessage(error)));
      this.emit('error', { error });
    });
  }

  private scheduleReconnect(): void {
    if (!this.shouldReconnect) return;
    if (this.reconnectAttempts >= CONFIG.MAX_RECONNECT_ATTEMPTS) {
      this.log.error('Max reconnect attempts reached');
      this.emit('max_reconnects', {});
      return;
    }
    this.reconnectAttempts += 1;
    const delay = CONFIG.RECONNECT_DELAY_MS * Math.min(this.reconnectAttempts, 5);
    this.log.info(`Reconnecting in ${delay}ms (attempt ${this.reconnectAttempts})`);
    this.trace('WS_RECONNECT_SCHEDULED', `delay=${delay} attempt=${this.reconnectAttempts}`);
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.attempt();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  handleMessage(data: WebSocket.RawData | string): void {
    let message: ServerMessage;
    try {
      const text = typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8');
      const parsed: unknown = JSON.parse(text);
      if (!isPlainRecord(parsed)) throw new Error('not a JSON record');
      message = parsed as ServerMessage;
    } catch (error) {
      this.log.error('Failed to parse message:', errorMessage(error));
      return;
    }
    const timed = TIMED_FIELDS[message.type];
    if (timed && !timed.every((field) => isFiniteTime(message[field]))) {
      this.log.warn(`Dropped ${message.type} message without finite times`);
      this.trace('WS_MSG_BAD_TIMES', `type=${message.type}`);
      return;
    }
    switch (message.type) {
      case 'state':
        this.trace('WS_MSG_STATE');
        this.emit('state', message);
        return;
      case 'partial':
        this._consecutiveServerErrors = 0;
        this.trace('WS_MSG_PARTIAL', preview(message.text, 40));
        this.emit('partial', message);
        return;
      case 'final':
        this._consecutiveServerErrors = 0;
        this.trace('WS_MSG_FINAL', preview(message.text, 40));
        this.emit('final', message);
        return;
      case 'words':
        this.trace('WS_MSG_WORDS', `count=${Array.isArray(message.words) ? message.words.length : 0}`);
        this.emit('words', message);
        return;
      case 'segment_ended':
        this.trace('WS_MSG_SEGMENT_ENDED');
        this.emit('segment_ended', message);
        return;
      case 'channel_disconnected':
        this.log.warn(`ElevenLabs backend disconnected: ${String(message.reason ?? message.message ?? '')}`);
        this.trace('WS_MSG_11LABS_DISCONNECTED');
        this.emit('elevenlabs_disconnected', message);
        return;
      case 'error':
        this.onServerError(message);
        return;
      default:
        this.log.warn('Unknown message type:', message.type);
        this.trace('WS_MSG_UNKNOWN');
    }
  }

  private onServerError(message: ServerMessage): void {
    this.log.error('Server error:', message.message);
    this.trace('WS_MSG_ERROR', String(message.message ?? ''));
    this._consecutiveServerErrors += 1;
    if (SESSION_CODES.has(String(message.code)) || this._consecutiveServerErrors >= CUT_OFF_AFTER_ERRORS) {
      this.shouldReconnect = false;
      this.cancelReconnect();
    }
    this.emit('server_error', message);
  }

  disconnect(): void {
    this.log.info('Disconnecting');
    this.shouldReconnect = false;
    this.cancelReconnect();
    const socket = this.socket;
    this.socket = null;
    this.isConnected = false;
    if (socket) {
      try {
        socket.close();
      } catch {}
    }
  }

  private openSocket(): WebSocket | null {
    const socket = this.socket;
    return this.isConnected && socket && socket.readyState === OPEN ? socket : null;
  }

  sendAudio(bytes: Buffer | Uint8Array): boolean {
    const socket = this.openSocket();
    if (!socket) return false;
    try {
      socket.send(bytes, { binary: true });
      return true;
    } catch (error) {
      this.log.error('Failed to send audio:', errorMessage(error));
      return false;
    }
  }

  private sendCommand(type: 'flush' | 'get_state'): void {
    const socket = this.openSocket();
    if (!socket) return;
    try {
      socket.send(JSON.stringify({ type }));
    } catch (error) {
      this.log.error(`Failed to send ${type}:`, errorMessage(error));
    }
  }

  flush(): void {
    this.sendCommand('flush');
  }

  getState(): void {
    this.sendCommand('get_state');
  }

  getStatus(): ChannelStatus {
    return { channel: this.channel, isConnected: this.isConnected, reconnectAttempts: this.reconnectAttempts };
  }
}
