// A process that edits notes is killed with SIGKILL at many different moments; every edit whose
// call had returned must come back from the write-ahead log into the dirty map on restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { resetHost } from '#host/testing';
import { CentralStore, resetCentralStoreForTests } from '../../app/store/CentralStore.ts';
import { NOTE_TRANSCRIPTS, SMART_NOTES_TRANSCRIPT, editOf } from './fixtures/noteEditorProtocol.ts';
import { spawnChild } from '../support/childProcess.ts';
import { timeLimit } from '../support/timeLimit.ts';

const KILLS = 50;
const PARALLEL = 10;
const editor = fileURLToPath(new URL('./fixtures/noteEditor.ts', import.meta.url));
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'wal-durability-'));

interface Acknowledged {
  lastNoteEdit: Map<string, number>;
  smartNotes: number;
  acks: number;
}

/** Runs one editor and kills it right after it has acknowledged `killAfter` edits. */
function runAndKill(userDataPath: string, killAfter: number): Promise<Acknowledged> {
  return new Promise((resolve, reject) => {
    const child = spawnChild(process.execPath, ['--import', 'tsx', editor, userDataPath], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    const seen: Acknowledged = { lastNoteEdit: new Map(), smartNotes: 0, acks: 0 };
    let pending = '';
    let stderr = '';
    let killed = false;
    child.stderr.on('data', (chunk) => void (stderr += chunk));
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      // A line cut by the kill has no newline yet and does not count.
      pending = lines.pop()!;
      for (const line of lines) {
        const [kind, a, b] = line.split(' ');
        if (kind === 'note') seen.lastNoteEdit.set(a, Number(b));
        else if (kind === 'smart') seen.smartNotes = Number(a);
        else continue;
        seen.acks += 1;
      }
      if (!killed && seen.acks >= killAfter) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(seen);
      else reject(new Error(`editor ended without being killed (${signal ?? _code}): ${stderr}`));
    });
  });
}

async function inPool<T>(count: number, width: number, task: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      results[index] = await task(index);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return results;
}

afterAll(() => {
  resetCentralStoreForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('notes write-ahead log under SIGKILL', () => {
  it(`keeps every acknowledged edit through ${KILLS} kills at different moments`, async () => {
    // Kill points 1, 4, 7 … 148 acknowledgements: each run dies at another point of its edit stream.
    const killPoints = Array.from({ length: KILLS }, (_, index) => 1 + index * 3);
    const runs = await inPool(KILLS, PARALLEL, async (index) => {
      const userDataPath = path.join(root, `run-${index}`);
      fs.mkdirSync(userDataPath);
      return { userDataPath, seen: await runAndKill(userDataPath, killPoints[index]) };
    });

    for (const { userDataPath, seen } of runs) {
      expect(seen.acks).toBeGreaterThanOrEqual(1);
      resetHost({ userDataPath });
      resetCentralStoreForTests();
      const restarted = new CentralStore({ trackEvent: () => {} });
      for (const [transcriptId, edit] of seen.lastNoteEdit) {
        const record = restarted.dirtyRecords.get(transcriptId);
        // The recordings were created in that run and never pushed: the log stands for their create too.
        expect(record, `${userDataPath}: ${transcriptId}`).toMatchObject({ type: 'create', data: { title: transcriptId }, walHydrated: true });
        // The edit that was acknowledged, or a later one written just before the kill.
        expect(editOf(record!.data.note)).toBeGreaterThanOrEqual(edit);
        expect(NOTE_TRANSCRIPTS).toContain(transcriptId);
      }
      if (seen.smartNotes > 0) {
        const smart = restarted.dirtyRecords.get(SMART_NOTES_TRANSCRIPT)!.data.smart_notes as unknown[];
        expect(smart.length).toBeGreaterThanOrEqual(seen.smartNotes);
      }
      expect(fs.readdirSync(userDataPath).filter((name) => name.includes('.corrupt-'))).toEqual([]);
    }
    // Fifty editors started from the sources, ten at a time: room for a busy machine.
  }, timeLimit(180_000));
});
