/*
 * Sends real HTTP requests to one server shared by the whole file and checks both what it recorded
 * and what it answered. Resetting before each test clears requests and scripts, so indexes and
 * counts start from zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDesktopServer, type DesktopServer } from './server.ts';

let server: DesktopServer;
beforeAll(async () => {
  server = await startDesktopServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const detect = (body: unknown = { batch: { text: 'hello' } }) =>
  fetch(`${server.url}/notes/detect`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Probe': '1' }, body: JSON.stringify(body) });

describe('desktop-server stand-in: /notes/detect', () => {
  it('records body and headers and answers no detections by default', async () => {
    const response = await detect();
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ detections: [], timing: { processingTime: 0 } });
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/notes/detect', json: { batch: { text: 'hello' } }, headers: { 'x-probe': '1' } });
  });

  it('answers by script: status with headers, raw text, and a reply held back', async () => {
    server.script('/notes/detect', { status: 429, body: {}, headers: { 'Retry-After': '2' } }, { rawBody: '{not json' }, { noAnswer: true });
    const limited = await detect();
    expect([limited.status, limited.headers.get('retry-after')]).toEqual([429, '2']);
    expect(await (await detect()).text()).toBe('{not json');
    // The catch is attached at once because this request fails only when the server closes after
    // the tests, when nobody awaits it any more.
    const held = detect().catch((error: Error) => error);
    // The count includes the two requests before it. Waiting for arrival makes the 100 ms below
    // measure a held reply, not a slow connection.
    await server.waitForRequests('/notes/detect', 3);
    const raced = await Promise.race([held, new Promise((resolve) => setTimeout(() => resolve('still waiting'), 100))]);
    expect(raced).toBe('still waiting');
  });
});
