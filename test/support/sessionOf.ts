// A session of a backend stand-in user, from a client of its own, as a sign-in would have saved it.
import type { AuthSession } from '../../app/store/types.ts';
import type { Devstack, DevUser } from '../../devstack/index.ts';

export async function sessionOf(stack: Devstack, user: DevUser): Promise<AuthSession> {
  const client = await stack.signIn(user);
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('sign-in gave no session');
  return data.session as unknown as AuthSession;
}
