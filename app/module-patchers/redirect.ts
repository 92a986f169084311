// Which module the loader goes on with, for the speech-toolkit loader patch.
import path from 'node:path';

export const BINDING_FOLDER = 'sherpa-onnx-node';
const LOADER_REQUEST = './addon.js';

/** The binding's loader script, asked from the binding's own folder, becomes `replacement`; any other request passes unchanged. */
export function redirectRequest(request: string, parentFile: string | null | undefined, replacement: string): string {
  if (request !== LOADER_REQUEST || !parentFile) return request;
  return path.dirname(parentFile).endsWith(BINDING_FOLDER) ? replacement : request;
}
