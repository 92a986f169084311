// A signed-in sync engine of a new user of the backend stand-in, on a fresh host: the set-up the
// sync benchmarks share.
import { fireReady, resetHost } from '#host/testing';
import { CentralStore } from '../app/store/CentralStore.ts';
import { NotesWAL, memoryWalStorage } from '../app/store/NotesWAL.ts';
import { SyncEngine } from '../app/store/SyncEngine.ts';
import type { AuthSession } from '../app/store/types.ts';
import type { Devstack } from '../devstack/index.ts';
import { quiet } from './support.ts';

export async function signedInEngine(target: Devstack) {
  resetHost();
  await fireReady();
  const user = await target.createUser();
  const store = new CentralStore({ notesWAL: new NotesWAL(memoryWalStorage()), trackEvent: quiet });
  const engine = new SyncEngine(store, { trackEvent: quiet, reporter: { captureMessage: quiet } });
  engine.initialize(target.url, target.anonKey);
  const client = await target.signIn(user);
  const { data } = await client.auth.getSession();
  store.setSession(await engine.setSession(data.session as unknown as AuthSession));
  return { user, store, engine, client };
}
