// Text rules of the support chat, free of the host and the database.

/** How much of a message the chat list and the notices show. */
export const PREVIEW_LENGTH = 100;

/** The trimmed message, or null when it is absent, not text, or blank. */
export function messageText(content: unknown): string | null {
  if (typeof content !== 'string') return null;
  const trimmed = content.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The first 100 UTF-16 code units, as the backend's `last_message` holds them. A character cut in
 * half at the end is left out: the database refuses text with half a surrogate pair, which would
 * fail the whole write.
 */
export function preview(text: string): string {
  const cut = text.slice(0, PREVIEW_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  return cut.length === PREVIEW_LENGTH && last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The notice text of a support reply; the bare label when the reply has no text. */
export function replyNotice(content: unknown): string {
  const shown = typeof content === 'string' ? preview(content) : '';
  return shown === '' ? 'New reply' : `New reply: ${shown}`;
}

/** The subject of a new chat: today's date as the machine's locale writes a date. */
export function chatSubject(now: Date = new Date()): string {
  return `Support request - ${now.toLocaleDateString()}`;
}
