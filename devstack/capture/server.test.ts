/*
 * Runs one real server on a loopback port and sends it forms with `fetch`, checking both the
 * answers and what it recorded. The tests share that server, so each starts from a reset, and
 * request counts begin at zero every time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { codedPcm } from './codedAudio.ts';
import { startCaptureServer, type CaptureServer } from './server.ts';

let server: CaptureServer;

beforeAll(async () => {
  server = await startCaptureServer();
});
afterAll(async () => {
  await server.close();
});
// Also empties the script queue and destroys responses still held open, so an unused reply cannot
// answer the next test's request.
beforeEach(() => server.reset());

/**
 * The audio goes first, which fixes the part order the first test expects. The default is two
 * blocks of voice 1, heard as `alpha alpha`; null leaves the part out.
 */
function form(fields: Record<string, string>, audio: Buffer | null = codedPcm([{ voice: 1, ms: 200 }])): FormData {
  const body = new FormData();
  if (audio) body.append('audio', new Blob([new Uint8Array(audio)], { type: 'audio/pcm' }), 'audio.pcm');
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  return body;
}

describe('capture-server stand-in', () => {
  it('records the parts in order with file name, type and bytes, and the headers', async () => {
    const response = await fetch(`${server.url}/transcribe`, { method: 'POST', body: form({ dictionaryContext: '[]', diarize: 'true' }), headers: { 'x-probe': '1' } });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ text: 'alpha alpha', languageCode: 'en' });
    const [request] = server.requests;
    // 200 ms is two blocks of 3200 bytes, hence 6400.
    expect(request.parts.map((part) => (part.kind === 'file' ? [part.name, part.filename, part.mimeType, part.bytes.length] : [part.name, part.value]))).toEqual([
      ['audio', 'audio.pcm', 'audio/pcm', 6400],
      ['dictionaryContext', '[]'],
      ['diarize', 'true'],
    ]);
    expect(request.headers['x-probe']).toBe('1');
    expect(request.fields).toEqual({ dictionaryContext: '[]', diarize: 'true' });
  });

  it('answers scripted replies in order, then from the audio; a language part sets the reply language', async () => {
    // The second reply has no status and so answers 200. The third request finds the queue empty
    // and is answered from its audio.
    server.script({ status: 503, body: { error: 'busy' } }, { body: { text: 'scripted' } });
    const post = (fields: Record<string, string> = {}) => fetch(`${server.url}/transcribe`, { method: 'POST', body: form(fields) });
    expect((await post()).status).toBe(503);
    expect(await (await post()).json()).toEqual({ text: 'scripted' });
    expect(await (await post({ language: 'fr' })).json()).toMatchObject({ languageCode: 'fr' });
    // Counts all requests since the reset, so this resolves at once.
    await expect(server.waitForRequests(3)).resolves.toHaveLength(3);
  });

  it('drops the connection or never answers when told to', async () => {
    server.script({ drop: true }, { noAnswer: true });
    await expect(fetch(`${server.url}/transcribe`, { method: 'POST', body: form({}) })).rejects.toThrow();
    const controller = new AbortController();
    const pending = fetch(`${server.url}/transcribe`, { method: 'POST', body: form({}), signal: controller.signal });
    // The dropped request was recorded too and counts as the first. Waiting for the second proves
    // the server received it before the abort; otherwise the rejection could come from a request
    // that never arrived.
    await server.waitForRequests(2);
    controller.abort();
    await expect(pending).rejects.toThrow();
  });

  // Path is checked before method, and both before the form is read; the missing audio is noticed
  // only when a reply has to be made from it.
  it.each([
    ['GET', '/transcribe', undefined, 405],
    ['POST', '/other', form({}), 404],
    ['POST', '/transcribe', form({}, null), 400],
  ])('%s %s answers %i', async (method, path, body, status) => {
    expect((await fetch(`${server.url}${path}`, { method, body })).status).toBe(status);
  });

  it('answers 400 for a body that is not a form', async () => {
    const response = await fetch(`${server.url}/transcribe`, { method: 'POST', body: 'plain', headers: { 'content-type': 'text/plain' } });
    expect(response.status).toBe(400);
    // A request is recorded only once its form has parsed, so a malformed one leaves no trace and
    // uses up no scripted reply.
    expect(server.requests).toEqual([]);
  });
});
