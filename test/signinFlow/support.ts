// The sign-in flow service over a real client of the backend stand-in, signed in as the actor,
// with every backend call it makes recorded.
import type { Devstack, DevUser } from '../../devstack/index.ts';
import { SigninFlowService } from '../../app/services/SigninFlowService.ts';

export interface BackendCall {
  kind: 'from' | 'rpc';
  name: string;
  args?: unknown;
}

export interface FlowUnderTest {
  service: SigninFlowService;
  calls: BackendCall[];
  warnings: unknown[][];
  errors: unknown[][];
  client: unknown;
}

/** A replaced answer that takes an order and a range as the client's does, counted as one whole page. */
function chainable(answer: Promise<{ data: unknown; error: unknown }>): unknown {
  const counted = answer.then((result) => ({ ...result, count: Array.isArray(result.data) ? result.data.length : null }));
  const query = { order: () => query, range: () => counted, then: counted.then.bind(counted) };
  return query;
}

/** Wraps the client so that every table and procedure it is asked for is recorded (and optionally replaced). */
export function recordingClient(real: { schema(name: string): any }, calls: BackendCall[], replaceRpc?: (name: string, args: unknown) => unknown): unknown {
  return {
    schema(name: string) {
      const schema = real.schema(name);
      return {
        from(table: string) {
          calls.push({ kind: 'from', name: table });
          return schema.from(table);
        },
        rpc(procedure: string, args?: unknown, options?: unknown) {
          calls.push({ kind: 'rpc', name: procedure, args });
          const replaced = replaceRpc?.(procedure, args);
          return replaced ? chainable(replaced as Promise<{ data: unknown; error: unknown }>) : schema.rpc(procedure, args, options);
        },
      };
    },
  };
}

export async function flowFor(
  stack: Devstack,
  actor: DevUser,
  options: { replaceRpc?: (name: string, args: unknown) => unknown; authenticated?: boolean } = {},
): Promise<FlowUnderTest> {
  const real = await stack.signIn(actor);
  const calls: BackendCall[] = [];
  const warnings: unknown[][] = [];
  const errors: unknown[][] = [];
  const client = recordingClient(real as never, calls, options.replaceRpc);
  const store = { getUser: () => ({ id: actor.id, email: actor.email }), isAuthenticated: () => options.authenticated ?? true };
  const service = new SigninFlowService(store, { supabase: client }, { warn: (...args) => warnings.push(args), error: (...args) => errors.push(args) });
  return { service, calls, warnings, errors, client };
}

/** Puts events on the user's calendar, each with its attendees. */
export async function addCalendarEvents(stack: Devstack, userId: string, events: Array<{ attendees: string[]; canceled?: boolean }>): Promise<void> {
  for (const [index, event] of events.entries()) {
    const eventId = `evt-${userId.slice(0, 8)}-${index}-${Math.random().toString(36).slice(2, 8)}`;
    await stack.pool.query('insert into public.events (event_id, title, attendees) values ($1, $2, $3)', [
      eventId,
      `Meeting ${index}`,
      JSON.stringify(event.attendees.map((email) => ({ email }))),
    ]);
    await stack.pool.query('insert into public.user_event_pref (user_id, event_id, canceled) values ($1, $2, $3)', [userId, eventId, event.canceled ?? false]);
  }
}

export async function completeOnboarding(stack: Devstack, userId: string): Promise<void> {
  await stack.pool.query('update public.profiles set is_onboarding_completed = true where id = $1', [userId]);
}
