// Secrets in the Android Keystore-backed store of the secure-storage plugin.
import type { SecureStore } from '../types';

/** The plugin's calls this store uses (SecureStoragePlugin). */
export interface KeystorePlugin {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<{ value: boolean }>;
  remove(options: { key: string }): Promise<{ value: boolean }>;
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key === '') throw new TypeError('A secure store key must be a non-empty string.');
}

/** The plugin rejects reads and removals of a key it does not hold; that is no error here. */
function isMissing(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e);
  return /does not exist/i.test(text);
}

export class KeystoreSecureStore implements SecureStore {
  constructor(private readonly plugin: KeystorePlugin) {}

  async read(key: string): Promise<string | null> {
    checkKey(key);
    try {
      return (await this.plugin.get({ key })).value;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    await this.plugin.set({ key, value });
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    try {
      await this.plugin.remove({ key });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }
}
