// Stands in for the speech-toolkit binding's own loader script in packaged builds: the native
// library lies in the audio-capture package's modules under the resources folder.
'use strict';
const { libraryPath, loadFailure } = require('./loaderContext.cjs');

const file = libraryPath();
let addon;
try {
  addon = require(file);
} catch (error) {
  throw loadFailure(file, error);
}
module.exports = addon;
