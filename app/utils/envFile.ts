import fs from 'node:fs';
import { createRequire } from 'node:module';

/**
 * Loads KEY=value lines into the environment. A variable already set keeps its value;
 * a missing file loads nothing and is no error.
 */
export function loadEnvironmentFile(file: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!fs.existsSync(file)) return false;
  // The parser is loaded only when there is a file to parse.
  const dotenv = createRequire(import.meta.url)('dotenv') as typeof import('dotenv');
  const parsed = dotenv.parse(fs.readFileSync(file));
  for (const [key, value] of Object.entries(parsed)) {
    if (env[key] === undefined) env[key] = value;
  }
  return true;
}
