// Compiles the main process (app/, host/, packages/) to plain JavaScript in dist/main, file by
// file with the same layout, so `npm start` runs on Node without a TypeScript loader. The entry
// modules (the launcher, the host's two faces and the system's entry module) are then replaced by
// bundles that share one chunk of everything they import: loading some two hundred and fifty
// modules one by one is most of the start-up time. The third-party clients loaded when their service
// is configured (error reporting, analytics, the backend client) become one bundle each in
// `app/vendor`, for the same reason. The host's code lives once, in that chunk, so
// the native packages, loaded by path at run time through `#host`, share its one instance; the
// packaged build's module patcher stays a file of its own, and each page bridge is a bundle of its own.
//   node scripts/build-main.mjs [--files-only] [--out <folder>]   (default dist/main)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, transform } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const option = (name) => {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
};
const FINAL = path.resolve(ROOT, option('--out') ?? path.join('dist', 'main'));
// The tree as it was before the bundles, for side-by-side measurements.
const FILES_ONLY = process.argv.includes('--files-only');
// Built aside and moved into place, so a run never sees half a tree.
const OUT = `${FINAL}.${process.pid}.tmp`;
const SOURCE_FOLDERS = ['app', 'host', 'packages'];
const ENV_FILES = ['app/.env', 'app/.env.dev'];

// Relative module specifiers written with `.ts` name the compiled `.js` file.
const TS_SPECIFIER = /((?:from|import)\s*\(?\s*)(["'])(\.{1,2}\/[^"']*?)\.ts\2/g;

function sourceFiles(folder) {
  return fs.readdirSync(path.join(ROOT, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
    .map((entry) => path.relative(ROOT, path.join(entry.parentPath, entry.name)))
    .filter((file) => !file.split(path.sep).includes('browser'))
    // The desktop platform's adapter belongs to a desktop build, never to this one.
    .filter((file) => !file.startsWith(path.join('host', 'platform') + path.sep));
}

async function compile(file) {
  const source = fs.readFileSync(path.join(ROOT, file), 'utf8');
  const { code } = await transform(source, { loader: 'ts', format: 'esm', target: 'node20', sourcefile: file, sourcemap: 'inline' });
  const target = path.join(OUT, file.replace(/\.ts$/, '.js'));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, code.replace(TS_SPECIFIER, '$1$2$3.js$2'));
}

// Modules the bundles leave to be loaded from their own compiled file.
const LOADED_APART = /\/module-patchers\/index\.ts$/;
const BUNDLED_ENTRIES = ['host/launch.ts', 'host/index.ts', 'host/testing.ts', 'app/main.ts'];

// What every bundle of the tree shares: ES modules for Node, dependencies left to node_modules.
const BUNDLE_OPTIONS = { bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', sourcemap: 'linked', logLevel: 'warning' };
// Bundles that share their common code through chunks a level below their output folder.
const SPLIT_OPTIONS = { ...BUNDLE_OPTIONS, splitting: true, chunkNames: 'chunks/[name]-[hash]' };

async function bundleEntries() {
  await build({
    ...SPLIT_OPTIONS,
    entryPoints: BUNDLED_ENTRIES.map((file) => path.join(ROOT, file)),
    // The chunks sit a level below the tree's root, as the host and app folders do.
    outdir: OUT,
    outbase: ROOT,
    plugins: [
      {
        name: 'loaded-apart',
        setup(builder) {
          builder.onResolve({ filter: LOADED_APART }, (args) => ({ path: args.path.replace(/\.ts$/, '.js'), external: true }));
        },
      },
    ],
  });
}

// The page bridges, each one file of its own (a page holds its own copy, as a real page does).
const PAGE_BRIDGES = ['app/preload/index.ts', 'app/preload/testingConsole.ts'];

async function bundlePageBridges() {
  await build({ ...BUNDLE_OPTIONS, platform: 'neutral', entryPoints: PAGE_BRIDGES.map((file) => path.join(ROOT, file)), outdir: OUT, outbase: ROOT });
}

// The native packages' stand-ins, loaded by path: each module the system loads from a package
// becomes a bundle, sharing one chunk with the package's other entries. `#host` stays the host's own.
const PACKAGE_ENTRIES = {
  'audio-capture': ['index.ts', 'portAudio.ts', 'testing.ts'],
  'call-detection': ['index.ts', 'testing.ts'],
  'text-monitor': ['index.ts', 'testing.ts'],
};

async function bundlePackages() {
  await Promise.all(
    Object.entries(PACKAGE_ENTRIES).map(([name, entries]) => {
      const folder = path.join('packages', name, 'js');
      return build({
        ...SPLIT_OPTIONS,
        entryPoints: entries.map((file) => path.join(ROOT, folder, file)),
        outdir: path.join(OUT, folder),
        outbase: path.join(ROOT, folder),
        external: ['#host'],
      });
    }),
  );
}

// Each client with the file of its bundle (app/utils/clientModules.ts loads them by these names).
const VENDOR_CLIENTS = { '@sentry/node': 'sentry-node.cjs', 'posthog-node': 'posthog-node.cjs', '@supabase/supabase-js': 'supabase-js.cjs' };

async function bundleClients() {
  await Promise.all(
    Object.entries(VENDOR_CLIENTS).map(([name, file]) =>
      build({
        stdin: { contents: `module.exports = require(${JSON.stringify(name)});`, resolveDir: ROOT, loader: 'js' },
        bundle: true,
        format: 'cjs',
        platform: 'node',
        target: 'node20',
        // Optional parts a client requires only when they are installed stay requires.
        external: ['@opentelemetry/exporter-trace-otlp-http'],
        outfile: path.join(OUT, 'app', 'vendor', file),
        logLevel: 'error',
      }),
    ),
  );
}

function writeManifest() {
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const compiled = {
    name: manifest.name,
    version: manifest.version,
    private: true,
    type: 'module',
    imports: { '#host': './host/index.js', '#host/testing': './host/testing.js' },
  };
  fs.writeFileSync(path.join(OUT, 'package.json'), JSON.stringify(compiled, null, 2));
}

fs.rmSync(OUT, { recursive: true, force: true });
await Promise.all(SOURCE_FOLDERS.flatMap(sourceFiles).map(compile));
if (!FILES_ONLY) await Promise.all([bundleEntries(), bundlePageBridges(), bundlePackages(), bundleClients()]);
writeManifest();
// CommonJS modules that the module loader requires by path (the speech-toolkit loader) go as they are.
for (const folder of SOURCE_FOLDERS) {
  for (const entry of fs.readdirSync(path.join(ROOT, folder), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.cjs')) continue;
    const file = path.relative(ROOT, path.join(entry.parentPath, entry.name));
    fs.mkdirSync(path.dirname(path.join(OUT, file)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, file), path.join(OUT, file));
  }
}
// The environment file is read beside the compiled entry module.
for (const file of ENV_FILES) if (fs.existsSync(path.join(ROOT, file))) fs.copyFileSync(path.join(ROOT, file), path.join(OUT, file));
// Tray icons and sound cues are read beside the compiled modules.
for (const folder of ['app/assets', 'app/sounds']) fs.cpSync(path.join(ROOT, folder), path.join(OUT, folder), { recursive: true });
fs.rmSync(FINAL, { recursive: true, force: true });
try {
  fs.renameSync(OUT, FINAL);
} catch {
  // A build running at the same time put its tree in place first; it is built from the same sources.
  fs.rmSync(OUT, { recursive: true, force: true });
}
