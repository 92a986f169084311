// Loads the maker's native packages from `packages/<name>/js`: inside the resources folder of an
// installed build, beside the `app` folder of the development tree otherwise. Each module is
// loaded once; its result, or its failure, is kept for the life of the process.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, hostProcess } from '#host';
import { asError } from './errors.ts';

export type NativePackageName = 'audio-capture' | 'call-detection' | 'text-monitor';

export type NativeLoadOutcome<T> = { ok: true; module: T } | { ok: false; error: Error };

export interface NativeLoadOptions {
  /** A module under the package's `js` folder (such as `portAudio`); the package itself when absent. */
  subpath?: string;
  /** Try again when the kept outcome is a failure. */
  retryFailed?: boolean;
}

const ENTRY_FILES = ['.js', '.mjs', '.ts'];
const outcomes = new Map<string, Promise<NativeLoadOutcome<unknown>>>();

/** The folder `packages/<name>/js` as this build finds it. */
export function nativePackageDirectory(name: NativePackageName): string {
  const root = app.isPackaged ? hostProcess.resourcesPath : path.dirname(app.getAppPath());
  return path.join(root, 'packages', name, 'js');
}

/** The file that a module path stands for: `<path>.js|.mjs|.ts` or `<path>/index.*`. */
function resolveEntry(modulePath: string): string | null {
  for (const candidate of [
    ...ENTRY_FILES.map((ext) => modulePath + ext),
    ...ENTRY_FILES.map((ext) => path.join(modulePath, `index${ext}`)),
  ]) {
    if (fs.statSync(candidate, { throwIfNoEntry: false })?.isFile()) return candidate;
  }
  return null;
}

async function importModule(modulePath: string): Promise<NativeLoadOutcome<unknown>> {
  try {
    const entry = resolveEntry(modulePath);
    if (!entry) throw new Error(`Cannot find native package module at ${modulePath}`);
    const loaded: unknown = await import(pathToFileURL(entry).href);
    return { ok: true, module: loaded };
  } catch (error) {
    return { ok: false, error: asError(error) };
  }
}

/** Loads a native package (or one module of it); never rejects. */
export function loadNativePackage<T = unknown>(name: NativePackageName, options: NativeLoadOptions = {}): Promise<NativeLoadOutcome<T>> {
  const base = nativePackageDirectory(name);
  const modulePath = options.subpath ? path.join(base, options.subpath) : base;
  const kept = outcomes.get(modulePath);
  if (kept && !options.retryFailed) return kept as Promise<NativeLoadOutcome<T>>;
  const attempt = (async () => {
    const previous = kept ? await kept : null;
    if (previous?.ok) return previous;
    return importModule(modulePath);
  })();
  outcomes.set(modulePath, attempt);
  return attempt as Promise<NativeLoadOutcome<T>>;
}

export function resetNativePackagesForTests(): void {
  outcomes.clear();
}
