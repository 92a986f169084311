/*
 * Exercises SecureAuthStorage against a real auth.json in a temporary directory, with the host's
 * encryption key in a separate folder. Small helpers read, rewrite or compare the file behind the
 * storage's back, which is how damaged, legacy and foreign contents are set up. After such an edit
 * a new instance does the reading, so nothing an earlier instance held in memory can answer for
 * the file. The cases cover the single session, then the same storage with encryption switched
 * off, then the named items.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetHost, setEncryptionAvailable } from '#host/testing';
import { SecureAuthStorage } from './SecureAuthStorage.ts';

let root: string;
let userData: string;
let keyPath: string;
/**
 * A function, because userData gets a new value before each test.
 */
const authFile = () => path.join(userData, 'auth.json');
const readFile = (): Record<string, any> => JSON.parse(fs.readFileSync(authFile(), 'utf8'));
/**
 * Replaces the whole file, so a caller that wants to keep other fields spreads readFile() into the
 * data. The directory is made first, since a test may write before any storage has.
 */
const writeFile = (data: unknown) => (fs.mkdirSync(userData, { recursive: true }), fs.writeFileSync(authFile(), JSON.stringify(data)));
/**
 * Null means there is no file at all, which lets a test tell "nothing written" from "an empty
 * record written".
 */
const fileBytes = () => (fs.existsSync(authFile()) ? fs.readFileSync(authFile()) : null);

const session = {
  access_token: 'access-token-secret',
  refresh_token: 'refresh-token-secret',
  expires_at: 1_900_000_000,
  token_type: 'bearer',
  user: { id: '5d7b0c2e-8a1f-4e3b-9c6d-1f2e3d4c5b6a', email: 'ada@example.test', user_metadata: { full_name: 'Ada' }, app_metadata: { provider: 'google' } },
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-storage-'));
  userData = path.join(root, 'user-data');
  keyPath = path.join(root, 'keys', 'secret.key');
  resetHost({ userDataPath: userData, secretKeyPath: keyPath });
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** Another installation: same user-data file, another key. */
function otherInstallation(): void {
  resetHost({ userDataPath: userData, secretKeyPath: path.join(root, 'other-keys', 'secret.key') });
}

describe('the saved session', () => {
  it('comes back equal, field for field, and is on disk only as ciphertext', () => {
    new SecureAuthStorage().saveSession(session);
    const text = fs.readFileSync(authFile(), 'utf8');
    expect(text).not.toContain('refresh-token-secret');
    expect(text).not.toContain('ada@example.test');
    expect(typeof readFile().encryptedSession).toBe('string');
    // The same two paths again, as after a restart: the session has to decrypt with the key and
    // file found there.
    resetHost({ userDataPath: userData, secretKeyPath: keyPath });
    expect(new SecureAuthStorage().loadSession()).toEqual(session);
  });

  // Each case changes the key or the stored value after a good save. The damaged one swaps the
  // first four characters and keeps the length, so the value is still text but no longer what was
  // encrypted.
  it.each([
    ['another installation wrote it', () => otherInstallation()],
    ['it is damaged', () => writeFile({ ...readFile(), encryptedSession: 'AAAA' + readFile().encryptedSession.slice(4) })],
    ['it is not text', () => writeFile({ ...readFile(), encryptedSession: 42 })],
  ])('fails with the decrypt text and is removed when %s', (_name, spoil) => {
    new SecureAuthStorage().saveSession(session);
    spoil();
    const storage = new SecureAuthStorage();
    // The pattern asks for at least one character after the prefix, so a reason must follow.
    // Throwing keeps a spoiled session apart from an absent one: AuthService.initialize answers
    // the first with reauthRequired and the second with no session.
    expect(() => storage.loadSession()).toThrow(/^Unable to decrypt the saved session: .+/);
    expect(readFile().encryptedSession).toBeNull();
    // The failure is reported once; the value is gone by the second load, which finds nothing
    // saved.
    expect(storage.loadSession()).toBeNull();
  });

  it('fails the same way for decrypted text that is not a session record', () => {
    const storage = new SecureAuthStorage();
    storage.saveSession(session);
    // Encrypt a JSON list through the item path, then move it to the session key.
    void storage.setItem('x', '[1,2]');
    // The setItem above is not awaited, so this relies on it writing the file before it returns
    // its promise. The moved value decrypts and parses properly, so only the check for a record
    // can refuse it; a list passes a plain typeof object test.
    writeFile({ encryptedSession: readFile().encryptedItems.x, encryptedItems: {} });
    expect(() => new SecureAuthStorage().loadSession()).toThrow('Unable to decrypt the saved session: the saved session is not a record');
  });

  it('migrates a legacy plaintext session once, encrypted and unchanged', () => {
    writeFile({ session });
    expect(new SecureAuthStorage().loadSession()).toEqual(session);
    const after = readFile();
    expect(after).not.toHaveProperty('session');
    expect(JSON.stringify(after)).not.toContain('refresh-token-secret');
    // The plaintext key is gone by now, so this second load can only come from the encrypted copy.
    expect(new SecureAuthStorage().loadSession()).toEqual(session);
  });

  it.each([
    ['without a user', { access_token: 'a', refresh_token: 'r' }],
    ['that is not a record', 'plain text'],
  ])('deletes a legacy value %s and gives no session', (_name, legacy) => {
    writeFile({ session: legacy });
    // An unusable legacy value gives null and does not throw, unlike an encrypted one that cannot
    // be read.
    expect(new SecureAuthStorage().loadSession()).toBeNull();
    expect(readFile()).not.toHaveProperty('session');
  });

  it('prefers the encrypted session and drops a plaintext one left beside it', () => {
    new SecureAuthStorage().saveSession(session);
    // The different refresh token shows which of the two sessions was returned.
    writeFile({ ...readFile(), session: { ...session, refresh_token: 'older' } });
    expect(new SecureAuthStorage().loadSession()).toEqual(session);
    expect(readFile()).not.toHaveProperty('session');
  });

  it('clears with null and with clearSession, legacy key included', () => {
    const storage = new SecureAuthStorage();
    storage.saveSession(session);
    storage.saveSession(null);
    expect(readFile().encryptedSession).toBeNull();
    writeFile({ ...readFile(), session });
    new SecureAuthStorage().clearSession();
    // Compares the whole file: the cleared session stays as an explicit null, while the legacy key
    // is absent.
    expect(readFile()).toEqual({ encryptedSession: null, encryptedItems: {} });
  });
});

describe('with the operating system encryption unavailable', () => {
  it('refuses to write a session or an item, writing nothing', async () => {
    setEncryptionAvailable(false);
    const storage = new SecureAuthStorage();
    expect(storage.isAvailable()).toBe(false);
    // saveSession throws at once, whereas setItem reports the same failure through its promise.
    expect(() => storage.saveSession(session)).toThrow('Secure OS storage is unavailable');
    await expect(storage.setItem('corvantis-pending-oauth', '{}')).rejects.toThrow('Secure OS storage is unavailable');
    expect(fileBytes()).toBeNull();
  });

  it('gives no session and leaves the encrypted value and items in place', async () => {
    const writer = new SecureAuthStorage();
    writer.saveSession(session);
    await writer.setItem('k', 'v');
    const before = fileBytes();
    setEncryptionAvailable(false);
    const storage = new SecureAuthStorage();
    expect(storage.loadSession()).toBeNull();
    expect(await storage.getItem('k')).toBeNull();
    // Unavailable encryption must not be treated as damage. Removing the values here would lose a
    // session that can be read again once encryption returns, as the last lines show.
    expect(fileBytes()).toEqual(before);
    setEncryptionAvailable(true);
    expect(new SecureAuthStorage().loadSession()).toEqual(session);
  });

  it('deletes a legacy plaintext session instead of keeping it', () => {
    writeFile({ session });
    setEncryptionAvailable(false);
    // Plaintext gets the opposite treatment to ciphertext: it cannot be encrypted now, so it is
    // neither returned nor left on disk.
    expect(new SecureAuthStorage().loadSession()).toBeNull();
    expect(readFile()).not.toHaveProperty('session');
  });

  it('still clears and removes', async () => {
    const writer = new SecureAuthStorage();
    writer.saveSession(session);
    await writer.setItem('k', 'v');
    setEncryptionAvailable(false);
    const storage = new SecureAuthStorage();
    // Removal needs no encryption, so a sign-out, which calls both of these, can still erase what
    // is stored.
    storage.clearSession();
    await storage.removeItem('k');
    expect(readFile()).toEqual({ encryptedSession: null, encryptedItems: {} });
  });
});

describe('the items', () => {
  it('store text encrypted and give it back; absent keys give null', async () => {
    const storage = new SecureAuthStorage();
    await storage.setItem('sb-127-auth-token-code-verifier', 'verifier-secret');
    expect(fs.readFileSync(authFile(), 'utf8')).not.toContain('verifier-secret');
    expect(await storage.getItem('sb-127-auth-token-code-verifier')).toBe('verifier-secret');
    expect(await storage.getItem('absent')).toBeNull();
  });

  it('store a number as its text', async () => {
    const storage = new SecureAuthStorage();
    await storage.setItem('n', 123);
    expect(await storage.getItem('n')).toBe('123');
  });

  it('remove a damaged item and give null', async () => {
    const storage = new SecureAuthStorage();
    await storage.setItem('good', 'kept');
    await storage.setItem('bad', 'spoiled');
    // Only one entry is spoiled and the other keeps its ciphertext, so the read must remove that
    // entry alone. An item that cannot be read gives null, where a session would throw.
    writeFile({ ...readFile(), encryptedItems: { ...readFile().encryptedItems, bad: 'bm90IG91cnM=' } });
    const reader = new SecureAuthStorage();
    expect(await reader.getItem('bad')).toBeNull();
    expect(Object.keys(readFile().encryptedItems)).toEqual(['good']);
    expect(await reader.getItem('good')).toBe('kept');
  });

  it('treat an empty value or a damaged map as absent', async () => {
    writeFile({ encryptedSession: null, encryptedItems: { empty: '' } });
    expect(await new SecureAuthStorage().getItem('empty')).toBeNull();
    writeFile({ encryptedSession: null, encryptedItems: 'not a map' });
    const storage = new SecureAuthStorage();
    expect(await storage.getItem('x')).toBeNull();
    // The write has to put a real map in place of the text, since a property cannot be set on a
    // string.
    await storage.setItem('x', 'y');
    expect(await storage.getItem('x')).toBe('y');
  });

  it('keep a key named like a prototype field as an ordinary key', async () => {
    const storage = new SecureAuthStorage();
    // On an ordinary object, assigning a string to this key is silently ignored and the item would
    // be lost. Reading through a new instance shows that it also survives the trip through JSON.
    await storage.setItem('__proto__', 'odd');
    expect(await new SecureAuthStorage().getItem('__proto__')).toBe('odd');
  });

  it('write nothing when an absent key is removed', async () => {
    const storage = new SecureAuthStorage();
    await storage.setItem('k', 'v');
    const stat = fs.statSync(authFile());
    const before = fileBytes();
    await storage.removeItem('missing');
    // Equal bytes alone would also pass if the same content were written again; the inode
    // comparison rules that out.
    expect(fileBytes()).toEqual(before);
    expect(fs.statSync(authFile()).ino).toBe(stat.ino); // a write replaces the file
    await storage.removeItem('k');
    expect(readFile().encryptedItems).toEqual({});
  });

  it('interleave nothing: concurrent writes all land', async () => {
    const storage = new SecureAuthStorage();
    // All 20 calls start before any is awaited. If two of them read the same old map and each
    // wrote it back, the later write would drop the other's key and fewer than 20 would remain.
    await Promise.all(Array.from({ length: 20 }, (_, i) => storage.setItem(`k${i}`, `v${i}`)));
    expect(Object.keys(readFile().encryptedItems)).toHaveLength(20);
  });
});
