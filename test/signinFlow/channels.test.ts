// The five sign-in flow channels in the booted main process: with nobody signed in, every one of
// them fails with the same message, and nothing reaches the backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootMainProcess } from '../shell/bootHarness.ts';

let boot: Awaited<ReturnType<typeof bootMainProcess>>;

beforeAll(async () => {
  boot = await bootMainProcess();
  await boot.testing.fireReady();
});
afterAll(() => {
  boot.testing.requestQuit();
  boot.testing.requestQuit();
});

describe('sign-in flow channels while signed out', () => {
  it.each([
    ['signin-flow:fetch-suggested-colleagues', [{ userId: 'u1', userEmail: 'ada@acme.test' }]],
    ['signin-flow:record-selection', [{ email: 'ada@acme.test', source: 'user_skipped' }]],
    ['signin-flow:record-custom-role', [{ email: 'ada@acme.test', customRole: 'Lead' }]],
    ['signin-flow:complete-common-onboarding', []],
    ['signin-flow:track-events', [[{ user_id: 'u1' }]]],
  ])('%s fails with "An authenticated desktop session is required"', async (channel, args) => {
    const page = boot.testing.pageOf(boot.getMainWindow()!);
    await expect(page.invoke(channel, ...args)).rejects.toThrow('An authenticated desktop session is required');
  });
});
