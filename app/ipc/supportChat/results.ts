// What the support-chat channels answer: a result record, never a rejected request.
export type Row = Record<string, unknown>;
export type Failure = { success: false; error: string };

export type ChatsResult = { success: true; chats: Row[] } | (Failure & { chats: [] });
export type CreateChatResult = { success: true; chat: Row; message: Row } | Failure;
export type MessagesResult = { success: true; messages: Row[] } | (Failure & { messages: [] });
export type SendMessageResult = { success: true; message: Row } | Failure;
