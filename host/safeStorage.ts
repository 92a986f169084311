// The host's encryption of stored secrets for the current user, in place of the operating
// system's (DPAPI, a Keychain-held key). AES-256-GCM under one random key per installation,
// kept in a key file apart from the user data. It fails closed: a key file that is missing and
// cannot be made, or that anyone but its owner could read or swap, makes encryption unavailable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HostSafeStorage } from './types.ts';

export const SECRET_KEY_BYTES = 32;
const FORMAT_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES;

type KeyState = { ok: true; key: Buffer } | { ok: false; problem: string };

export class SafeStorageImpl implements HostSafeStorage {
  private state: KeyState | null = null;
  /** Set by tests: the operating system offers no encryption. */
  forcedUnavailable = false;

  constructor(readonly keyPath: string) {}

  /** Why encryption is unavailable, or null when it is available. */
  problem(): string | null {
    if (this.forcedUnavailable) return 'encryption is switched off';
    const state = this.keyState();
    return state.ok ? null : state.problem;
  }

  isEncryptionAvailable(): boolean {
    return this.problem() === null;
  }

  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string') throw new TypeError('encryptString expects a string');
    const key = this.requireKey('encrypt');
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), nonce, body, cipher.getAuthTag()]);
  }

  decryptString(encrypted: Buffer): string {
    if (!Buffer.isBuffer(encrypted)) throw new TypeError('decryptString expects a Buffer');
    const key = this.requireKey('decrypt');
    if (encrypted.length < HEADER_BYTES + TAG_BYTES || encrypted[0] !== FORMAT_VERSION) {
      throw new Error('Error while decrypting the ciphertext: it was not encrypted by this installation');
    }
    const nonce = encrypted.subarray(1, HEADER_BYTES);
    const tag = encrypted.subarray(encrypted.length - TAG_BYTES);
    const body = encrypted.subarray(HEADER_BYTES, encrypted.length - TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext: it is damaged or was encrypted with another key');
    }
  }

  private requireKey(action: 'encrypt' | 'decrypt'): Buffer {
    const problem = this.problem();
    if (problem !== null) throw new Error(`Error while trying to ${action}: encryption is not available (${problem})`);
    return (this.state as { key: Buffer }).key;
  }

  /** Read once per host, when first used. */
  private keyState(): KeyState {
    this.state ??= loadOrCreateKey(this.keyPath);
    return this.state;
  }
}

function loadOrCreateKey(keyPath: string): KeyState {
  try {
    const existing = readKeyFile(keyPath);
    if (existing) return { ok: true, key: existing };
    createKeyFile(keyPath);
    const created = readKeyFile(keyPath);
    return created ? { ok: true, key: created } : { ok: false, problem: 'the key file vanished after it was made' };
  } catch (error) {
    return { ok: false, problem: (error as Error).message };
  }
}

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** The key, or null when there is no key file yet; throws for a key file that cannot be trusted. */
function readKeyFile(keyPath: string): Buffer | null {
  let fd: number;
  try {
    // No following of a symlink at the last step; lstat covers systems without O_NOFOLLOW.
    if (!O_NOFOLLOW && fs.lstatSync(keyPath).isSymbolicLink()) throw new Error('the key file is a symbolic link');
    fd = fs.openSync(keyPath, fs.constants.O_RDONLY | O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw new Error('the key file is a symbolic link');
    throw new Error(`the key file cannot be read: ${code ?? (error as Error).message}`);
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error('the key file is not a regular file');
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) throw new Error('the key file belongs to another user');
    if ((stat.mode & 0o077) !== 0) throw new Error('the key file grants access to group or others');
    if (stat.size !== SECRET_KEY_BYTES) throw new Error('the key file has the wrong length');
    const key = Buffer.alloc(SECRET_KEY_BYTES);
    if (fs.readSync(fd, key, 0, SECRET_KEY_BYTES, 0) !== SECRET_KEY_BYTES) throw new Error('the key file has the wrong length');
    return key;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes a fresh key beside its final place and links it in: the link fails when a key exists,
 * so two starts racing keep the first key and a reader never sees half a file.
 */
function createKeyFile(keyPath: string): void {
  const dir = path.dirname(keyPath);
  if (!fs.existsSync(dir)) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
  }
  const temp = path.join(dir, `.${path.basename(keyPath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW, 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, randomBytes(SECRET_KEY_BYTES));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(temp, keyPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}
