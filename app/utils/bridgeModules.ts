import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '#host';

// '.ts' when the process runs from its sources, '.js' when it runs compiled.
const MODULE_EXTENSION = path.extname(fileURLToPath(import.meta.url));

/** The file of a page bridge module in the application's code folder. */
export function bridgeModulePath(name: 'index' | 'testingConsole'): string {
  return path.join(app.getAppPath(), 'preload', `${name}${MODULE_EXTENSION}`);
}
