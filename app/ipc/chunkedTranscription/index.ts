// The chunked meeting transcription.
export { TranscriptionStateManager } from './TranscriptionStateManager.ts';
export { getTranscriptionStateManager, resetTranscriptionStateManager } from './instance.ts';
export { AudioSource, CONFIG } from './config.ts';
export { connectAudioToTranscription, setupTranscriptionHandlers } from './handlers.ts';
