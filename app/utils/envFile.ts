import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** Names another environment file to read instead of the code folder's; set but empty, none is read. */
export const ENV_FILE_VARIABLE = 'CORVANTIS_ENV_FILE';

/** The environment file a run reads: the code folder's `.env.dev` (development) or `.env`, unless the variable names another. */
export function environmentFileOf(codeFolder: string, isDevelopment: boolean, env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env[ENV_FILE_VARIABLE];
  if (named !== undefined) return named === '' ? null : named;
  return path.join(codeFolder, isDevelopment ? '.env.dev' : '.env');
}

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
