// Runs before every test file: the file gets a home, a temporary folder and a default user-data
// folder of its own, all under one folder that is removed when the file ends, so no test writes
// into the real user's home or leaves folders behind, and reads no environment file of the
// developer's. Child processes inherit the same places.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-test-'));
const home = path.join(root, 'home');
const temp = path.join(root, 'tmp');
fs.mkdirSync(home);
fs.mkdirSync(temp);
// A database server started by a test runs as its own account when the suite runs as root.
fs.chmodSync(root, 0o755);
fs.chmodSync(temp, 0o1777);
process.env.HOME = home;
process.env.TMPDIR = temp;
process.env.HOST_USER_DATA = path.join(home, '.config', 'Corvantis');
// A developer's app/.env.dev (the local run's) must not change what a booted process does: none is
// read, and a test that wants one writes its own and names it.
process.env.CORVANTIS_ENV_FILE = '';

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});
