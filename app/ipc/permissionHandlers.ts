// The `permissions:` request channels. Ids are checked by the service; its failures reject.
import { handleRequest } from './register.ts';
import type { PermissionService } from '../permissions/PermissionService.ts';

export function setupPermissionHandlers(service: PermissionService): void {
  handleRequest('permissions:get-state', () => service.getState());
  handleRequest('permissions:recheck', () => service.checkAll({ reason: 'renderer' }));
  handleRequest('permissions:request', (_event, id: unknown) => service.request(id));
  handleRequest('permissions:open-settings', (_event, id: unknown) => service.openSettings(id));
}
