// The bridge module of the main window's and the Dynamic Island's pages: the host runs it when a
// page loads, before the page's own scripts.
import { BRIDGE_GLOBAL_NAME, createPageBridge } from './bridge.ts';
import type { BridgeEnvironment } from './environment.ts';

export default function installPageBridge(env: BridgeEnvironment): void {
  env.contextBridge.exposeInMainWorld(BRIDGE_GLOBAL_NAME, createPageBridge(env));
}
