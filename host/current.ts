import { configFromEnvironment, type HostConfig } from './config.ts';
import { HostRuntime } from './runtime.ts';

let current: HostRuntime = new HostRuntime(configFromEnvironment());

export function currentHost(): HostRuntime {
  return current;
}

/** Replaces the host with a fresh one; the facades follow at once. */
export function replaceHost(config: HostConfig): HostRuntime {
  current.app.releaseSingleInstanceLock();
  current.process.consoleTaps.dispose();
  current = new HostRuntime(config);
  return current;
}
