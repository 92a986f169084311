import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const DEV_SERVER_PORT = 5300;
export const MAIN_PAGE_FRAGMENT = '#/app';

export interface PageLocation {
  isDevelopment: boolean;
  resourcesPath: string;
}

function distFolder(location: PageLocation): string {
  return path.join(location.resourcesPath, 'dist');
}

export function mainWindowStartUrl(location: PageLocation): string {
  if (location.isDevelopment) return `http://localhost:${DEV_SERVER_PORT}/${MAIN_PAGE_FRAGMENT}`;
  return `${pathToFileURL(path.join(distFolder(location), 'index.html')).href}${MAIN_PAGE_FRAGMENT}`;
}

export type NavigationDecision = 'allow' | 'open-in-browser' | 'refuse';

/**
 * Where the main page may go: only the application's own page files (the packaged `dist`
 * folder, or the development server in a development build). Web addresses go to the browser;
 * anything else is refused.
 */
export function decideNavigation(target: string, location: PageLocation): NavigationDecision {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return 'refuse';
  }
  if (isOwnPage(url, location)) return 'allow';
  return url.protocol === 'http:' || url.protocol === 'https:' ? 'open-in-browser' : 'refuse';
}

function isOwnPage(url: URL, location: PageLocation): boolean {
  if (location.isDevelopment) {
    return url.protocol === 'http:' && ['localhost', '127.0.0.1'].includes(url.hostname) && url.port === String(DEV_SERVER_PORT);
  }
  if (url.protocol !== 'file:') return false;
  const root = distFolder(location) + path.sep;
  let filePath: string;
  try {
    filePath = path.resolve(fileURLToPath(url));
  } catch {
    return false;
  }
  return filePath.startsWith(root);
}
