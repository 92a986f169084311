// Names of host-side libraries that the failure guards and the report filter recognise.
export const AUTO_UPDATER_MODULE = 'auto-updater';
export const AUTO_UPDATER_HTTP_MODULE = 'updater-http-runtime';
export const PORTAUDIO_BINDING_MODULE = 'portAudio';
export const NATIVE_BUILD_TOOL = 'node-gyp';
export const NATIVE_ADDON_EXTENSION = '.node';
export const SPEECH_TOOLKIT_NAME = 'sherpa-onnx';
