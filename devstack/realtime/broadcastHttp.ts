/*
 * Lets a caller broadcast to realtime topics over plain HTTP. A request must pass the method and
 * path check and then the token check before its body is read. Both accepted forms become one list
 * of messages, and the list is checked whole before the first goes to `deliver`, so a request
 * refused by these checks delivers nothing.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, readBody, send, sendJson } from '../http.ts';
import { bearerToken, requesterFromToken } from '../requester.ts';
import { tokenProblem } from './access.ts';

export interface BroadcastHttpOptions {
  jwtSecret: string;
  anonKey: string;
  /** Sends one broadcast to every subscriber of the topic. */
  deliver(topic: string, event: string, payload: unknown): void;
}

/**
 * The HTTP broadcast endpoint: `POST /api/broadcast` with `{messages: [{topic, event, payload}]}`, and
 * `POST /api/broadcast/<topic>/events/<event>` with the payload as body. Sends without joining; 202 when queued.
 */
export async function handleBroadcastHttp(req: IncomingMessage, res: ServerResponse, subpath: string, options: BroadcastHttpOptions): Promise<void> {
  try {
    if (req.method !== 'POST' || !subpath.startsWith('/api/broadcast')) return sendJson(res, 404, { message: 'Not found' });
    // A request without a bearer token is judged by the anon key, so it passes wherever that key
    // does.
    const token = bearerToken(req.headers.authorization) ?? options.anonKey;
    const auth = requesterFromToken(token, options.jwtSecret);
    if (!auth.ok) return sendJson(res, 401, { message: tokenProblem(auth) });
    const url = new URL(req.url ?? '/', 'http://realtime');
    const raw = (await readBody(req)).toString('utf8');
    let body: unknown;
    try {
      // An empty body counts as a null payload, which the single-event path accepts and the
      // `messages` form refuses.
      body = raw.trim() === '' ? null : JSON.parse(raw);
    } catch {
      return sendJson(res, 400, { message: 'Request body is not valid JSON' });
    }
    const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(subpath);
    let messages: { topic: unknown; event: unknown; payload: unknown; private?: unknown }[];
    // Topic and event are decoded after the match, so an encoded slash stays inside its segment:
    // `a%2Fb` becomes `a/b`.
    if (single) messages = [{ topic: decodeURIComponent(single[1]), event: decodeURIComponent(single[2]), payload: body, private: url.searchParams.get('private') === 'true' }];
    else if (subpath === '/api/broadcast' && Array.isArray((body as { messages?: unknown } | null)?.messages)) messages = (body as { messages: typeof messages }).messages;
    else return sendJson(res, 400, { message: 'Expected {"messages": [{"topic", "event", "payload"}]}' });
    if (messages.some((m) => typeof m.topic !== 'string' || typeof m.event !== 'string')) return sendJson(res, 400, { message: 'Each message needs a topic and an event' });
    if (messages.some((m) => m.private === true)) return sendJson(res, 403, { message: 'private channels are not supported by this server' });
    // Callers name the bare topic while channels are stored under the prefixed one, so `room` is
    // delivered to `realtime:room`.
    for (const m of messages) options.deliver(`realtime:${m.topic as string}`, m.event as string, m.payload);
    send(res, 202, null);
  } catch (error) {
    if (error instanceof BodyTooLargeError) return sendJson(res, 413, { message: error.message });
    throw error;
  }
}
