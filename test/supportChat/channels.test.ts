// The support chat channels of a signed-in process against the backend stand-in: what a page is
// answered and what the database then holds.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setupSupportChatHandlers } from '../../app/ipc/supportChatHandlers.ts';
import { store, syncEngine } from '../../app/store/index.ts';
import type { BackendClient } from '../../app/store/sync/backendClient.ts';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { signedInProcess, watchLog, type SignedInProcess } from '../storeChannels/support.ts';

/**
 * The stack and the second account live for the whole file, while `user` and `process_` are
 * replaced by each `signIn`. The helpers below read them at call time, so they work only after the
 * running test has signed in.
 */
let stack: Devstack;
let user: DevUser;
let other: DevUser;
let process_: SignedInProcess;

beforeAll(async () => {
  stack = await startDevstack();
  other = await stack.createUser();
});
// The optional call covers a start that failed: `stack` is then still unset, and a plain call
// would add a second error to the real one.
afterAll(async () => {
  await stack?.stop();
});

/**
 * Each test calls this first. The new account makes its rows start out empty although the tests
 * share one database, which is what lets them compare whole tables with exact lists. The handlers
 * are set up after the process has its session, and before the first `invoke`.
 */
async function signIn(): Promise<void> {
  user = await stack.createUser();
  process_ = await signedInProcess(stack, user);
  setupSupportChatHandlers();
}
afterEach(async () => {
  await process_?.stop();
});

/**
 * The casts to `never` switch off the typed channel signatures, so a test can send what a typed
 * page could not, such as a number or an object as content.
 */
const invoke = (channel: string, ...args: unknown[]) => process_.page.invoke(channel as never, ...(args as never[])) as Promise<any>;

/**
 * Reads the tables straight through the database pool, so the result does not depend on the
 * handlers under test. The default for `userId` is evaluated on each call and so means the current
 * test's user. The order is ascending, the reverse of how the chats are listed to the page.
 */
async function rows(table: 'support_chats' | 'support_messages', userId = user.id): Promise<Array<Record<string, any>>> {
  const order = table === 'support_chats' ? 'updated_at' : 'created_at';
  // A table name cannot be a bound parameter, so it is put into the text; the union type of
  // `table` limits it to the two names.
  const result = await stack.pool.query(`select * from public_desktop.${table} where user_id = $1 order by ${order}`, [userId]);
  return result.rows;
}

/** A chat of another account, with one message, as that account wrote it. */
async function foreignChat(): Promise<string> {
  // The chat goes in first because the message row needs the id that the database generates for
  // it.
  const chat = await stack.pool.query("insert into public_desktop.support_chats (user_id, subject, last_message) values ($1, 'theirs', 'hello') returning id", [other.id]);
  const id = chat.rows[0].id as string;
  await stack.pool.query("insert into public_desktop.support_messages (chat_id, user_id, content, sender_type) values ($1, $2, 'hello', 'user')", [id, other.id]);
  return id;
}

describe('support chat channels', () => {
  it('refuses blank or non-text content and writes nothing', async () => {
    await signIn();
    // The cases take two routes to the same answer: the blank strings are text that trims to
    // nothing, the others are not text at all and must be turned down before anything calls a
    // string method on them.
    for (const content of ['   ', '', undefined, 42, { text: 'hi' }]) {
      expect(await invoke('support-chat:create-chat-with-message', content)).toEqual({ success: false, error: 'Empty message' });
    }
    expect(await rows('support_chats')).toEqual([]);
  });

  it('stores the text trimmed, with at most 100 code units as the last message', async () => {
    await signIn();
    // The text is 124 code units long, 120 times x and then " end". The first 100 are therefore x
    // alone, while the stored message must keep the whole 124.
    const text = `${'x'.repeat(120)} end`;
    // The padding shows the order of the steps: if the cut to 100 came before the trimming, the
    // last message would lose some of its x characters to the leading spaces and the line break.
    const created = await invoke('support-chat:create-chat-with-message', `  \n${text}  `);
    expect(created).toMatchObject({ success: true, chat: { user_id: user.id, status: 'open', last_message: 'x'.repeat(100) }, message: { content: text, sender_type: 'user', user_id: user.id } });
    expect(created.chat.subject).toBe(`Support request - ${new Date().toLocaleDateString()}`);
    expect(created.message.chat_id).toBe(created.chat.id);

    const [chat] = await rows('support_chats');
    expect(chat).toMatchObject({ id: created.chat.id, last_message: 'x'.repeat(100) });
    expect((await rows('support_messages')).map((row) => row.content)).toEqual([text]);
  });

  it('answers another user\'s chat as not found and writes nothing into it', async () => {
    await signIn();
    const theirs = await foreignChat();
    // A failed `get-messages` still carries an empty `messages` list, whereas a failed
    // `send-message` has no such field. `toEqual` holds both shapes exactly.
    expect(await invoke('support-chat:get-messages', theirs)).toEqual({ success: false, error: 'Chat not found', messages: [] });
    expect(await invoke('support-chat:send-message', theirs, 'let me in')).toEqual({ success: false, error: 'Chat not found' });
    // Ids that are no UUID get the same answer as a chat of someone else, so a caller cannot tell
    // the cases apart and no database type error reaches the page.
    for (const id of ['not-a-uuid', undefined, null, { id: theirs }]) {
      expect(await invoke('support-chat:get-messages', id)).toEqual({ success: false, error: 'Chat not found', messages: [] });
    }
    // Read under the other account's id. The list is exact because this is the one test that
    // writes for that account; a second call of `foreignChat` in this file would add another
    // "hello".
    expect((await rows('support_messages', other.id)).map((row) => row.content)).toEqual(['hello']);
  });

  it('leaves no chat behind when its first message cannot be written', async () => {
    await signIn();
    const failures = watchLog(/^Support Chat: Error inserting first message:/);
    // The fault matches only the insert of the message, not that of the chat. The empty chat list
    // further down therefore shows that a chat does not outlive its failed first message.
    stack.faults.failNext({ path: '/rest/v1/support_messages', method: 'POST', status: 500, code: 'XX000', message: 'message store refused' });
    expect(await invoke('support-chat:create-chat-with-message', 'Hello?')).toEqual({ success: false, error: 'message store refused' });
    expect(failures.lines).toEqual(['Support Chat: Error inserting first message: message store refused']);
    expect(await rows('support_chats')).toEqual([]);
    failures.stop();
  });

  it('lists chats newest first and messages oldest first; a message reopens a closed chat', async () => {
    await signIn();
    const first = await invoke('support-chat:create-chat-with-message', 'first chat');
    const second = await invoke('support-chat:create-chat-with-message', 'second chat');
    // Without this the second chat, written last, would be listed first. Moving it back a day puts
    // the first chat on top and also makes the later change of `updated_at` easy to recognise.
    await stack.pool.query("update public_desktop.support_chats set status = 'closed', updated_at = now() - interval '1 day' where id = $1", [second.chat.id]);
    // `user_id` names the owner of the chat even for a support reply; `sender_type` alone tells
    // who wrote it.
    await stack.pool.query("insert into public_desktop.support_messages (chat_id, user_id, content, sender_type) values ($1, $2, 'We are on it', 'support')", [first.chat.id, user.id]);

    const listed = await invoke('support-chat:get-chats');
    expect(listed.chats.map((chat: { id: string }) => chat.id)).toEqual([first.chat.id, second.chat.id]);

    // One message has three effects checked below: the chat is open again, its last message is the
    // trimmed text, and it moves to the top of the list.
    const sent = await invoke('support-chat:send-message', second.chat.id, '  still broken  ');
    expect(sent).toMatchObject({ success: true, message: { chat_id: second.chat.id, content: 'still broken', sender_type: 'user' } });
    // Looked up by id because `rows` sorts by `updated_at`, the very column that the message has
    // just changed.
    const reopened = (await rows('support_chats')).find((chat) => chat.id === second.chat.id)!;
    expect(reopened).toMatchObject({ status: 'open', last_message: 'still broken' });
    // A minute leaves room for a slow run, yet is far from the one day by which the chat was moved
    // back.
    expect(Date.now() - new Date(reopened.updated_at).getTime()).toBeLessThan(60_000);
    expect((await invoke('support-chat:get-chats')).chats.map((chat: { id: string }) => chat.id)).toEqual([second.chat.id, first.chat.id]);

    const messages = await invoke('support-chat:get-messages', first.chat.id);
    expect(messages.messages.map((message: { content: string; sender_type: string }) => [message.sender_type, message.content])).toEqual([
      ['user', 'first chat'],
      ['support', 'We are on it'],
    ]);
    expect(await invoke('support-chat:send-message', first.chat.id, '   ')).toEqual({ success: false, error: 'Empty message' });
  });

  it('lists a long chat whole, oldest first, past the row cap', async () => {
    await signIn();
    const chat = await invoke('support-chat:create-chat-with-message', 'message 0');
    // The series adds 1499 rows to the "message 0" written above, 1500 in total. `now()` stays the
    // same within a statement, so adding n seconds gives each row its own time and leaves no ties
    // in the order.
    await stack.pool.query(
      `insert into public_desktop.support_messages (chat_id, user_id, content, sender_type, created_at)
       select $1, $2, 'message ' || n, 'support', now() + n * interval '1 second' from generate_series(1, 1499) n`,
      [chat.chat.id, user.id],
    );
    const messages = await invoke('support-chat:get-messages', chat.chat.id);
    // Comparing the full sequence, not just its length, would also reveal a message repeated, lost
    // or swapped where one portion of the result ends and the next begins.
    expect(messages.messages.map((message: { content: string }) => message.content)).toEqual(Array.from({ length: 1500 }, (_, n) => `message ${n}`));
  });

  it('answers a database error with its message and an empty list', async () => {
    await signIn();
    // The empty `chats` list in the answer lets the page go through the result without first
    // checking for success.
    stack.faults.failNext({ path: '/rest/v1/support_chats', method: 'GET', status: 500, code: 'XX000', message: 'chats unavailable' });
    expect(await invoke('support-chat:get-chats')).toEqual({ success: false, error: 'chats unavailable', chats: [] });
  });

  it('checks the user first, then the content, then the client', async () => {
    await signIn();
    // `syncEngine` and `store` are shared module objects, so the client and the session are kept
    // here and put back in `finally`, even when an expectation fails.
    const client = syncEngine.supabase as BackendClient;
    const session = store.getSession();
    try {
      // With the client gone but the user still there, blank content is still reported as empty,
      // so content is checked before the client. For `get-messages`, the id "any" yields the
      // missing client and not an unknown chat, so the id is judged later still.
      syncEngine.supabase = null;
      expect(await invoke('support-chat:create-chat-with-message', '  ')).toEqual({ success: false, error: 'Empty message' });
      expect(await invoke('support-chat:create-chat-with-message', 'hi')).toEqual({ success: false, error: 'Supabase not available' });
      expect(await invoke('support-chat:get-chats')).toEqual({ success: false, error: 'Supabase not available', chats: [] });
      expect(await invoke('support-chat:send-message', 'any', '')).toEqual({ success: false, error: 'Empty message' });
      expect(await invoke('support-chat:get-messages', 'any')).toEqual({ success: false, error: 'Supabase not available', messages: [] });
      // Now the user is missing as well. The same empty content that gave "Empty message" above
      // gives "No user logged in", which puts the user check first.
      store.setSession(null);
      expect(await invoke('support-chat:create-chat-with-message', '')).toEqual({ success: false, error: 'No user logged in' });
      expect(await invoke('support-chat:get-chats')).toEqual({ success: false, error: 'No user logged in', chats: [] });
      expect(await invoke('support-chat:get-messages', 'any')).toEqual({ success: false, error: 'No user logged in', messages: [] });
      expect(await invoke('support-chat:send-message', 'any', '')).toEqual({ success: false, error: 'No user logged in' });
    } finally {
      syncEngine.supabase = client;
      store.setSession(session);
    }
  });
});
