export { startDesktopServer, type DesktopServer, type RecordedRequest, type ScriptedReply } from './server.ts';
export type { DesktopServerOptions } from './server.ts';
