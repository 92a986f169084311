// The realtime meeting transcription. Loading it makes no instance: every singleton is made on its first get.
export { RealtimeTranscriptionManager, getRealtimeTranscriptionManager, resetRealtimeTranscriptionManager } from './RealtimeTranscriptionManager.ts';
export { RealtimeTranscriptionState, getRealtimeTranscriptionState, resetRealtimeTranscriptionState } from './RealtimeTranscriptionState.ts';
export { RealtimeTranscriptionClient } from './utils/RealtimeTranscriptionClient.ts';
export { ChannelClient } from './utils/ChannelClient.ts';
export { setupRealtimeTranscriptionHandlers, connectAudioToRealtimeTranscription } from './audioRouting.ts';
