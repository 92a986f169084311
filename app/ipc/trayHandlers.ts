// The pages' way to the operating system's notifications.
import { handleRequest } from './register.ts';
import { assetIconPath, trayManager } from '../tray/trayManager.ts';

export function setupTrayHandlers(): void {
  handleRequest('tray-show-notification', (_event, options?: unknown) => {
    if (!options || typeof options !== 'object') throw new TypeError('tray-show-notification needs an options object');
    const { title, content, icon } = options as { title?: unknown; content?: unknown; icon?: unknown };
    // A page names an icon only among the application's own assets.
    return trayManager.showNotification(textOrNull(title), textOrNull(content), assetIconPath(icon));
  });
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
