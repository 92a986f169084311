// The updater's packaged configuration (`app-update.json` in the resources folder), read the same
// way by both faces of the host.
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateConfig } from './types.ts';

/** The fields of a packaged `app-update.json`; null when they are not there as expected. */
export function parseUpdateConfig(text: string): UpdateConfig | null {
  try {
    const parsed = JSON.parse(text) as Partial<UpdateConfig>;
    if (typeof parsed.feedUrl !== 'string' || typeof parsed.publicKey !== 'string') return null;
    const config: UpdateConfig = { feedUrl: parsed.feedUrl, publicKey: parsed.publicKey };
    if (typeof parsed.maxPackageBytes === 'number') config.maxPackageBytes = parsed.maxPackageBytes;
    return config;
  } catch {
    return null;
  }
}

/** The configuration packaged in this resources folder; null when there is none. */
export function readPackagedUpdateConfig(resourcesPath: string): UpdateConfig | null {
  try {
    return parseUpdateConfig(fs.readFileSync(path.join(resourcesPath, 'app-update.json'), 'utf8'));
  } catch {
    return null;
  }
}
