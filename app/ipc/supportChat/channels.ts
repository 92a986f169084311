// The four `support-chat:` request channels. Each answers a result record and never fails the
// request: database errors and unexpected failures come back as `{ success: false, error }`.
import type { BackendClient } from '../../store/sync/backendClient.ts';
import { store, syncEngine } from '../../store/index.ts';
import { errorMessage } from '../../utils/errors.ts';
import { createLogger } from '../../utils/logger.ts';
import { readByKey } from '../../utils/pagedRead.ts';
import { handleRequest } from '../register.ts';
import type { ChatsResult, CreateChatResult, Failure, MessagesResult, Row, SendMessageResult } from './results.ts';
import { chatSubject, messageText, preview } from './text.ts';

/**
 * Answers the support chat requests of a page out of the database, on behalf of the signed-in
 * user. A request passes its guards in turn: a user id, a text that `messageText` accepts where
 * something is written, a client, and an ownership check where an existing chat is named. After
 * them come the reads and inserts. Nothing is kept between requests: user and client are looked up
 * anew, so a sign-out or an engine tear-down shows in the next answer.
 */
const log = createLogger();

/**
 * The realtime listener names this schema in its own filters; a change here has to be made there
 * too, or its events no longer match the rows written here.
 */
const SCHEMA = 'public_desktop';
const NO_USER = 'No user logged in';
const EMPTY_MESSAGE = 'Empty message';
const NO_CLIENT = 'Supabase not available';
const CHAT_NOT_FOUND = 'Chat not found';


/**
 * The two reading functions spread this and add an empty list, so a page finds an array on a
 * failed answer as well.
 */
function failure(error: string): Failure {
  return { success: false, error };
}

/**
 * An empty id counts as no user, so no query is filtered by, and no row stored under, an empty
 * `user_id`.
 */
function signedInUserId(): string | null {
  const id = store.getUser()?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Null while the engine holds no client; callers turn that into NO_CLIENT before building a query.
 */
function database(): ReturnType<BackendClient['schema']> | null {
  return syncEngine.supabase?.schema(SCHEMA) ?? null;
}

/** A chat id of the page's, as the filters take it; anything but text matches no chat. */
function chatIdOf(value: unknown): string | null {
  // The number 42 becomes '42'; NaN, the infinities, the empty string and objects become null.
  return typeof value === 'string' && value !== '' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/**
 * Filters by id and owner together, so another user's chat and a missing one give the same answer.
 * `single()` reports an error when no row matches, and a failed query counts as not owned too.
 * Callers must ask this first, since their message queries name the chat but do not check whose it
 * is.
 */
async function ownsChat(db: NonNullable<ReturnType<typeof database>>, chatId: string | null, userId: string): Promise<boolean> {
  if (chatId === null) return false;
  const { data, error } = await db.from('support_chats').select('id').eq('id', chatId).eq('user_id', userId).single();
  return !error && data !== null;
}

export async function getChats(): Promise<ChatsResult> {
  try {
    const userId = signedInUserId();
    if (!userId) return { ...failure(NO_USER), chats: [] };
    const db = database();
    if (!db) return { ...failure(NO_CLIENT), chats: [] };
    // Latest activity first; `id` settles chats with an equal `updated_at`, so the order between
    // them stays definite.
    const { data, error } = await readByKey((count) => db.from('support_chats').select('*', { count }).eq('user_id', userId), {
      key: [
        { column: 'updated_at', ascending: false },
        { column: 'id', ascending: true },
      ],
    });
    // Database errors arrive in the result, while the catch below takes what is thrown.
    if (error) {
      log.error('Support Chat: Error fetching chats:', error.message);
      return { ...failure(error.message), chats: [] };
    }
    return { success: true, chats: data ?? [] };
  } catch (error) {
    log.error('Support Chat: Error fetching chats:', errorMessage(error));
    return { ...failure(errorMessage(error)), chats: [] };
  }
}

export async function createChatWithMessage(content: unknown): Promise<CreateChatResult> {
  try {
    const userId = signedInUserId();
    if (!userId) return failure(NO_USER);
    const text = messageText(content);
    if (text === null) return failure(EMPTY_MESSAGE);
    const db = database();
    if (!db) return failure(NO_CLIENT);

    // The chat goes first because the message needs its id, which `select().single()` brings back
    // with the stored row. `last_message` gets the preview; the full text is stored in the message
    // row.
    const created = await db
      .from('support_chats')
      .insert({ user_id: userId, subject: chatSubject(), status: 'open', last_message: preview(text) })
      .select()
      .single();
    if (created.error) {
      log.error('Support Chat: Error creating chat:', created.error.message);
      return failure(created.error.message);
    }
    const chat = created.data as Row;

    // The realtime listener picks rows by `user_id` and passes over senders other than 'support',
    // so this insert raises no notice for its own author.
    const inserted = await db.from('support_messages').insert({ chat_id: chat.id, user_id: userId, content: text, sender_type: 'user' }).select().single();
    if (inserted.error) {
      log.error('Support Chat: Error inserting first message:', inserted.error.message);
      // A chat never stays without its first message; the outcome of the delete changes nothing.
      await Promise.resolve(db.from('support_chats').delete().eq('id', chat.id)).catch(() => {});
      return failure(inserted.error.message);
    }
    return { success: true, chat, message: inserted.data as Row };
  } catch (error) {
    log.error('Support Chat: Error creating chat with message:', errorMessage(error));
    return failure(errorMessage(error));
  }
}

export async function getMessages(chatIdArgument: unknown): Promise<MessagesResult> {
  try {
    const userId = signedInUserId();
    if (!userId) return { ...failure(NO_USER), messages: [] };
    const db = database();
    if (!db) return { ...failure(NO_CLIENT), messages: [] };
    const chatId = chatIdOf(chatIdArgument);
    // A null id ends here as well, which is what makes `chatId!` in the query below hold.
    if (!(await ownsChat(db, chatId, userId))) return { ...failure(CHAT_NOT_FOUND), messages: [] };
    // A long-running chat can hold many messages: its count is estimated (exact for a short one).
    const { data, error } = await readByKey((count) => db.from('support_messages').select('*', { count }).eq('chat_id', chatId!), {
      key: [
        { column: 'created_at', ascending: true },
        { column: 'id', ascending: true },
      ],
      count: 'estimated',
    });
    if (error) {
      log.error('Support Chat: Error fetching messages:', error.message);
      return { ...failure(error.message), messages: [] };
    }
    return { success: true, messages: data ?? [] };
  } catch (error) {
    log.error('Support Chat: Error fetching messages:', errorMessage(error));
    return { ...failure(errorMessage(error)), messages: [] };
  }
}

export async function sendMessage(chatIdArgument: unknown, content: unknown): Promise<SendMessageResult> {
  try {
    const userId = signedInUserId();
    if (!userId) return failure(NO_USER);
    const text = messageText(content);
    if (text === null) return failure(EMPTY_MESSAGE);
    const db = database();
    if (!db) return failure(NO_CLIENT);
    const chatId = chatIdOf(chatIdArgument);
    if (!(await ownsChat(db, chatId, userId))) return failure(CHAT_NOT_FOUND);

    // This insert decides the answer: once it succeeds, the request succeeds, whatever becomes of
    // the chat row afterwards.
    const inserted = await db.from('support_messages').insert({ chat_id: chatId, user_id: userId, content: text, sender_type: 'user' }).select().single();
    if (inserted.error) {
      log.error('Support Chat: Error sending message:', inserted.error.message);
      return failure(inserted.error.message);
    }
    // A new user message reopens a closed chat; the answer does not depend on this update.
    await Promise.resolve(
      db
        .from('support_chats')
        .update({ last_message: preview(text), status: 'open', updated_at: new Date().toISOString() })
        .eq('id', chatId!),
    ).catch(() => {});
    return { success: true, message: inserted.data as Row };
  } catch (error) {
    log.error('Support Chat: Error sending message:', errorMessage(error));
    return failure(errorMessage(error));
  }
}

/**
 * The request event is dropped and the page's arguments are passed on as `unknown`; the functions
 * above check them.
 */
export function setupSupportChatHandlers(): void {
  handleRequest('support-chat:get-chats', () => getChats());
  handleRequest('support-chat:create-chat-with-message', (_event, content: unknown) => createChatWithMessage(content));
  handleRequest('support-chat:get-messages', (_event, chatId: unknown) => getMessages(chatId));
  handleRequest('support-chat:send-message', (_event, chatId: unknown, content: unknown) => sendMessage(chatId, content));
}
