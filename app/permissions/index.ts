// The process's one permission service, created at start-up and fetched by its users.
import { PermissionService, type PermissionServiceOptions } from './PermissionService.ts';

export { PermissionRequiredError, STATUS } from './PermissionService.ts';
export type { Capability, PermissionId, PermissionResult, PermissionState } from './PermissionService.ts';

let instance: PermissionService | null = null;

/** Creates the service on the first call; later calls answer the same one and ignore their options. */
export function createPermissionService(options: PermissionServiceOptions = {}): PermissionService {
  instance ??= new PermissionService(options);
  return instance;
}

export function getPermissionService(): PermissionService {
  if (!instance) throw new Error('PermissionService has not been initialized.');
  return instance;
}

export function resetPermissionServiceForTests(): void {
  instance?.destroy();
  instance = null;
}
