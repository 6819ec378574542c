import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';
import type { Logger, SecureStore } from '../types';

export const SECURE_DB_NAME = 'kivora-secure';
const STORE_NAME = 'entries';
const KEY_ID: IDBValidKey = ['crypto-key'];
const entryId = (key: string): IDBValidKey => ['secret', key];

interface Sealed {
  iv: Uint8Array;
  data: Uint8Array;
}

export interface WebSecureStoreOptions {
  dbName?: string;
  log?: Logger;
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key === '') throw new TypeError('A secure store key must be a non-empty string.');
}

function isSealed(v: unknown): v is Sealed {
  const s = v as Sealed;
  return !!s && s.iv instanceof Uint8Array && s.iv.length === 12 && s.data instanceof Uint8Array;
}

/**
 * Secrets sealed with AES-GCM under a key the page can use but never read out: the CryptoKey
 * is generated non-extractable and kept, like the sealed values, in IndexedDB.
 */
export class WebSecureStore implements SecureStore {
  private readonly store: UseStore;
  private readonly log: Logger;
  private keyPromise: Promise<CryptoKey> | undefined;

  constructor(options: WebSecureStoreOptions = {}) {
    this.store = createStore(options.dbName ?? SECURE_DB_NAME, STORE_NAME);
    this.log = options.log ?? ((line) => console.log(line));
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadKey().catch((e: unknown) => {
      this.keyPromise = undefined;
      throw e;
    });
    return this.keyPromise;
  }

  private async loadKey(): Promise<CryptoKey> {
    const existing = await get(KEY_ID, this.store);
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored its key meanwhile; the first one kept wins everywhere.
    await update(KEY_ID, (old) => (old instanceof CryptoKey ? old : fresh), this.store);
    const kept = await get(KEY_ID, this.store);
    if (!(kept instanceof CryptoKey)) throw new Error('Could not keep the encryption key of the secure store.');
    return kept;
  }

  async read(key: string): Promise<string | null> {
    checkKey(key);
    const sealed: unknown = await get(entryId(key), this.store);
    if (sealed === undefined) return null;
    // A key that cannot be loaded fails the read; only a value the key cannot open is dropped.
    const cryptoKey = await this.key();
    try {
      if (!isSealed(sealed)) throw new Error('malformed entry');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        sealed.data as Uint8Array<ArrayBuffer>,
      );
      return new TextDecoder().decode(plain);
    } catch {
      this.log(`Secure value "${key}" could not be decrypted and was removed.`);
      await del(entryId(key), this.store);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') throw new TypeError(`The secure value for "${key}" must be a string.`);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The key name is bound in as associated data, so a sealed value cannot be moved to another name.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data: new Uint8Array(data) };
    await set(entryId(key), sealed, this.store);
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    await del(entryId(key), this.store);
  }
}
