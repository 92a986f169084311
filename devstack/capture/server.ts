// Stand-in of the capture server on loopback: `POST /transcribe` takes the multipart form of the
// desktop's chunked transcription, records it, and answers from a per-request script or, by
// default, from the coded test audio it was sent.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { parseMultipartStream, type FormPart } from '../multipart.ts';
import { sendJson } from '../http.ts';
import { sendHostileBody, type BodyTally, type HostileBody } from '../hostileBodies.ts';
import { replyForAudio } from './codedAudio.ts';
import { replyForPhrase, type PhraseBook } from './spokenPhrases.ts';

export type RecordedPart = FormPart;

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  parts: RecordedPart[];
  /** The bytes of the `audio` part, or null without one. */
  audio: Buffer | null;
  fields: Record<string, string>;
}

/** How the next request is answered. Without a script the reply is made from its audio. */
export type ScriptedReply =
  | { status?: number; body?: unknown; delayMs?: number; after?: Promise<unknown> }
  | { noAnswer: true }
  | { drop: true }
  /** A broken server's body (endless, huge, stalled, raw text), with the status (200 by default). */
  | { status?: number; hostile: HostileBody };

export interface CaptureServerOptions {
  port?: number;
  host?: string;
  /** Spoken phrases it recognises in audio that is not coded. */
  phrases?: PhraseBook;
}

export interface CaptureServer {
  readonly url: string;
  readonly port: number;
  /** Every request received, in order of arrival. */
  readonly requests: RecordedRequest[];
  /** What each hostile reply has sent, in order of the replies. */
  readonly hostileTallies: BodyTally[];
  /** Queues replies for the next requests, one each, in order. */
  script(...replies: ScriptedReply[]): void;
  /** Language code of the replies made from audio. */
  setLanguage(code: string): void;
  /** Resolves once `count` requests have been received in all. */
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  reset(): void;
  close(): Promise<void>;
}

export async function startCaptureServer(options: CaptureServerOptions = {}): Promise<CaptureServer> {
  const requests: RecordedRequest[] = [];
  const hostileTallies: BodyTally[] = [];
  let scripted: ScriptedReply[] = [];
  let language = 'en';
  let waiters: Array<{ count: number; resolve: (requests: RecordedRequest[]) => void }> = [];
  const sockets = new Set<Socket>();
  const held = new Set<ServerResponse>();

  const notify = () => {
    const ready = waiters.filter((waiter) => requests.length >= waiter.count);
    waiters = waiters.filter((waiter) => requests.length < waiter.count);
    for (const waiter of ready) waiter.resolve([...requests]);
  };

  async function answer(request: IncomingMessage, response: ServerResponse, recorded: RecordedRequest, reply: ScriptedReply | undefined): Promise<void> {
    if (reply && 'drop' in reply) {
      request.socket.destroy();
      return;
    }
    if (reply && 'hostile' in reply) {
      hostileTallies.push(sendHostileBody(response, reply.status ?? 200, reply.hostile));
      return;
    }
    if (reply && 'noAnswer' in reply) {
      held.add(response);
      response.on('close', () => held.delete(response));
      return;
    }
    if (reply?.after) await reply.after.catch(() => {});
    if (reply?.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (response.destroyed) return;
    if (reply && (reply.status !== undefined || reply.body !== undefined)) {
      sendJson(response, reply.status ?? 200, reply.body ?? {});
      return;
    }
    if (!recorded.audio) {
      sendJson(response, 400, { error: 'audio part missing' });
      return;
    }
    const languageCode = recorded.fields.language ?? language;
    const coded = replyForAudio(recorded.audio, languageCode);
    const spoken = coded.words.length === 0 && options.phrases?.length ? replyForPhrase(options.phrases, recorded.audio, languageCode) : null;
    sendJson(response, 200, spoken ?? coded);
  }

  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    if (path !== '/transcribe') return sendJson(response, 404, { error: 'not found' });
    if (request.method !== 'POST') return sendJson(response, 405, { error: 'method not allowed' });
    parseMultipartStream(request.headers, request).then(
      (parts) => {
        const audioPart = parts.find((part) => part.kind === 'file' && part.name === 'audio');
        const fields = Object.fromEntries(parts.flatMap((part) => (part.kind === 'field' ? [[part.name, part.value]] : [])));
        const recorded: RecordedRequest = {
          method: request.method ?? '',
          path,
          headers: { ...request.headers },
          parts,
          audio: audioPart && audioPart.kind === 'file' ? audioPart.bytes : null,
          fields,
        };
        requests.push(recorded);
        const reply = scripted.shift();
        notify();
        void answer(request, response, recorded, reply);
      },
      (error: Error) => sendJson(response, 400, { error: `malformed form: ${error.message}` }),
    );
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    hostileTallies,
    script: (...replies) => void scripted.push(...replies),
    setLanguage: (code) => void (language = code),
    waitForRequests: (count) =>
      new Promise((resolve) => {
        waiters.push({ count, resolve });
        notify();
      }),
    reset() {
      requests.length = 0;
      hostileTallies.length = 0;
      scripted = [];
      language = 'en';
      for (const response of held) response.destroy();
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
