import { createStore, entries, set } from 'idb-keyval';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPlatform, INSECURE_CONTEXT_MESSAGE } from './webPlatform';
import { createWebPrefs, PREFS_PREFIX } from './webPrefs';
import { WebSecureStore } from './webSecureStore';

const unique = (name: string) => `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;

describe('web prefs', () => {
  afterEach(() => localStorage.clear());

  it('writes through: a new instance reads every type the first one wrote', () => {
    const prefs = createWebPrefs();
    prefs.setString('name', 'Ada');
    prefs.setInt('count', 3);
    prefs.setBool('issignedin', true);
    prefs.setStringList('folders', ['a', 'b']);
    prefs.setString('gone', 'x');
    prefs.remove('gone');
    const again = createWebPrefs();
    expect(again.getString('name')).toBe('Ada');
    expect(again.getInt('count')).toBe(3);
    expect(again.getBool('issignedin')).toBe(true);
    expect(again.getStringList('folders')).toEqual(['a', 'b']);
    expect(again.containsKey('gone')).toBe(false);
    expect(localStorage.getItem(PREFS_PREFIX + 'name')).toBe('"Ada"');
    expect(localStorage.getItem(PREFS_PREFIX + 'gone')).toBeNull();
  });

  it('leaves other keys of the origin alone and skips unreadable entries with a log line', () => {
    localStorage.setItem('other', '"not ours"');
    localStorage.setItem(PREFS_PREFIX + 'broken', '{nope');
    localStorage.setItem(PREFS_PREFIX + 'object', '{"a":1}');
    localStorage.setItem(PREFS_PREFIX + 'ok', '7');
    const lines: string[] = [];
    const prefs = createWebPrefs({ log: (l) => lines.push(l) });
    expect(prefs.containsKey('other')).toBe(false);
    expect(prefs.containsKey('broken')).toBe(false);
    expect(prefs.getInt('ok')).toBe(7);
    expect(lines.sort()).toEqual(['Ignoring the unreadable setting "broken".', 'Ignoring the unreadable setting "object".']);
  });

  it('a full storage fails the setter with a clear message', () => {
    const full = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    } as unknown as Storage;
    const prefs = createWebPrefs({ storage: full });
    expect(() => prefs.setString('big', 'x')).toThrow(`Could not save the setting "big": this site's browser storage is full.`);
  });
});

/** Everything the origin keeps in IndexedDB and localStorage, flattened to text. */
async function everythingStored(): Promise<string> {
  const parts: string[] = [];
  const latin1 = new TextDecoder('latin1');
  const walk = (v: unknown): void => {
    if (v instanceof Uint8Array) parts.push(latin1.decode(v), new TextDecoder().decode(v));
    else if (v instanceof ArrayBuffer) walk(new Uint8Array(v));
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
    else parts.push(String(v));
  };
  for (const db of await indexedDB.databases()) {
    const open = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(db.name!);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const storeName of open.objectStoreNames) walk(await entries(createStore(db.name!, storeName)));
    open.close();
  }
  for (let i = 0; i < localStorage.length; i++) parts.push(localStorage.getItem(localStorage.key(i)!) ?? '');
  return parts.join('\n');
}

describe('web secure store', () => {
  it('round-trips, overwrites and deletes; another instance on the same database reads it', async () => {
    const dbName = unique('secure');
    const store = new WebSecureStore({ dbName });
    expect(await store.read('token')).toBeNull();
    await store.write('token', 'first');
    await store.write('token', 'second ✓');
    expect(await store.read('token')).toBe('second ✓');
    expect(await new WebSecureStore({ dbName }).read('token')).toBe('second ✓');
    await store.delete('token');
    expect(await store.read('token')).toBeNull();
    await expect(store.write('', 'x')).rejects.toThrow('non-empty string');
  });

  it('keeps no plaintext of a secret anywhere the page can read it back', async () => {
    const store = new WebSecureStore({ dbName: unique('secure') });
    const secret = 'sk-live-' + 'Zq7'.repeat(10);
    await store.write('apiKey', secret);
    await store.write('other', secret);
    const stored = await everythingStored();
    expect(stored).not.toContain(secret);
    expect(stored).not.toContain('Zq7Zq7');
  });

  it('a value the key cannot open reads as null, is removed, and the log names only the key', async () => {
    const dbName = unique('secure');
    const lines: string[] = [];
    const store = new WebSecureStore({ dbName });
    await store.write('apiKey', 'very-secret-value');
    // The key was lost (site data partly cleared): a new one is made, old values are unreadable.
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await set(['crypto-key'], other, createStore(dbName, 'entries'));
    const reopened = new WebSecureStore({ dbName, log: (l) => lines.push(l) });
    expect(await reopened.read('apiKey')).toBeNull();
    expect(lines).toEqual(['Secure value "apiKey" could not be decrypted and was removed.']);
    expect(await entries(createStore(dbName, 'entries'))).toHaveLength(1);
    await reopened.write('apiKey', 'new');
    expect(await reopened.read('apiKey')).toBe('new');
  });

  it('a sealed value moved to another name does not open', async () => {
    const dbName = unique('secure');
    const idb = createStore(dbName, 'entries');
    const store = new WebSecureStore({ dbName, log: () => {} });
    await store.write('a', 'value of a');
    const [[, sealed]] = (await entries(idb)).filter(([k]) => (k as string[])[0] === 'secret');
    await set(['secret', 'b'], sealed, idb);
    expect(await store.read('b')).toBeNull();
    expect(await store.read('a')).toBe('value of a');
  });
});

describe('web platform', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('assembles files with their directories, prefs, secure store and clock', async () => {
    const platform = await createWebPlatform({ root: unique('platform'), secureDbName: unique('secure') });
    expect(platform.name).toBe('web');
    expect(await platform.files.list('/')).toEqual(['documents', 'tmp']);
    await platform.secureStore.write('k', 'v');
    expect(await platform.secureStore.read('k')).toBe('v');
    expect(Math.abs(platform.now() - Date.now())).toBeLessThan(1_000);
    const r = platform.randomInt(3);
    expect(r >= 0 && r <= 3 && Number.isInteger(r)).toBe(true);
  });

  it('outside a secure context it says so', async () => {
    vi.stubGlobal('isSecureContext', false);
    await expect(createWebPlatform()).rejects.toThrow(INSECURE_CONTEXT_MESSAGE);
  });
});
