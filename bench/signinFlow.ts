// Suggested colleagues over 100 and 1,000 calendar events (10 attendees each, drawn from 2,000
// addresses, 10% of whose owners completed onboarding), with the number of backend requests,
// beside the naive filter that asks once per address. Run with `npm run bench:signin-flow`.
import { performance } from 'node:perf_hooks';
import { SigninFlowService } from '../app/services/SigninFlowService.ts';
import { startCluster } from '../devstack/cluster.ts';
import { startDevstack, type Devstack, type DevUser } from '../devstack/index.ts';
import { removeTemporaryFilesAtExit } from './support.ts';

removeTemporaryFilesAtExit();

const ADDRESSES = 2000;
const ATTENDEES_PER_EVENT = 10;
const TARGET_MS = 1000;

/**
 * Counts a request when a query is started with from or rpc, not when its answer arrives, so a
 * chain of filters after one from counts once. The real builder is returned unchanged.
 */
function countingClient(real: { schema(name: string): any }, counter: { requests: number }) {
  return {
    schema(name: string) {
      const schema = real.schema(name);
      return {
        from: (table: string) => (counter.requests++, schema.from(table)),
        rpc: (procedure: string, args?: unknown, options?: unknown) => (counter.requests++, schema.rpc(procedure, args, options)),
      };
    },
  };
}

async function seed(stack: Devstack, actor: DevUser, events: number, addresses: string[]): Promise<void> {
  const ids: string[] = [];
  const attendees: string[] = [];
  let seedValue = events;
  // Seeded with the event count, so every run draws the same attendees. With 100 events the first
  // state is 829870797, which divided by 2 ** 31 gives about 0.386 and so picks address 772 of
  // 2,000.
  const next = () => (seedValue = (seedValue * 1103515245 + 12345) % 2 ** 31);
  for (let i = 0; i < events; i += 1) {
    ids.push(`bench-${actor.id.slice(0, 8)}-${i}`);
    // Draws are independent, so an event can list the same address twice.
    attendees.push(JSON.stringify(Array.from({ length: ATTENDEES_PER_EVENT }, () => ({ email: addresses[Math.floor((next() / 2 ** 31) * addresses.length)] }))));
  }
  // unnest walks both arrays in step, pairing each id with its attendees in one statement; the id
  // doubles as the title.
  await stack.pool.query('insert into public.events (event_id, title, attendees) select id, id, a::jsonb from unnest($1::text[], $2::text[]) as t(id, a)', [ids, attendees]);
  await stack.pool.query('insert into public.user_event_pref (user_id, event_id) select $1, unnest($2::text[])', [actor.id, ids]);
}

const cluster = await startCluster();
const stack = await startDevstack({ cluster: cluster.info });
try {
  const addresses = Array.from({ length: ADDRESSES }, (_, i) => `person${i}@${i % 3 === 0 ? 'gmail.com' : 'acme-bench.com'}`);
  // Every tenth address belongs to an account that completed onboarding.
  const onboarded = addresses.filter((_, i) => i % 10 === 0).map((email) => ({ email, password: 'bench-password-1' }));
  const created = await Promise.all(onboarded.map((each) => stack.createUser(each)));
  await stack.pool.query('update public.profiles set is_onboarding_completed = true where id = any($1)', [created.map((each) => each.id)]);

  for (const events of [100, 1000]) {
    const actor = await stack.createUser({ email: `actor-${events}@acme-bench.com` });
    await seed(stack, actor, events, addresses);
    const real = await stack.signIn(actor);
    const counter = { requests: 0 };
    const store = { getUser: () => ({ id: actor.id, email: actor.email }), isAuthenticated: () => true };
    const service = new SigninFlowService(store, { supabase: countingClient(real as never, counter) }, { warn: console.warn, error: console.error });
    // This untimed call warms up the service and its connections; the counter is then cleared so
    // that the figure covers the timed call alone.
    await service.fetchSuggestedColleagues({ userId: actor.id, userEmail: actor.email });
    counter.requests = 0;
    const start = performance.now();
    const suggestions = await service.fetchSuggestedColleagues({ userId: actor.id, userEmail: actor.email });
    const elapsed = performance.now() - start;
    const batched = counter.requests;

    // The naive form: one filter call per distinct address.
    const { data } = await real.schema('public').from('user_event_pref').select('event_id, events!inner(attendees)').eq('user_id', actor.id);
    const distinct = new Set((data ?? []).flatMap((row: any) => row.events.attendees.map((a: { email: string }) => a.email)));
    const naiveStart = performance.now();
    // Each call waits for the one before, so the time is the sum of all the round trips.
    for (const email of distinct) await real.schema('public').rpc('filter_emails_with_completed_onboarding', { p_emails: [email] });
    const naive = performance.now() - naiveStart;

    const verdict = events === 1000 ? `; target ${TARGET_MS} ms: ${elapsed < TARGET_MS ? 'within' : 'EXCEEDED'}` : '';
    // The extra naive request is the read that lists the attendees, which its time leaves out.
    console.log(
      `${events} events (${distinct.size} distinct attendees): ${elapsed.toFixed(0)} ms, ${batched} requests, ${suggestions.length} suggestions${verdict}` +
        ` | naive per-address filter: ${naive.toFixed(0)} ms, ${distinct.size + 1} requests`,
    );
  }
} finally {
  // The stack runs on the cluster, so it stops first.
  await stack.stop();
  await cluster.stop();
}
