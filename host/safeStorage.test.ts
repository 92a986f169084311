/*
 * Exercises secret encryption against real key files in a temporary folder that each test gets
 * anew. The facade works on the host that resetHost installs, while directly built SafeStorageImpl
 * instances play a second host or another installation, depending on the key path they get. An
 * instance reads its key once, at first use, and keeps the result, failures included. A test must
 * therefore arrange the key file before its first call on the facade, or reset the host
 * afterwards.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { safeStorage } from '#host';
import { encryptionProblem, resetHost, setEncryptionAvailable } from '#host/testing';
import { SafeStorageImpl, SECRET_KEY_BYTES } from './safeStorage.ts';
import { runChild } from '../test/support/childProcess.ts';

let root: string;
let keyPath: string;
let userData: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'safe-storage-'));
  keyPath = path.join(root, 'keys', 'secret.key');
  userData = path.join(root, 'user-data');
  resetHost({ userDataPath: userData, secretKeyPath: keyPath });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A folder mode does not stop the superuser; for it the folder is made immutable instead.
 * Answers the function that undoes it, or null when neither works here.
 */
function makeUnwritable(dir: string): (() => void) | null {
  fs.chmodSync(dir, 0o500);
  // Where getuid does not exist, undefined also differs from 0, so the folder mode is relied on
  // there too.
  if (process.getuid?.() !== 0) return () => fs.chmodSync(dir, 0o700);
  try {
    execFileSync('chattr', ['+i', dir], { stdio: 'ignore', timeout: 5000 });
    // The flag must come off before afterEach runs, since even the superuser cannot delete from an
    // immutable folder.
    return () => execFileSync('chattr', ['-i', dir], { stdio: 'ignore', timeout: 5000 });
  } catch {
    return null;
  }
}

describe('the host facade', () => {
  it('round-trips text, with a fresh nonce per encryption', () => {
    const text = 'session {"refresh_token":"r"} ünïcödé';
    const first = safeStorage.encryptString(text);
    const second = safeStorage.encryptString(text);
    expect(first.equals(second)).toBe(false);
    expect(first.includes(Buffer.from('refresh_token'))).toBe(false);
    expect(safeStorage.decryptString(first)).toBe(text);
    // Empty text encrypts to 1 + 12 + 16 = 29 bytes, exactly the shortest input decryptString
    // accepts.
    expect(safeStorage.decryptString(safeStorage.encryptString(''))).toBe('');
  });

  // The layout is format byte, 12-byte nonce, text, 16-byte tag. The 30-character sample gives 59
  // bytes, so index 20 falls in the text (13 to 42) and the last byte in the tag. Cutting 4 bytes
  // shifts where the tag is read, so authentication fails; 10 or 0 bytes fail the length check
  // first.
  it.each([
    ['a flipped byte of the text', (b: Buffer) => Buffer.from(b.map((v, i) => (i === 20 ? v ^ 1 : v)))],
    ['a flipped byte of the tag', (b: Buffer) => Buffer.from(b.map((v, i) => (i === b.length - 1 ? v ^ 0x80 : v)))],
    ['an unknown format byte', (b: Buffer) => Buffer.concat([Buffer.from([9]), b.subarray(1)])],
    ['a truncated text', (b: Buffer) => b.subarray(0, b.length - 4)],
    ['a text shorter than its header', (b: Buffer) => b.subarray(0, 10)],
    ['an empty buffer', () => Buffer.alloc(0)],
  ])('refuses %s', (_name, damage) => {
    const encrypted = safeStorage.encryptString('a secret long enough to damage');
    expect(() => safeStorage.decryptString(damage(encrypted))).toThrow(/decrypting/);
  });

  it('refuses a text encrypted under another installation key', () => {
    const other = new SafeStorageImpl(path.join(root, 'other', 'secret.key'));
    // GCM reports a wrong key and damaged data alike, as a failed tag, so one message covers both.
    expect(() => safeStorage.decryptString(other.encryptString('theirs'))).toThrow(/another key/);
  });

  it('creates the key 0600 in a 0700 folder apart from the user data, and keeps it across hosts', () => {
    const encrypted = safeStorage.encryptString('kept');
    const key = fs.readFileSync(keyPath);
    expect(key).toHaveLength(SECRET_KEY_BYTES);
    expect(fs.statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(keyPath)).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(userData) ? fs.readdirSync(userData, { recursive: true }) : []).not.toContain('secret.key');

    // The new host has no key in memory, so decrypting below has to read the file again.
    resetHost({ userDataPath: userData, secretKeyPath: keyPath });
    expect(safeStorage.decryptString(encrypted)).toBe('kept');
    expect(fs.readFileSync(keyPath).equals(key)).toBe(true);
    // A leftover temporary file from key creation would show up in this listing.
    expect(fs.readdirSync(path.dirname(keyPath))).toEqual(['secret.key']);
  });

  it('lets two hosts racing to make the key keep one', () => {
    const a = new SafeStorageImpl(keyPath);
    const b = new SafeStorageImpl(keyPath);
    const fromA = a.encryptString('from a');
    expect(b.decryptString(fromA)).toBe('from a');
    expect(a.decryptString(b.encryptString('from b'))).toBe('from b');
  });

  it('keeps one key when several processes start at once', async () => {
    // Each child spins until this shared moment, so that process start-up times do not spread out
    // their attempts to create the key.
    const startAt = Date.now() + 800;
    const script = [
      `import { SafeStorageImpl } from ${JSON.stringify(path.join(import.meta.dirname, 'safeStorage.ts'))};`,
      `while (Date.now() < ${startAt}) {}`,
      `process.stdout.write(new SafeStorageImpl(${JSON.stringify(keyPath)}).encryptString(String(process.pid)).toString('base64'));`,
    ].join('\n');
    const outputs = await Promise.all(
      Array.from({ length: 4 }, () =>
        runChild(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 15_000 }).then(({ stdout }) => stdout),
      ),
    );
    // The facade first loads the key here, after the children are done. All four outputs decrypt
    // only if every child ended up with the key that stayed on disk.
    for (const output of outputs) expect(safeStorage.decryptString(Buffer.from(output, 'base64'))).toMatch(/^\d+$/);
    expect(fs.readdirSync(path.dirname(keyPath))).toEqual(['secret.key']);
  });

  it('never replaces an existing key, even one it cannot use', () => {
    fs.mkdirSync(path.dirname(keyPath), { recursive: true, mode: 0o700 });
    fs.writeFileSync(keyPath, 'short', { mode: 0o600 });
    // The mode is acceptable, so the 5-byte length is what rules this key out.
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(fs.readFileSync(keyPath, 'utf8')).toBe('short');
  });
});

describe('fails closed', () => {
  const makeKey = () => {
    new SafeStorageImpl(keyPath).encryptString('make the key');
    // Drops any key state the facade's host already holds, so a later change to the file is
    // noticed.
    resetHost({ userDataPath: userData, secretKeyPath: keyPath });
  };

  // Each row holds a name, the arrangement and the expected problem. The mode check masks with
  // 0o077: 0o640 leaves 0o040 and 0o602 leaves 0o002, both refused.
  const cases: Array<[string, () => void, RegExp]> = [
    ['a key readable by the group', () => (makeKey(), fs.chmodSync(keyPath, 0o640)), /group or others/],
    ['a key writable by others', () => (makeKey(), fs.chmodSync(keyPath, 0o602)), /group or others/],
    [
      'a symlink to a good key',
      () => {
        const real = path.join(root, 'elsewhere.key');
        // The target is a valid key, so only the link itself can cause the refusal.
        new SafeStorageImpl(real).encryptString('x');
        fs.mkdirSync(path.dirname(keyPath), { recursive: true });
        fs.symlinkSync(real, keyPath);
      },
      /symbolic link/,
    ],
    ['a folder in place of the key', () => fs.mkdirSync(keyPath, { recursive: true }), /not a regular file/],
    ['a key of the wrong length', () => (fs.mkdirSync(path.dirname(keyPath), { recursive: true }), fs.writeFileSync(keyPath, Buffer.alloc(31), { mode: 0o600 })), /wrong length/],
    [
      'a key folder that cannot be made (its parent is a file)',
      () => {
        fs.writeFileSync(path.join(root, 'keys'), 'not a folder');
      },
      /ENOTDIR|EEXIST|not a directory/,
    ],
  ];

  it.each(cases)('%s makes encryption unavailable and both calls throw', (_name, arrange, problem) => {
    arrange();
    // Comes from a separate, working key, so there is well-formed input to decrypt.
    const sealed = new SafeStorageImpl(path.join(root, 'spare.key')).encryptString('x');
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(encryptionProblem()).toMatch(problem);
    expect(() => safeStorage.encryptString('secret')).toThrow(/not available/);
    expect(() => safeStorage.decryptString(sealed)).toThrow(/not available/);
  });

  it('an unwritable key folder makes encryption unavailable', (context) => {
    const dir = path.dirname(keyPath);
    fs.mkdirSync(dir, { recursive: true, mode: 0o500 });
    const release = makeUnwritable(dir);
    if (!release) return context.skip('no way to make a folder unwritable for this user');
    try {
      // The missing key reads as null, creation is tried, and opening the temporary file fails.
      // The folder already exists, so createKeyFile does not reset its mode.
      expect(safeStorage.isEncryptionAvailable()).toBe(false);
      expect(encryptionProblem()).toMatch(/EACCES|EPERM|permission|not permitted/i);
      expect(() => safeStorage.encryptString('secret')).toThrow(/not available/);
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      release();
    }
  });

  it('switched off by a test, and on again', () => {
    // The switch is checked before the key state and is not cached, so turning it back on takes
    // effect at once.
    setEncryptionAvailable(false);
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => safeStorage.encryptString('secret')).toThrow(/not available/);
    setEncryptionAvailable(true);
    expect(safeStorage.decryptString(safeStorage.encryptString('back'))).toBe('back');
  });
});
