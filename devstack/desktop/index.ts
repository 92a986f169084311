export { startDesktopServer, type DesktopServer, type RecordedRequest, type ScriptedReply } from './server.ts';
export { startRealtimeDesktopServer, type RealtimeDesktopServer, type SessionReply, type SessionRequest, type StreamRecord, type UpgradeBehaviour } from './realtimeSessions.ts';
export type { DesktopServerOptions } from './server.ts';
