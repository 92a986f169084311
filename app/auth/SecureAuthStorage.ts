// The saved session and the short-lived sign-in items, on disk only as text encrypted by the
// operating system. Without that encryption nothing secret is written: there is no plaintext
// fallback, and authentication fails closed.
import { safeStorage } from '#host';
import type { AuthSession } from '../store/types.ts';
import { isPlainRecord } from '../utils/records.ts';
import { errorMessage } from '../utils/errors.ts';
import { NamedStore } from '../utils/namedStore.ts';

export const UNAVAILABLE_MESSAGE = 'Secure OS storage is unavailable';
export const UNDECRYPTABLE_PREFIX = 'Unable to decrypt the saved session: ';

/** The keys of the `auth` store. `session` is the plaintext record of earlier versions. */
export interface AuthStoreData extends Record<string, unknown> {
  encryptedSession: string | null;
  encryptedItems: Record<string, string>;
  session?: unknown;
}

/** The settings store the storage keeps its keys in. */
export interface AuthSettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
}

/** The operating system's encryption of stored secrets. */
export interface SessionEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface SecureAuthStorageOptions {
  storage?: AuthSettingsStore;
  encryption?: SessionEncryption;
}

function defaultStore(): AuthSettingsStore {
  const store = new NamedStore<AuthStoreData>('auth', { defaults: { encryptedSession: null, encryptedItems: {} } });
  return store;
}

export class SecureAuthStorage {
  private readonly storage: AuthSettingsStore;
  private readonly encryption: SessionEncryption;

  constructor(options: SecureAuthStorageOptions = {}) {
    this.storage = options.storage ?? defaultStore();
    this.encryption = options.encryption ?? safeStorage;
  }

  isAvailable(): boolean {
    try {
      return this.encryption.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  saveSession(session: AuthSession | null | undefined): void {
    if (!session) {
      this.clearSession();
      return;
    }
    const encrypted = this.encrypt(JSON.stringify(session));
    this.storage.set('encryptedSession', encrypted);
  }

  loadSession(): AuthSession | null {
    const encrypted = this.storage.get('encryptedSession');
    if (encrypted !== null && encrypted !== undefined && encrypted !== '') {
      // A plaintext record left beside an encrypted one (a migration cut short) is never kept.
      this.deleteLegacy();
      if (!this.isAvailable()) return null;
      try {
        const session: unknown = JSON.parse(this.decrypt(encrypted));
        if (!isPlainRecord(session)) throw new Error('the saved session is not a record');
        return session as AuthSession;
      } catch (error) {
        this.clearSession();
        throw new Error(`${UNDECRYPTABLE_PREFIX}${errorMessage(error)}`);
      }
    }
    const legacy = this.storage.get('session');
    if (isPlainRecord(legacy) && legacy.user) {
      if (!this.isAvailable()) {
        this.deleteLegacy();
        return null;
      }
      this.saveSession(legacy as AuthSession);
      this.deleteLegacy();
      return legacy as AuthSession;
    }
    this.deleteLegacy();
    return null;
  }

  clearSession(): void {
    if (this.storage.get('encryptedSession') !== null) this.storage.set('encryptedSession', null);
    this.deleteLegacy();
  }

  // The item operations have the backend client's storage shape. Each reads, changes and writes
  // the item map without waiting in between, so two of them never interleave.

  async getItem(key: string): Promise<string | null> {
    const items = this.items();
    const value = items.get(key);
    if (value === undefined || value === '') return null;
    if (!this.isAvailable()) return null;
    try {
      return this.decrypt(value);
    } catch {
      items.delete(key);
      this.writeItems(items);
      return null;
    }
  }

  async setItem(key: string, value: unknown): Promise<void> {
    const encrypted = this.encrypt(String(value));
    const items = this.items();
    items.set(key, encrypted);
    this.writeItems(items);
  }

  async removeItem(key: string): Promise<void> {
    const items = this.items();
    if (!items.delete(key)) return;
    this.writeItems(items);
  }

  private encrypt(text: string): string {
    if (!this.isAvailable()) throw new Error(UNAVAILABLE_MESSAGE);
    return this.encryption.encryptString(text).toString('base64');
  }

  private decrypt(stored: unknown): string {
    if (typeof stored !== 'string') throw new Error('the stored value is not text');
    return this.encryption.decryptString(Buffer.from(stored, 'base64'));
  }

  private deleteLegacy(): void {
    if (this.storage.has('session')) this.storage.delete('session');
  }

  /** The stored map; an absent or damaged map counts as empty, and entries that are not text are dropped. */
  private items(): Map<string, string> {
    const stored = this.storage.get('encryptedItems');
    const items = new Map<string, string>();
    if (!isPlainRecord(stored)) return items;
    for (const [key, value] of Object.entries(stored)) if (typeof value === 'string') items.set(key, value);
    return items;
  }

  private writeItems(items: Map<string, string>): void {
    this.storage.set('encryptedItems', Object.fromEntries(items));
  }
}
