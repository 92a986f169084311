export { startCaptureServer, type CaptureServer, type RecordedPart, type RecordedRequest, type ScriptedReply } from './server.ts';
export * from './codedAudio.ts';
