// `#host` has two faces: the headless host here and the desktop platform's adapter. The system is
// checked against the platform's own declarations, and its built main process never loads the platform.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runChild, startInOwnGroup } from '../support/childProcess.ts';
import { timeLimit } from '../support/timeLimit.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
let dir: string;

// Both tests write their generated files into this one folder: the type check its probe and
// config, the process test its loader hooks and user data. The names don't overlap.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-platform-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the platform type check', () => {
  it('rejects a module that calls a method the platform does not have', async () => {
    // Makes probe.ts an ES module for tools that go by the nearest package.json, as the folder
    // lies outside the repository.
    fs.writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}');
    fs.writeFileSync(path.join(dir, 'probe.ts'), "import { app } from '#host';\nexport const version: string = app.getOsVersion();\n");
    // The paths are absolute because the config lives in the temp folder. typeRoots points back to
    // the repository for the same reason: no node_modules with the type packages lies beside the
    // probe.
    fs.writeFileSync(
      path.join(dir, 'tsconfig.json'),
      JSON.stringify({
        extends: path.join(ROOT, 'tsconfig.platform.json'),
        compilerOptions: { typeRoots: [path.join(ROOT, 'node_modules', '@types')] },
        include: [path.join(ROOT, 'app'), path.join(dir, 'probe.ts')],
        exclude: [path.join(ROOT, '**/*.test.ts')],
      }),
    );
    // A failing tsc makes runChild reject, so both outcomes are folded into one shape. A compiler
    // that wrongly accepts the probe then fails on code 0.
    const outcome = await runChild(path.join(ROOT, 'node_modules', '.bin', 'tsc'), ['--noEmit', '-p', path.join(dir, 'tsconfig.json')], { cwd: ROOT }).then(
      () => ({ code: 0, stdout: '' }),
      (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
    );
    expect(outcome.code).not.toBe(0);
    const errors = outcome.stdout.split('\n').filter((line) => line.includes('error TS'));
    // The list must hold exactly this one error, so a type error in the app sources fails the test
    // too. The 2 in the pattern is the probe's second line, where the call stands.
    expect(errors).toEqual([expect.stringMatching(/probe\.ts\(2,\d+\): error TS2\d+: Property 'getOsVersion' does not exist on type 'App'/)]);
  }, 120_000);
});

describe('the main process', () => {
  it('starts and quits with the platform package unresolvable', async () => {
    // Throwing while the specifier is resolved catches static and dynamic imports alike, whether
    // or not the package is installed.
    fs.writeFileSync(
      path.join(dir, 'hooks.mjs'),
      "export async function resolve(specifier, context, next) {\n  if (specifier === 'electron' || specifier.startsWith('electron/')) throw new Error('the platform package was loaded');\n  return next(specifier, context);\n}\n",
    );
    fs.writeFileSync(path.join(dir, 'register.mjs'), "import { register } from 'node:module';\nregister('./hooks.mjs', import.meta.url);\n");
    const userData = path.join(dir, 'user-data');
    // From the sources (the compiled tree is rebuilt by other tests running beside this one).
    const main = startInOwnGroup(process.execPath, ['--import', 'tsx', '--import', path.join(dir, 'register.mjs'), 'host/launch.ts', 'app/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, HOST_USER_DATA: userData, HOST_PACKAGED: '1', NODE_OPTIONS: '' },
    });
    try {
      await main.waitFor('[main] Started', 30_000);
      main.child.kill('SIGTERM');
      // Waiting for the exit first means the output checked below includes what was printed during
      // shutdown.
      expect(await main.exited).toBe(0);
      expect(main.output).not.toContain('the platform package was loaded');
      expect(main.output).toContain('Shutdown complete — exiting');
    } finally {
      main.kill();
    }
  }, timeLimit(60_000));
});
