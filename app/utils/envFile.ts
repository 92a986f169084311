import dotenv from 'dotenv';
import fs from 'node:fs';

/**
 * Loads KEY=value lines into the environment. A variable already set keeps its value;
 * a missing file loads nothing and is no error.
 */
export function loadEnvironmentFile(file: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!fs.existsSync(file)) return false;
  const parsed = dotenv.parse(fs.readFileSync(file));
  for (const [key, value] of Object.entries(parsed)) {
    if (env[key] === undefined) env[key] = value;
  }
  return true;
}
