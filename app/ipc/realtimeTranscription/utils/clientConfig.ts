// Tuning and addresses of the realtime session client.

export const CONFIG = Object.freeze({
  RECONNECT_DELAY_MS: 2000,
  MAX_RECONNECT_ATTEMPTS: 10,
  CONNECTION_TIMEOUT_MS: 10000,
});

export interface SessionUrls {
  serverUrl: string;
  /** Base of the HTTP calls. */
  httpUrl: string;
  /** Base of the streams. */
  wsUrl: string;
}

/** The bases of one server address: one trailing slash dropped, schemes swapped for each use. */
export function sessionUrlsOf(serverUrl: string): SessionUrls {
  const base = serverUrl.endsWith('/') ? serverUrl.slice(0, -1) : serverUrl;
  return {
    serverUrl: base,
    httpUrl: base.replace(/^ws:\/\//, 'http://').replace(/^wss:\/\//, 'https://'),
    wsUrl: base.replace(/^http:\/\//, 'ws://').replace(/^https:\/\//, 'wss://'),
  };
}

/** One path segment: server ids and channel names never shape the path beyond their own segment. */
const segment = (value: string): string => encodeURIComponent(value);

export const sessionPaths = {
  start: (): string => '/transcribe/session/start',
  status: (sessionId: string): string => `/transcribe/session/${segment(sessionId)}/status`,
  end: (sessionId: string): string => `/transcribe/session/${segment(sessionId)}/end`,
  stream: (sessionId: string, channel: string): string => `/transcribe/session/${segment(sessionId)}/stream/${segment(channel)}`,
};

/** The largest epoch ms a Date holds; beyond it an ISO time cannot be made. */
const MAX_EPOCH_MS = 8.64e15;

/** A segment time the state can turn into an ISO time. */
export const isFiniteTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_EPOCH_MS;
