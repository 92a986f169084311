// Bundles the page bridges into browser scripts (one IIFE each) for real pages.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

/**
 * Derived from this script's own location, so the build works from any current directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Maps each output file name to its entry module, relative to `ROOT`; a new entry here is built
 * and typed without further changes.
 */
export const BRIDGE_BUNDLES = {
  'corvantis-bridge.js': 'app/preload/browser/pageBridge.ts',
  'testing-console-bridge.js': 'app/preload/browser/testingConsoleBridge.ts',
} as const;

export type BridgeBundleName = keyof typeof BRIDGE_BUNDLES;

/** Writes every bundle into `outDir`; answers the paths written. */
export async function buildBridgeBundles(outDir = path.join(ROOT, 'dist', 'bridge')): Promise<Record<BridgeBundleName, string>> {
  const written = {} as Record<BridgeBundleName, string>;
  for (const [name, entry] of Object.entries(BRIDGE_BUNDLES) as Array<[BridgeBundleName, string]>) {
    const outfile = path.join(outDir, name);
    // Bundles are built one after another, and a failing build rejects the whole call, leaving
    // earlier outputs on disk.
    await build({
      entryPoints: [path.join(ROOT, entry)],
      outfile,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning',
    });
    written[name] = outfile;
  }
  return written;
}

// Builds only when run directly as a script; importing the module just provides the function.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const written = await buildBridgeBundles();
  for (const file of Object.values(written)) console.log(`Built ${path.relative(ROOT, file)}`);
}
