// Support chat: the four request channels and the realtime listener of support replies.
export { setupSupportChatHandlers } from './supportChat/channels.ts';
export { startRealtimeSubscription, stopRealtimeSubscription } from './supportChat/realtime.ts';
