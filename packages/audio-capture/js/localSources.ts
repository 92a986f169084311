// The sources a local command sets for the next sessions of a running development process
// (`npm run record`): a file in the user-data folder naming the WAV files and the pace.
import fs from 'node:fs';
import path from 'node:path';

export const LOCAL_SOURCES_FILE = 'AudioCaptureSources.json';

export interface LocalSources {
  microphone?: string;
  system?: string;
  pace?: number;
}

/** What the file in `userDataPath` names; nothing when there is none or it cannot be read. */
export function readLocalSources(userDataPath: string): LocalSources {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(userDataPath, LOCAL_SOURCES_FILE), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return {};
    const { microphone, system, pace } = parsed as Record<string, unknown>;
    return {
      ...(typeof microphone === 'string' ? { microphone } : {}),
      ...(typeof system === 'string' ? { system } : {}),
      ...(typeof pace === 'number' ? { pace } : {}),
    };
  } catch {
    return {};
  }
}
