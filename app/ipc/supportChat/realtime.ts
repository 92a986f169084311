// The realtime listener of support replies: one `support-chat-replies` channel for the signed-in
// user. A reply becomes a persistent notice in every window plus a change event for the chat view.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { store, syncEngine } from '../../store/index.ts';
import type { BackendClient } from '../../store/sync/backendClient.ts';
import { sendToAllWindows } from '../../utils/broadcast.ts';
import { errorMessage } from '../../utils/errors.ts';
import { createLogger } from '../../utils/logger.ts';
import { replyNotice } from './text.ts';

const log = createLogger();

export const SUPPORT_CHAT_CHANNEL = 'support-chat-replies';
export const RESUBSCRIBE_DELAY_MS = 5000;

type Row = Record<string, unknown>;

let realtimeChannel: RealtimeChannel | null = null;
let channelClient: BackendClient | null = null;
// Removal of a channel ends when the server acknowledges the leave; until then the client still
// holds that topic and would hand the old channel back instead of a new one.
let pendingRemoval: Promise<unknown> | null = null;
// Raised by every start and stop, so a start that waited for a removal knows it was overtaken.
let generation = 0;

function onSupportMessage(row: Row): void {
  log.info('Support Chat Realtime: New message received', row.id, row.sender_type);
  if (row.sender_type !== 'support') return;
  const chatId = row.chat_id;
  // The notice opens the chat by its id; a row without a textual one opens none.
  sendToAllWindows('app-error', { message: replyNotice(row.content), type: 'support', persistent: true, chatId: typeof chatId === 'string' ? chatId : undefined });
  sendToAllWindows('support-chat-update', { chatId, message: row });
}

function onChatUpdate(oldRecord: Row, newRecord: Row): void {
  const hasOld = oldRecord.status !== undefined && oldRecord.status !== null;
  if (hasOld && oldRecord.status === newRecord.status) return;
  const oldStatus = hasOld ? oldRecord.status : null;
  log.info('Support Chat Realtime: Status changed for chat', newRecord.id, hasOld ? oldStatus : '?', newRecord.status);
  sendToAllWindows('support-chat-update', { chatId: newRecord.id, statusChange: { oldStatus, newStatus: newRecord.status } });
}

function subscribe(client: BackendClient, userId: string): void {
  log.info('Support Chat Realtime: Starting subscription for user', userId);
  const filter = `user_id=eq.${userId}`;
  const channel = client
    .channel(SUPPORT_CHAT_CHANNEL)
    .on('postgres_changes', { event: 'INSERT', schema: 'public_desktop', table: 'support_messages', filter }, (change: RealtimePostgresChangesPayload<Row>) =>
      onSupportMessage(('new' in change ? change.new : {}) as Row),
    )
    .on('postgres_changes', { event: 'UPDATE', schema: 'public_desktop', table: 'support_chats', filter }, (change: RealtimePostgresChangesPayload<Row>) =>
      onChatUpdate((('old' in change ? change.old : null) ?? {}) as Row, (('new' in change ? change.new : null) ?? {}) as Row),
    );
  realtimeChannel = channel;
  channelClient = client;
  channel.subscribe((status) => {
    log.info('Support Chat Realtime: Subscription status:', status);
    if (status !== 'TIMED_OUT') return;
    log.warn('Support Chat Realtime: Subscription timed out, retrying in 5s...');
    setTimeout(() => startRealtimeSubscription(), RESUBSCRIBE_DELAY_MS);
  });
}

/** (Re)starts the listener for the user signed in now; without a client or a user it does nothing. */
export function startRealtimeSubscription(): void {
  const client = syncEngine.supabase;
  const userId = store.getUser()?.id;
  if (!client || !userId) {
    log.info('Support Chat Realtime: Skipping — no supabase client or user');
    return;
  }
  stopRealtimeSubscription();
  const mine = generation;
  const waiting = pendingRemoval;
  if (!waiting) return subscribe(client, userId);
  void waiting.then(() => {
    if (mine !== generation || syncEngine.supabase !== client || store.getUser()?.id !== userId) return;
    subscribe(client, userId);
  });
}

/** Removes the listener when there is one; otherwise does nothing. */
export function stopRealtimeSubscription(): void {
  // A start still waiting for an old channel to leave is called off as well.
  generation += 1;
  const channel = realtimeChannel;
  if (!channel) return;
  const client = channelClient;
  realtimeChannel = null;
  channelClient = null;
  // After the engine's tear-down there is no client left to leave the channel on.
  if (client && syncEngine.supabase) {
    const removal: Promise<unknown> = client.removeChannel(channel).catch((error: unknown) => {
      log.warn('Support Chat Realtime: Could not remove the channel:', errorMessage(error));
    });
    pendingRemoval = removal;
    void removal.finally(() => {
      if (pendingRemoval === removal) pendingRemoval = null;
    });
  }
  log.info('Support Chat Realtime: Subscription stopped');
}

/** The channel held now; for tests and the benchmark. */
export function currentSupportChatChannel(): RealtimeChannel | null {
  return realtimeChannel;
}

export function resetSupportChatRealtimeForTests(): void {
  realtimeChannel = null;
  channelClient = null;
  pendingRemoval = null;
  generation = 0;
}
