// Where recordings go. A page may name a folder, but only one inside the system's temporary
// folder: the path is resolved with its symbolic links before it is judged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const DICTATION_CAPTURE_FOLDER = 'corvantis-mic-captures';
export const TEST_CAPTURE_FOLDER = 'corvantis-test-captures';

/** A fresh folder per call: the temporary folder, the epoch milliseconds, then the given name. */
export function timestampedCaptureFolder(name: string, now: number = Date.now()): string {
  return path.join(os.tmpdir(), String(now), name);
}

/** Resolves symbolic links of the deepest part of the path that exists; the rest is kept as written. */
function realPathOfPossiblyMissing(target: string): string {
  const missing: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...missing.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return path.join(current, ...missing.reverse());
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

export type OutputDirCheck = { ok: true; outputDir: string | undefined } | { ok: false; error: string };

/** An absent `outputDir` passes (the caller's default applies); anything else must lie in the temporary folder. */
export function checkOutputDir(outputDir: unknown): OutputDirCheck {
  if (outputDir === undefined || outputDir === null) return { ok: true, outputDir: undefined };
  if (typeof outputDir !== 'string' || outputDir.trim() === '') return { ok: false, error: 'outputDir must be a folder path' };
  const root = realPathOfPossiblyMissing(os.tmpdir());
  const resolved = realPathOfPossiblyMissing(outputDir);
  const relative = path.relative(root, resolved);
  if (relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))) return { ok: true, outputDir: resolved };
  return { ok: false, error: 'outputDir must be inside the temporary folder' };
}
