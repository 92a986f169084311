/*
 * Sends real multipart requests through sendAudioRequest to a loopback server and checks both
 * sides: the form the server parsed and the answer or error the caller got. The server picks its
 * reply from the URL path, and a test can take over the whole exchange by setting onRequest.
 * Failures are caught as values so that their request, response and code can be compared: a usable
 * reply with a bad status carries a response, while the other failures past sending carry request
 * set to true instead.
 */
import busboy from 'busboy';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireReady, resetHost } from '#host/testing';
import { AudioUploadError, sendAudioRequest } from '../../app/utils/audioUpload.ts';
import { startHttpServer, type LoopbackServer } from './support/loopback.ts';

type Part =
  | { kind: 'file'; name: string; filename: string; mimeType: string; bytes: number[] }
  | { kind: 'field'; name: string; value: string };

interface Received {
  contentType: string;
  parts: Part[];
}

let server: LoopbackServer;
let received: Received[] = [];
/**
 * When set, it replaces the default handling entirely: the body is not parsed and nothing is added
 * to received. Reset before each test.
 */
let onRequest: ((request: IncomingMessage, response: ServerResponse) => void) | null = null;

/**
 * Lists the parts in the order they stand in the form, which the order test relies on. The promise
 * settles on the parser's close, once the file streams have been read to the end.
 */
function parseMultipart(request: IncomingMessage): Promise<Part[]> {
  return new Promise((resolve, reject) => {
    const parts: Part[] = [];
    const parser = busboy({ headers: request.headers });
    parser.on('file', (name, stream, info) => {
      // Kept at its place in the form; the bytes arrive later.
      const part: Extract<Part, { kind: 'file' }> = { kind: 'file', name, filename: info.filename ?? '', mimeType: info.mimeType, bytes: [] };
      parts.push(part);
      // Reading the stream is also what lets the parser finish, since busboy waits for its file
      // streams to be consumed. Plain numbers make the bytes comparable with toEqual.
      stream.on('data', (chunk: Buffer) => part.bytes.push(...chunk));
    });
    parser.on('field', (name, value) => parts.push({ kind: 'field', name, value }));
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    request.pipe(parser);
  });
}

beforeAll(async () => {
  server = await startHttpServer((request, response) => {
    if (onRequest) return onRequest(request, response);
    void parseMultipart(request).then((parts) => {
      received.push({ contentType: request.headers['content-type'] ?? '', parts });
      if (request.url === '/text') {
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.end('plain words');
        return;
      }
      // Paths other than /text and /fail, such as /transcribe, get a 200 with JSON.
      const status = request.url === '/fail' ? 500 : 200;
      response.writeHead(status, { 'content-type': 'application/json', 'x-trace': 'abc' });
      response.end(JSON.stringify(status === 200 ? { text: 'hello' } : { error: 'model down' }));
    });
  });
});

afterAll(() => server.close());

beforeEach(async () => {
  received = [];
  onRequest = null;
  resetHost();
  await fireReady();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sendAudioRequest', () => {
  it('sends the audio part first, then the metadata fields in order, skipping nulls', async () => {
    // The metadata separates missing from merely falsy: null and undefined are left out, while
    // false, 0 and the empty string are sent. Arrays and objects travel as JSON text.
    const answer = await sendAudioRequest(`${server.url}/transcribe`, {
      pcmBuffer: Buffer.from([1, 2, 3, 250]),
      metadata: { a: null, b: false, c: 0, d: ['x'], e: '', f: undefined, g: { lang: 'en' }, h: 1.5 },
    });
    expect(answer).toMatchObject({ data: { text: 'hello' }, status: 200, statusText: 'OK' });
    expect(answer.headers['x-trace']).toBe('abc');
    expect(received[0].contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(received[0].parts).toEqual([
      { kind: 'file', name: 'audio', filename: 'audio.pcm', mimeType: 'audio/pcm', bytes: [1, 2, 3, 250] },
      { kind: 'field', name: 'b', value: 'false' },
      { kind: 'field', name: 'c', value: '0' },
      { kind: 'field', name: 'd', value: '["x"]' },
      { kind: 'field', name: 'e', value: '' },
      { kind: 'field', name: 'g', value: '{"lang":"en"}' },
      { kind: 'field', name: 'h', value: '1.5' },
    ]);
  });

  it('names the file and its type as asked; a 2xx text body fails as no usable answer, without its content', async () => {
    // The catch turns the rejection into a value. Should the request succeed, the instance check
    // below fails on the plain answer.
    const failure = (await sendAudioRequest(`${server.url}/text`, { pcmBuffer: Buffer.from('RIFF'), filename: 'audio.wav', contentType: 'audio/wav' }).catch(
      (e: unknown) => e,
    )) as AudioUploadError;
    expect(received[0].parts[0]).toMatchObject({ filename: 'audio.wav', mimeType: 'audio/wav' });
    expect(failure).toBeInstanceOf(AudioUploadError);
    // The server did answer with 200, yet there is no response on the error: a body that is not
    // JSON counts as no answer, told apart by its code.
    expect([failure.request, failure.response, failure.code]).toEqual([true, undefined, 'EBADREPLY']);
    // Only the length is reported, here 11 characters, so the text of a reply does not end up in
    // error messages.
    expect(failure.message).toBe(`The reply is not JSON (${'plain words'.length} characters)`);
  });

  it('fails with the response for a status outside 200-299', async () => {
    const failure = await sendAudioRequest(`${server.url}/fail`, { pcmBuffer: Buffer.alloc(2) }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AudioUploadError);
    // The error body is parsed like a good one, so the caller can read the server's own reason
    // from data.
    expect((failure as AudioUploadError).response).toMatchObject({ status: 500, statusText: 'Internal Server Error', data: { error: 'model down' } });
    expect((failure as AudioUploadError).request).toBeUndefined();
  });

  it('marks a request that got no answer, without a response', async () => {
    // Closes the connection before a byte of the reply is written.
    onRequest = (request) => request.socket.destroy();
    const failure = (await sendAudioRequest(`${server.url}/drop`, { pcmBuffer: Buffer.alloc(2) }).catch((e: unknown) => e)) as AudioUploadError;
    expect(failure).toBeInstanceOf(AudioUploadError);
    expect([failure.request, failure.response]).toEqual([true, undefined]);
    expect(failure.message).toBeTruthy();
  });

  it('abandons the request after its timeout', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    // Signals the arrival and never replies, so nothing but the timeout can end the request.
    onRequest = () => arrived();
    const pending = sendAudioRequest(`${server.url}/slow`, { pcmBuffer: Buffer.alloc(2), timeout: 5000 }).catch((e: unknown) => e);
    // The clock moves only once the request has reached the server, so the timeout hits an
    // exchange already under way.
    await requestArrived;
    await vi.advanceTimersByTimeAsync(4999);
    // Brings the total to exactly 5000 ms; with a longer limit, pending would stay open and the
    // test would hang.
    await vi.advanceTimersByTimeAsync(1);
    const failure = (await pending) as AudioUploadError;
    expect(failure).toBeInstanceOf(AudioUploadError);
    expect(failure).toMatchObject({ message: 'timeout of 5000ms exceeded', request: true, code: 'ETIMEDOUT' });
    expect(failure.response).toBeUndefined();
  });

  it('refuses a scheme other than http or https with the message of desktopFetch', async () => {
    await expect(sendAudioRequest('ftp://127.0.0.1/transcribe', { pcmBuffer: Buffer.alloc(1) })).rejects.toThrow('Desktop API requests require HTTP or HTTPS');
  });
});
