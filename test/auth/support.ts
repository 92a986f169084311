// The authentication service over the real central store, the real sync engine and the real
// secure storage (on the host's encryption), against the backend stand-in; what it did is recorded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { fireReady, resetHost } from '#host/testing';
import { AuthService, type AuthServiceOptions } from '../../app/auth/AuthService.ts';
import { SecureAuthStorage } from '../../app/auth/SecureAuthStorage.ts';
import * as handlers from '../../app/ipc/storeHandlers.ts';
import { bindServices, resetServices } from '../../app/services/lateBound.ts';
import { createStoreSingletons, resetStoreSingletonsForTests, store, syncEngine } from '../../app/store/index.ts';
import type { Devstack, DevUser } from '../../devstack/index.ts';
import { inertServices } from '../support/serviceDoubles.ts';
import { until } from '../support/until.ts';
export { until };

export type Tracked = Array<[string, Record<string, unknown>]>;

export interface AuthWorld {
  root: string;
  userData: string;
  keyPath: string;
  storage: SecureAuthStorage;
  /** Sources of the session activations, in order. */
  activations: string[];
  deactivations: Array<Record<string, unknown>>;
  /** Analytics events of the service. */
  events: Tracked;
  /** Builds the service (once) over the world's store, engine and storage. */
  service(overrides?: Partial<AuthServiceOptions>): AuthService;
  authFile(): string;
  stop(): void;
}

/** The engine's own waits on a fake clock; real I/O keeps running underneath. */
export function useAuthClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

export { sessionOf } from '../support/sessionOf.ts';

/** Ends the user's sessions at the stand-in, as a sign-out on another device does. */
export async function revokeSessions(stack: Devstack, user: DevUser): Promise<void> {
  const client = await stack.signIn(user);
  const { error } = await client.auth.signOut({ scope: 'global' });
  if (error) throw error;
}

export async function authWorld(stack: Devstack): Promise<AuthWorld> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-world-'));
  const userData = path.join(root, 'user-data');
  const keyPath = path.join(root, 'keys', 'secret.key');
  resetHost({ userDataPath: userData, secretKeyPath: keyPath });
  await fireReady();
  resetServices();
  bindServices(inertServices());
  resetStoreSingletonsForTests();
  handlers.resetStoreHandlersForTests();
  handlers.configureStoreHandlersForTests({ analytics: { trackEvent: () => {}, identifyUser: () => {}, resetUser: () => {} } });
  createStoreSingletons();
  const storage = new SecureAuthStorage();
  handlers.initializeSyncEngine(stack.url, stack.anonKey, { authStorage: storage });
  const activations: string[] = [];
  const deactivations: Array<Record<string, unknown>> = [];
  const events: Tracked = [];
  let built: AuthService | null = null;
  return {
    root,
    userData,
    keyPath,
    storage,
    activations,
    deactivations,
    events,
    service(overrides = {}) {
      built ??= new AuthService({
        store,
        syncEngine,
        secureStorage: storage,
        activateSession: async (session, options) => {
          activations.push(options.source);
          return handlers.activateAuthenticatedSession(session, options);
        },
        deactivateSession: async (options) => {
          deactivations.push({ ...options });
          return handlers.deactivateAuthenticatedSession(options);
        },
        trackEvent: (name, properties = {}) => void events.push([name, properties]),
        ...overrides,
      });
      return built;
    },
    authFile: () => path.join(userData, 'auth.json'),
    stop() {
      handlers.destroySyncEngine();
      resetServices();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export const eventNames = (events: Tracked): string[] => events.map(([name]) => name);
