// Shared by the loader patch and the replacement loader: the host facts the patch records at
// installation, and where the audio-capture package keeps the toolkit's native library.
'use strict';
const path = require('node:path');

const TOOLKIT = 'sherpa-onnx';
const LOAD_FAILED = 'SHERPA_ONNX_LOAD_FAILED';

/** Filled by the patch when it is installed. */
const host = { resourcesPath: '', platform: '', release: '', arch: '' };

/** The toolkit's name for a platform: "win32" is written "win". */
function platformTag(platform, arch) {
  return `${platform === 'win32' ? 'win' : platform}-${arch}`;
}

function libraryPath(facts = host) {
  return path.join(facts.resourcesPath, 'packages', 'audio-capture', 'node_modules', `${TOOLKIT}-${platformTag(facts.platform, facts.arch)}`, `${TOOLKIT}.node`);
}

// The code ends the message as well: the error reporting groups these failures by their message.
function loadFailure(file, cause, facts = host) {
  const reason = cause instanceof Error ? cause.message : String(cause);
  const error = new Error(
    `${TOOLKIT} failed to load native module. Platform: ${facts.platform} ${facts.release}. Arch: ${facts.arch}. Path: ${file}. Cause: ${reason} (${LOAD_FAILED})`,
    { cause },
  );
  error.code = LOAD_FAILED;
  return error;
}

module.exports = { host, platformTag, libraryPath, loadFailure, LOAD_FAILED };
