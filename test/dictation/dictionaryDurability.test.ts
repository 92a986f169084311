// A process adding dictionary words is killed with SIGKILL in the middle of a burst; the file it
// leaves always loads, holding the words in order up to at least the last acknowledged one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DictionaryStore } from '../../app/store/DictionaryStore.ts';
import { spawnChild } from '../support/childProcess.ts';

const writer = fileURLToPath(new URL('./fixtures/dictionaryWriter.ts', import.meta.url));
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dictionary-durability-'));

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Runs one writer and kills it once it has acknowledged `killAfter` adds; answers the last index acknowledged. */
function runAndKill(userDataPath: string, killAfter: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawnChild(process.execPath, ['--import', 'tsx', writer, userDataPath], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let pending = '';
    let stderr = '';
    let last = -1;
    let killed = false;
    child.stderr.on('data', (chunk) => void (stderr += chunk));
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) if (/^\d+$/.test(line)) last = Number(line);
      if (!killed && last + 1 >= killAfter) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve(last) : reject(new Error(`writer ended without being killed (${signal ?? code}): ${stderr}`))));
  });
}

describe('a dictionary writer killed during a burst of adds', () => {
  it.each([5, 40, 120])('leaves a file that loads with a prefix of its words (killed after %i)', async (killAfter) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const userData = path.join(root, `run-${killAfter}`);
    const acknowledged = await runAndKill(userData, killAfter);
    const phrases = new DictionaryStore({ cwd: userData }).getAllPhrases();
    expect(phrases.length).toBeGreaterThanOrEqual(acknowledged + 1);
    expect(phrases).toEqual(Array.from({ length: phrases.length }, (_, i) => `w${i}`));
    expect(fs.readdirSync(userData).filter((name) => name.includes('corrupt'))).toEqual([]);
  });
});
