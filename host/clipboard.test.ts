/*
 * Checks the host's clipboard from both sides: tests place or inspect content through the testing
 * helpers, while the application's calls go through clipboard. Each test starts from a reset host
 * on darwin, so the expected format names are that platform's.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clipboard } from '#host';
import { ClipboardImage, clipboardContent, failNextClipboardOperation, resetHost, setClipboardContent } from '#host/testing';

beforeEach(() => resetHost({ platform: 'darwin' }));

describe('host clipboard', () => {
  it('lists the platform format names of what it holds, extra names included', () => {
    setClipboardContent({ text: 'a', html: '<b>a</b>', image: new ClipboardImage(Buffer.from([1, 2])), extraFormats: ['com.example.private'] });
    expect(clipboard.availableFormats()).toEqual(['public.utf8-plain-text', 'public.html', 'public.png', 'com.example.private']);
    expect(clipboard.readImage().isEmpty()).toBe(false);
    // A format that is absent reads as an empty text, not as an error.
    expect(clipboard.readRTF()).toBe('');
  });

  it('keeps a bookmark written as title and address text', () => {
    clipboard.write({ text: 'https://example.test/', bookmark: 'Example' });
    expect(clipboard.readBookmark()).toEqual({ title: 'Example', url: 'https://example.test/' });
    expect(clipboard.readText()).toBe('https://example.test/');
    // The address moves from the text into the bookmark, so no text is stored; readText above
    // still finds it by falling back to the bookmark's url.
    expect(clipboardContent()).toEqual({ bookmark: { title: 'Example', url: 'https://example.test/' } });
  });

  it('replaces everything on a write, and empties on clear', () => {
    setClipboardContent({ text: 'a', extraFormats: ['x-private'] });
    clipboard.writeText('b');
    expect(clipboardContent()).toEqual({ text: 'b' });
    clipboard.clear();
    expect(clipboard.availableFormats()).toEqual([]);
    expect(clipboard.readImage().isEmpty()).toBe(true);
  });

  it.each([
    ['read', () => clipboard.readText()],
    ['write', () => clipboard.writeText('x')],
    ['formats', () => clipboard.availableFormats()],
  ] as const)('fails the next %s once', (kind, operation) => {
    failNextClipboardOperation(kind, new Error('busy'));
    // The first call uses the failure up, so the same operation succeeds right after it.
    expect(operation).toThrow('busy');
    expect(operation).not.toThrow();
  });
});
