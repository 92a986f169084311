// Compiles the main process (app/, host/, packages/) to plain JavaScript in dist/main, file by
// file with the same layout, so `npm start` runs on Node without a TypeScript loader.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FINAL = path.join(ROOT, 'dist', 'main');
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
