// The whole-file dictation request against the desktop server stand-in, with the real upload.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireReady, resetHost } from '#host/testing';
import { onLogLine } from '../../../app/utils/logger.ts';
import { startDesktopServer, type DesktopServer } from '../../../devstack/desktop/server.ts';
import { buildRawTranscriptionUrl, normalizeRawTranscriptionResponse, transcribeAudio } from '../../../app/ipc/voxilane/utils/transcribeAudio.ts';

/**
 * These four are filled in beforeAll and shared by the whole file. Only the server's state is
 * reset between tests, so a test must leave the recording as it found it.
 */
let desktop: DesktopServer;
let folder: string;
let wav: string;
/**
 * 3004 bytes: four for "RIFF", then 3000 from a pattern. 13 shares no factor with 256, so the
 * pattern passes through all 256 byte values before repeating, and an upload that decoded the
 * bytes as text or cut them short would no longer compare equal.
 */
const wavBytes = Buffer.concat([Buffer.from('RIFF'), Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 13) % 256))]);
const logLines: string[] = [];
let stopListening: () => void;
/**
 * A function, because desktop has no value until beforeAll has run. The slash at the end of the
 * address is deliberate: the first test checks that the route still comes out with a single one.
 */
const dependencies = () => ({ serverUrl: `${desktop.url}/`, getDictionaryContext: () => ['Corvantis'] });

beforeAll(async () => {
  resetHost();
  await fireReady();
  desktop = await startDesktopServer();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'whole-file-'));
  wav = path.join(folder, 'recording.wav');
  fs.writeFileSync(wav, wavBytes);
  // Listens from here to afterAll without clearing, so a test can look for a line with toContain
  // but can't expect an exact list.
  stopListening = onLogLine((_level, line) => logLines.push(line));
});
afterAll(async () => {
  stopListening();
  // Transcripts must stay out of the log. "recording of" is the server's default reply and "spoken
  // words" comes from the first row of the reply table, so this check has to wait until those
  // tests have run.
  expect(logLines.filter((line) => line.includes('recording of') || line.includes('spoken words'))).toEqual([]);
  fs.rmSync(folder, { recursive: true, force: true });
  await desktop.close();
});
beforeEach(() => desktop.reset());

describe('transcribeAudio', () => {
  it('sends exactly the file and the dictionary, once "/" before the route, and takes the raw transcript', async () => {
    const result = await transcribeAudio(wav, dependencies());
    const [request] = desktop.requests;
    expect(request.path).toBe('/voxilane/transcribe');
    expect(request.headers.authorization).toBeUndefined();
    // The order of the parts counts too. The upload is named audio.wav although the file on disk
    // is recording.wav, and the dictionary travels as one JSON text field.
    expect(request.parts?.map((p) => (p.kind === 'file' ? [p.name, p.filename, p.mimeType] : [p.name, p.value]))).toEqual([
      ['audio', 'audio.wav', 'audio/wav'],
      ['dictionaryContext', '["Corvantis"]'],
    ]);
    const audio = request.parts?.[0];
    // The kind check narrows the part to a file. For a missing part or a text field the expression
    // isn't a buffer, so the comparison fails.
    expect(audio?.kind === 'file' && audio.bytes).toEqual(wavBytes);
    // The server's formatted text is never taken.
    expect(result).toEqual({ success: true, transcript: `recording of ${wavBytes.length} bytes`, detectedLanguageCode: 'en', timing: { totalMs: 1 } });
  });

  // The rows fix the order of choice: a non-empty detectedLanguageCode, then language, then null.
  // A transcript with text keeps its outer spaces, while one of white space alone counts as
  // missing.
  it.each([
    ['only language', { transcript: ' spoken words ', language: 'de', timing: { ms: 5 } }, { success: true, transcript: ' spoken words ', detectedLanguageCode: 'de', timing: { ms: 5 } }],
    ['an empty detectedLanguageCode', { transcript: 'x', detectedLanguageCode: '', language: 'fr' }, { success: true, transcript: 'x', detectedLanguageCode: 'fr' }],
    ['no language', { transcript: 'x' }, { success: true, transcript: 'x', detectedLanguageCode: null }],
    ['transcript and processedText', { transcript: 'raw', processedText: 'Formatted.' }, { success: true, transcript: 'raw', detectedLanguageCode: null }],
    ['only processedText', { processedText: 'Formatted.' }, { success: false, error: 'Raw transcription response did not contain a transcript', transcript: null }],
    ['a blank transcript', { transcript: '  \n ' }, { success: false, error: 'Raw transcription response did not contain a transcript', transcript: null }],
    ['a null body', null, { success: false, error: 'Raw transcription response did not contain a transcript', transcript: null }],
  ])('a reply with %s', async (_name, body, expected) => {
    desktop.script('/voxilane/transcribe', { body });
    expect(await transcribeAudio(wav, dependencies())).toEqual(expected);
  });

  it('a status outside 2xx fails with the request failure', async () => {
    desktop.script('/voxilane/transcribe', { status: 502, body: { error: 'bad gateway' } });
    expect(await transcribeAudio(wav, dependencies())).toEqual({ success: false, error: 'Request failed with status code 502', transcript: null });
    // The caller gets the short failure text; the status with its reason phrase goes only to the
    // log.
    expect(logLines).toContain('[Transcribe] Whole-file transcription failed: 502 Bad Gateway');
  });

  it('an empty server address fails without a request', async () => {
    // The same message is thrown by buildRawTranscriptionUrl; here it must arrive as a failure
    // result, not as a rejection.
    expect(await transcribeAudio(wav, { serverUrl: '' })).toEqual({ success: false, error: 'DESKTOP_SERVER_URL is not configured', transcript: null });
    expect(desktop.requests).toEqual([]);
  });

  it('a missing file fails without a request', async () => {
    const missing = path.join(folder, 'gone.wav');
    expect(await transcribeAudio(missing, dependencies())).toEqual({ success: false, error: `Audio file not found: ${missing}`, transcript: null });
    expect(desktop.requests).toEqual([]);
  });

  it('a failing dictionary source fails the request with its message', async () => {
    const result = await transcribeAudio(wav, {
      serverUrl: desktop.url,
      // The source is called while the request is being prepared, so its exception has to be
      // turned into a result as well.
      getDictionaryContext: () => {
        throw new Error('dictionary unreadable');
      },
    });
    expect(result).toEqual({ success: false, error: 'dictionary unreadable', transcript: null });
  });

  it('reads DESKTOP_SERVER_URL at every call', async () => {
    const saved = process.env.DESKTOP_SERVER_URL;
    try {
      // With serverUrl left out the address comes from the environment. Both calls run in one
      // process, so a value cached at import or at the first call would make the second
      // expectation fail.
      process.env.DESKTOP_SERVER_URL = desktop.url;
      expect((await transcribeAudio(wav, { getDictionaryContext: () => [] })).success).toBe(true);
      delete process.env.DESKTOP_SERVER_URL;
      expect((await transcribeAudio(wav, { getDictionaryContext: () => [] })).error).toBe('DESKTOP_SERVER_URL is not configured');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted instead.
      if (saved === undefined) delete process.env.DESKTOP_SERVER_URL;
      else process.env.DESKTOP_SERVER_URL = saved;
    }
  });
});

describe('buildRawTranscriptionUrl and normalizeRawTranscriptionResponse', () => {
  // The last row keeps the /api prefix: the route is appended to the address and doesn't replace
  // its path.
  it.each([
    ['https://desk.example.com/', 'https://desk.example.com/voxilane/transcribe'],
    ['https://desk.example.com', 'https://desk.example.com/voxilane/transcribe'],
    ['http://127.0.0.1:9230/api/', 'http://127.0.0.1:9230/api/voxilane/transcribe'],
  ])('%s', (input, expected) => expect(buildRawTranscriptionUrl(input)).toBe(expected));
  it('throws without an address or a transcript', () => {
    expect(() => buildRawTranscriptionUrl(undefined)).toThrow('DESKTOP_SERVER_URL is not configured');
    expect(() => normalizeRawTranscriptionResponse(undefined)).toThrow('Raw transcription response did not contain a transcript');
  });
});
