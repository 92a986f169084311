// Two devices of one account against one backend: device A records a meeting that speaks while
// device B starts; B's crash recovery finalizes the recording B itself left behind and nothing of
// A's, and A's recording keeps every sentence and is finalized once, by A.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCaptureServer, type CaptureServer } from '../../devstack/capture/index.ts';
import { loadPhraseBook } from '../../devstack/capture/spokenPhrases.ts';
import { startDesktopServer, type DesktopServer } from '../../devstack/desktop/index.ts';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { SPEECH_DIR, speechFixtures } from '../support/speechFixtures.ts';
import { launchRecordingChild, type RecordingChild, until } from './recordingChild.ts';

const ROUTE = '/finalize-recording';
let stack: Devstack;
let desktop: DesktopServer;
let capture: CaptureServer;
let root: string;
let user: DevUser;
/** A's sources: a minute of speech at real pace, heard by the capture-server stand-in. */
let speech: NodeJS.ProcessEnv = {};

beforeAll(async () => {
  const fixtures = speechFixtures();
  stack = await startDevstack();
  desktop = await startDesktopServer({ pool: stack.pool, jwtSecret: stack.jwtSecret });
  capture = await startCaptureServer({ phrases: loadPhraseBook(SPEECH_DIR) });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'two-devices-'));
  user = await stack.createUser();
  speech = { RECORDING_SPEECH: '1', AUDIO_CAPTURE_MIC_WAV: fixtures.file('minute-mic.wav'), AUDIO_CAPTURE_PACE: '1', CAPTURE_SERVER_URL: capture.url };
}, 120_000);
afterAll(async () => {
  await capture?.close();
  await desktop?.close();
  await stack?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const device = (name: string, env?: NodeJS.ProcessEnv): RecordingChild => launchRecordingChild({ stack, desktop, user, userData: path.join(root, name), env });
const rows = async (sql: string, ...params: unknown[]) => (await stack.pool.query(sql, params)).rows;
const captured = async (id: string) => (await rows('select 1 from capture.transcripts where transcript_id = $1', id)).length === 1;
const finalizedRecord = async (id: string) => (await rows('select 1 from events.events_analysed where record_uuid = $1', id)).length === 1;
const backendSentenceCount = async (id: string) => Number((await rows('select count(*)::int as n from capture.sentences where transcript_id = $1', id))[0].n);
const finalizeRequests = (id: string) => desktop.requests.filter((r) => r.path === ROUTE && (r.json as { transcriptId?: string })?.transcriptId === id);

describe('two devices of one account', { timeout: 240_000 }, () => {
  it('a device starting while the other records recovers only its own crashed recording; the running one keeps every sentence and is finalized once by its device', async () => {
    // B's first run crashes while recording: its row is B's to recover at B's next start.
    const crashedB = device('b');
    await crashedB.waitFor('signedIn');
    crashedB.send('record {"source":"Zoom"}');
    const leftByB = (await crashedB.waitFor('recording')).recording as string;
    await until(() => captured(leftByB));
    await stack.pool.query(`insert into capture.sentences (transcript_id, content) values ($1, 'Before the crash')`, [leftByB]);
    await crashedB.kill();

    const a = device('a', speech);
    const { token: tokenA } = await a.waitFor('signedIn');
    a.send('record {"source":"Meet"}');
    const recordingA = (await a.waitFor('recording')).recording as string;
    await until(async () => (await backendSentenceCount(recordingA)) >= 1, 20_000).catch((e) => { throw new Error(e.message + a.output().slice(-6000)); });

    const b = device('b');
    const { token: tokenB } = await b.waitFor('signedIn');
    await until(() => b.output().includes('[CrashRecovery] Recovery complete'), 60_000);
    await until(async () => (await finalizedRecord(leftByB)) && !(await captured(leftByB)));
    expect(b.output()).toContain('[CrashRecovery] Found 1 orphaned capture row(s), recovering...');
    expect(finalizeRequests(leftByB).map((r) => r.headers.authorization)).toEqual([`Bearer ${tokenB}`]);

    // A goes on speaking after B's recovery: its later sentences still land on its capture row.
    const afterRecovery = await backendSentenceCount(recordingA);
    await until(async () => (await backendSentenceCount(recordingA)) > afterRecovery, 60_000);
    expect(await captured(recordingA)).toBe(true);
    expect(finalizeRequests(recordingA)).toEqual([]);

    a.send('stop');
    const local = (await a.waitFor('stopped')).sentences as string[];
    await until(() => finalizedRecord(recordingA));
    // Room for a second finalize, from either device, to show itself.
    await delay(1000);
    expect(finalizeRequests(recordingA).map((r) => r.headers.authorization)).toEqual([`Bearer ${tokenA}`]);
    const finalized = (await rows('select sentence from analysis.meeting_sentences where record_id = $1', recordingA)).map((row) => row.sentence as string);
    expect(local.length).toBeGreaterThanOrEqual(2);
    expect(finalized.toSorted()).toEqual(local.toSorted());
    expect(a.output()).not.toContain('Error saving sentence');
    expect(b.output().split('\n').filter((line) => line.includes('[CrashRecovery]') && line.includes(recordingA))).toEqual([]);
    await Promise.all([a.kill(), b.kill()]);
  });
});
