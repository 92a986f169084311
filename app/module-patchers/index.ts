// Installed on import, in packaged builds only: the speech-toolkit binding asks for its loader
// script `./addon.js`, which searches places a packaged build does not have; the request is handed
// to our replacement loader instead. Every other request passes unchanged.
import { createRequire } from 'node:module';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostProcess } from '#host';
import { BINDING_FOLDER, redirectRequest } from './redirect.ts';

const REPLACEMENT = path.join(path.dirname(fileURLToPath(import.meta.url)), BINDING_FOLDER, 'addon.cjs');

interface LoaderContext {
  host: { resourcesPath: string; platform: string; release: string; arch: string };
}

type ResolveFilename = (request: string, parent: { filename?: string | null } | null | undefined, ...rest: unknown[]) => string;
// The resolver is Node's internal member: the module typings do not show it.
const loader = Module as unknown as { _resolveFilename: ResolveFilename };

const context = createRequire(import.meta.url)(`./${BINDING_FOLDER}/loaderContext.cjs`) as LoaderContext;
Object.assign(context.host, { resourcesPath: hostProcess.resourcesPath, platform: hostProcess.platform, release: hostProcess.getSystemVersion(), arch: os.arch() });
const original = loader._resolveFilename;
loader._resolveFilename = function resolveFilename(this: unknown, request, parent, ...rest) {
  return original.call(this, redirectRequest(request, parent?.filename, REPLACEMENT), parent, ...rest);
};
