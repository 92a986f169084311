// Dictation broadcasts in the booted main process: a completion reaches the main window and the
// Dynamic Island's page, and no other window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { bootMainProcess } from '../../shell/bootHarness.ts';

let userDataPath: string;

beforeEach(() => {
  userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-dictation-broadcast-'));
});
afterEach(async () => {
  const testing = await import('#host/testing');
  testing.host().app.releaseSingleInstanceLock();
  fs.rmSync(userDataPath, { recursive: true, force: true });
});

it('a completion reaches the main window and the island only', async () => {
  const boot = await bootMainProcess({ userDataPath, env: { SUPABASE_URL: undefined, SUPABASE_PUBLIC_KEY: undefined } });
  await boot.testing.fireReady();
  const main = boot.getMainWindow();
  expect(main).not.toBeNull();
  const { BrowserWindow } = await import('#host');
  const island = new BrowserWindow({});
  await island.loadURL('http://localhost:5310/');
  const console_ = new BrowserWindow({});
  await console_.loadURL('http://localhost:5300/testing-console.html');

  const { emitTranscriptionComplete } = await import('../../../app/ipc/voxilane/utils/dictationBroadcasts.ts');
  emitTranscriptionComplete();

  const completions = (window: Parameters<typeof boot.testing.sentTo>[0]) => boot.testing.sentTo(window, 'mic-transcription-complete');
  expect(completions(main!)).toEqual([{ channel: 'mic-transcription-complete', args: [null] }]);
  expect(completions(island)).toEqual([{ channel: 'mic-transcription-complete', args: [null] }]);
  expect(completions(console_)).toEqual([]);
  // Every window the shell opened itself that is neither the main window nor on an island page stays silent.
  for (const window of boot.testing.allWindows()) {
    const address = window.webContents.getURL();
    const expected = window === main || address.includes(':5310') || address.includes('dist-dynamic-island') ? 1 : 0;
    expect(completions(window)).toHaveLength(expected);
  }
});
