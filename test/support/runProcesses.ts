// The processes that carry a run id in their environment, read from /proc.
import fs from 'node:fs';
import { RUN_ID_VARIABLE } from './childProcess.ts';

export interface RunProcess {
  pid: number;
  command: string;
}

export function processesOfRun(runId: string): RunProcess[] {
  const wanted = `${RUN_ID_VARIABLE}=${runId}`;
  const found: RunProcess[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environment = fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (!environment.includes(wanted)) continue;
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
      // A zombie has no command line left and holds nothing but its entry.
      if (command) found.push({ pid: Number(entry), command });
    } catch {
      // Ended while being read, or not ours to read.
    }
  }
  return found;
}
