/*
 * Checks the start address and the navigation decision for a packaged and a development location.
 * Both functions take the location as an argument, so nothing has to be mocked. The expected file
 * addresses assume POSIX paths.
 */
import { describe, expect, it } from 'vitest';
import { decideNavigation, mainWindowStartUrl } from './mainWindowUrls.ts';

const packaged = { isDevelopment: false, resourcesPath: '/opt/corvantis/resources' };
const development = { isDevelopment: true, resourcesPath: '/src' };

describe('main window start address', () => {
  it('points at the packaged page files or the development server, with the app fragment', () => {
    expect(mainWindowStartUrl(packaged)).toBe('file:///opt/corvantis/resources/dist/index.html#/app');
    expect(mainWindowStartUrl(development)).toBe('http://localhost:5300/#/app');
  });
});

describe('navigation policy', () => {
  // Each location refuses or sends away the other one's pages. URL parsing already collapses
  // "dist/../secrets.html" to a path outside dist, so the folder prefix no longer matches. Port
  // 5301 is an ordinary web address because only 5300 counts as the development server.
  it.each([
    [packaged, 'file:///opt/corvantis/resources/dist/index.html#/settings', 'allow'],
    [packaged, 'file:///opt/corvantis/resources/dist/../secrets.html', 'refuse'],
    [packaged, 'file:///home/user/Downloads/evil.html', 'refuse'],
    [packaged, 'http://localhost:5300/#/app', 'open-in-browser'],
    [development, 'http://localhost:5300/#/notes', 'allow'],
    [development, 'http://127.0.0.1:5300/', 'allow'],
    [development, 'http://localhost:5301/', 'open-in-browser'],
    [development, 'file:///opt/corvantis/resources/dist/index.html', 'refuse'],
    [development, 'https://example.com/page', 'open-in-browser'],
    [development, 'mailto:someone@example.com', 'refuse'],
    [development, 'corvantis://callback?code=1', 'refuse'],
    [development, 'not a url', 'refuse'],
  ] as const)('%o %s → %s', (location, url, decision) => {
    expect(decideNavigation(url, location)).toBe(decision);
  });
});
