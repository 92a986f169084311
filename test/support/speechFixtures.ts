// The spoken-English fixtures, made on first use by scripts/make-speech-fixtures.sh (cached).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SPEECH_DIR = path.join(ROOT, '.cache', 'speech');

export interface SpeechManifest {
  sentences: { duration: number; spans: Array<{ start: number; duration: number }> };
  otherSentenceCount: number;
}

export function speechFixtures(): SpeechManifest & { file(name: string): string } {
  // Runs on every call and blocks until the script ends; a non-zero exit throws before the
  // manifest is read. Piping keeps the script's output out of the test run's.
  execFileSync(path.join(ROOT, 'scripts', 'make-speech-fixtures.sh'), [SPEECH_DIR], { stdio: 'pipe' });
  const manifest = JSON.parse(fs.readFileSync(path.join(SPEECH_DIR, 'manifest.json'), 'utf8')) as SpeechManifest;
  // Only joins the path: a name with no file behind it fails when opened.
  return { ...manifest, file: (name) => path.join(SPEECH_DIR, name) };
}
