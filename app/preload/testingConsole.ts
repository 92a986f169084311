// The bridge module of the developer testing console's page: publishes `testingConsole`.
import { buildMethods } from './buildMethods.ts';
import type { BridgeEnvironment } from './environment.ts';
import { TESTING_CONSOLE_METHODS } from './testingConsoleTable.ts';

export const TESTING_CONSOLE_GLOBAL_NAME = 'testingConsole';

/** Methods that also note, in the console page's own console, what they asked for. */
const ANNOUNCED: Readonly<Record<string, string>> = {
  simulateCall: '[TestingConsole] Simulating call:',
  acceptCall: '[TestingConsole] Accepting call:',
};
/**
 * Kept apart from `ANNOUNCED` because `announce` looks up names in one group only and does not go
 * down into nested ones.
 */
const ANNOUNCED_NOTIFICATIONS: Readonly<Record<string, string>> = {
  broadcast: '[TestingConsole] Broadcasting notification:',
  broadcastAdvanced: '[TestingConsole] Broadcasting notification:',
};

type Methods = Record<string, unknown>;

/**
 * Returns a copy in which the listed methods write their line and then call through; the rest pass
 * unchanged. Writing comes first, so the line stands even if the call throws. A name in `lines`
 * must exist in `methods`, as the cast hides a missing one until it is called.
 */
function announce(methods: Methods, lines: Readonly<Record<string, string>>, write: (...args: unknown[]) => void): Methods {
  const announced: Methods = { ...methods };
  for (const [name, line] of Object.entries(lines)) {
    const method = methods[name] as (...args: unknown[]) => unknown;
    announced[name] = (...args: unknown[]) => {
      write(line, ...args);
      return method(...args);
    };
  }
  return announced;
}

export function createTestingConsoleBridge(env: BridgeEnvironment, write: (...args: unknown[]) => void = console.log): Methods {
  const methods = buildMethods(TESTING_CONSOLE_METHODS, env.ipcRenderer);
  // `notifications` has to follow the spread, which already carries the plain group under the same
  // key; in the other order the announcing versions would be lost.
  return {
    ...announce(methods, ANNOUNCED, write),
    notifications: announce(methods.notifications as Methods, ANNOUNCED_NOTIFICATIONS, write),
  };
}

export default function installTestingConsoleBridge(env: BridgeEnvironment): void {
  env.contextBridge.exposeInMainWorld(TESTING_CONSOLE_GLOBAL_NAME, createTestingConsoleBridge(env));
  console.log('[TestingConsole] Bridge ready: window.testingConsole');
}
