/*
 * Checks the limits devstack puts on requests: how long a statement may run for each role, and how
 * large a body may be. A `parity` schema created at startup supplies a function that reports the
 * timeout in force, one that sleeps, and a one-row table whose plain answer shows the service
 * still works. Timeouts are tested through the client. The body limit is tested both through the
 * client and over a raw socket, since only the socket guarantees that two requests share a
 * connection.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPOSED_SCHEMAS, startDevstack, type Devstack } from '../../devstack/index.ts';

// The hosted service's guard rails: per-role statement timeouts inside the request's transaction, and an
// over-size body refused without spoiling the connection's next request.

const SCHEMA = `
  create schema parity;
  grant usage on schema parity to anon, authenticated;
  create table parity.notes (id int primary key, body text);
  insert into parity.notes values (1, 'hello');
  grant select, insert on parity.notes to anon, authenticated;
  create function parity.slow(seconds float8) returns int language sql as 'select 1 from pg_sleep(seconds)';
  create function parity.timeout() returns text language sql as $$ select current_setting('statement_timeout') $$;
  grant execute on all functions in schema parity to anon, authenticated;
`;

describe('devstack guard rails through the real client', () => {
  let stack: Devstack;

  beforeAll(async () => {
    // The list replaces the default one, so the default schemas are spread in again beside
    // `parity`.
    stack = await startDevstack({ exposedSchemas: [...EXPOSED_SCHEMAS, 'parity'] });
    await stack.pool.query(SCHEMA);
  });

  afterAll(() => stack?.stop());

  // The clients are built inside functions because this table is evaluated while tests are
  // collected, before `beforeAll` has assigned `stack`.
  it.each([
    ['anon', async () => stack.client().schema('parity'), '3s'],
    ['authenticated', async () => (await stack.signIn(await stack.createUser())).schema('parity'), '8s'],
  ])('runs %s requests under their statement timeout', async (_role, client, timeout) => {
    expect(await (await client()).rpc('timeout')).toMatchObject({ data: timeout, error: null });
  });

  it('cuts a 6 s anonymous call with 57014 while a plain select still answers at once', { timeout: 15_000 }, async () => {
    const db = stack.client().schema('parity');
    const order: string[] = [];
    // Attaching `then` sends the call right away without waiting for it, so the select below runs
    // while this one is still sleeping.
    const slow = db.rpc('slow', { seconds: 6 }).then((result) => {
      order.push('slow');
      return result;
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const plain = await db.from('notes').select('body').eq('id', 1);
    order.push('plain');
    expect(plain).toMatchObject({ error: null, data: [{ body: 'hello' }] });
    // The anonymous limit is 3 s, so the 6 s sleep is cut about halfway. That outlasts most of the
    // usual 5 s test limit, hence the longer timeout on this test.
    const cut = await slow;
    expect(cut).toMatchObject({ status: 500, error: { code: '57014', message: 'canceling statement due to statement timeout' } });
    expect(order).toEqual(['plain', 'slow']);
  });

  it('refuses a 17 MiB body with 413 and answers the next request on the same connection', async () => {
    const socket = connect(Number(new URL(stack.url).port), '127.0.0.1');
    let received = '';
    // Latin-1 maps each byte to one character, so a chunk may break anywhere without garbling the
    // text.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // A socket error with no listener would be thrown as an uncaught exception; the loop below
    // notices the destroyed socket instead.
    socket.on('error', () => {});
    const size = 17 * 1024 * 1024;
    const headers = `Host: devstack\r\napikey: ${stack.anonKey}\r\nAccept-Profile: parity\r\nContent-Profile: parity\r\n`;
    socket.write(`POST /rest/v1/notes HTTP/1.1\r\n${headers}Content-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`);
    // Exactly the announced 17 * 1024 * 1024 = 17825792 bytes are sent. The server has to get past
    // all of them, or it would take the GET that follows for part of the body.
    socket.write(Buffer.alloc(size, 0x20));
    socket.write(`GET /rest/v1/notes?select=id HTTP/1.1\r\n${headers}\r\n`);
    while (!received.includes('[{"id":1}]')) {
      if (socket.destroyed) throw new Error(`connection closed early: ${received.slice(0, 200)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    socket.destroy();
    // Without the `m` flag `^` matches only at the very start, so the 413 must be the first
    // answer. The `$` two lines down likewise requires the 200 answer to be the last thing
    // received.
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    expect(received).toContain('"code":"PGRST413"');
    expect(received).toMatch(/HTTP\/1\.1 200 OK[\s\S]*\[\{"id":1\}\]$/);
  });

  it('refuses a 17 MiB body sent by the real client and answers its next request', async () => {
    const db = stack.client().schema('parity');
    const refused = await db.from('notes').insert({ id: 2, body: 'x'.repeat(17 * 1024 * 1024) });
    expect(refused).toMatchObject({ status: 413, error: { code: 'PGRST413' } });
    const next = await db.from('notes').select('id').eq('id', 1);
    expect(next).toMatchObject({ status: 200, data: [{ id: 1 }] });
    // Only the row from the setup is left, so nothing of the refused insert was stored. The cast
    // to int is needed because `pg` returns a bigint count as a string.
    expect((await stack.pool.query('select count(*)::int as n from parity.notes')).rows[0].n).toBe(1);
  });
});
