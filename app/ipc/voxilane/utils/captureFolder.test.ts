/*
 * Checks which folders a page may name for recordings, using real folders and links on disk. Each
 * test gets a base inside the temporary folder, with one link leading out of it and one staying
 * inside.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkOutputDir, timestampedCaptureFolder } from './captureFolder.ts';

let base: string;
let outside: string;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'capture-folder-'));
  // Made in the working folder because it has to lie outside the temporary one; with a working
  // folder inside that, the link-out and working-folder cases would be accepted.
  outside = fs.mkdtempSync(path.join(process.cwd(), '.capture-outside-'));
  fs.symlinkSync(outside, path.join(base, 'out'));
  fs.mkdirSync(path.join(base, 'in'));
  fs.symlinkSync(path.join(base, 'in'), path.join(base, 'inner-link'));
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('checkOutputDir', () => {
  it('passes an absent folder on to the default', () => {
    expect(checkOutputDir(undefined)).toEqual({ ok: true, outputDir: undefined });
    expect(checkOutputDir(null)).toEqual({ ok: true, outputDir: undefined });
  });

  it.each([
    ['a number', 42],
    ['a list', ['/tmp']],
    ['blank text', '  '],
    ['a climb out', () => path.join(base, '..', '..', '..', 'etc')],
    ['a link out, missing below', () => path.join(base, 'out', 'new', 'deeper')],
    ['the working folder', () => process.cwd()],
  ])('refuses %s', (_label, value) => {
    // Rows that need base are functions, because the table is built before beforeEach sets it.
    expect(checkOutputDir(typeof value === 'function' ? value() : value)).toMatchObject({ ok: false, error: expect.any(String) });
  });

  it('takes a folder below, through a link that stays inside, and not yet made', () => {
    // The accepted path comes back with links resolved, and the temporary folder may itself be
    // behind a link.
    const real = fs.realpathSync(base);
    expect(checkOutputDir(path.join(base, 'inner-link', 'x'))).toEqual({ ok: true, outputDir: path.join(real, 'in', 'x') });
    expect(checkOutputDir(path.join(base, 'a', 'b'))).toEqual({ ok: true, outputDir: path.join(real, 'a', 'b') });
  });

  it('names fresh folders by the epoch milliseconds', () => {
    expect(timestampedCaptureFolder('corvantis-mic-captures', 1234)).toBe(path.join(os.tmpdir(), '1234', 'corvantis-mic-captures'));
  });
});
