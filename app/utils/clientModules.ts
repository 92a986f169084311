// The third-party clients the process loads when their service is configured. A built tree
// carries each as one bundle in the application's `vendor` folder: one file to read and compile
// instead of hundreds, which is most of a client's cost at start-up. Run from the sources, the
// client comes from node_modules as it is.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { app } from '#host';
import { waitAtMost } from './deadline.ts';

/** Each client the process loads by name, with the file of its bundle and the name of its load in the start-up marks. */
export const CLIENT_MODULES = {
  '@sentry/node': { bundle: 'sentry-node.cjs', mark: 'error-reporting' },
  'posthog-node': { bundle: 'posthog-node.cjs', mark: 'analytics' },
  '@supabase/supabase-js': { bundle: 'supabase-js.cjs', mark: 'backend-client' },
} as const;

export type ClientModuleName = keyof typeof CLIENT_MODULES;

const requireHere = createRequire(import.meta.url);

/** A client put off until a later moment loads at the latest this long after it was set up. */
export const DEFERRED_LOAD_AT_LATEST_MS = 10_000;

/** Settles when `moment` settles or the latest time has come, whichever is first: a start that hangs never keeps a client away. */
export function loadMoment(moment: Promise<unknown>, atLatestMs = DEFERRED_LOAD_AT_LATEST_MS): Promise<void> {
  return waitAtMost(() => moment, atLatestMs, () => {}, { unref: true });
}

const bundleOf = (name: ClientModuleName): string | null => {
  const bundled = path.join(app.getAppPath(), 'vendor', CLIENT_MODULES[name].bundle);
  return existsSync(bundled) ? bundled : null;
};

function marked<T>(name: ClientModuleName, load: () => T): T {
  const { mark } = CLIENT_MODULES[name];
  performance.mark(`load:${mark}:begin`);
  try {
    return load();
  } finally {
    performance.mark(`load:${mark}:end`);
  }
}

/** The client's CommonJS module, from its bundle when the tree has one; its load is marked `load:<mark>:begin` and `load:<mark>:end`. */
export function requireClient<T>(name: ClientModuleName): T {
  return marked(name, () => requireHere(bundleOf(name) ?? name) as T);
}

/** The client as an ES module import gives it (from the sources), or its bundle's exports; marked as `requireClient` marks. */
export async function importClient<T>(name: ClientModuleName): Promise<T> {
  const bundled = bundleOf(name);
  if (bundled) return marked(name, () => requireHere(bundled) as T);
  performance.mark(`load:${CLIENT_MODULES[name].mark}:begin`);
  try {
    return (await import(name)) as T;
  } finally {
    performance.mark(`load:${CLIENT_MODULES[name].mark}:end`);
  }
}
