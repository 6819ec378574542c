import { MemoryPrefs, type PrefValue } from '../memoryPrefs';
import type { Logger } from '../types';

/** Prefix of every setting's localStorage key, so other data of the origin is left alone. */
export const PREFS_PREFIX = 'kivora.prefs.';

export interface WebPrefsOptions {
  storage?: Storage;
  prefix?: string;
  log?: Logger;
}

function isPrefValue(v: unknown): v is PrefValue {
  if (typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

/**
 * Settings read from localStorage once, then served from memory and written through on every
 * change, each as its own JSON-valued key.
 */
export function createWebPrefs(options: WebPrefsOptions = {}): MemoryPrefs {
  const storage = options.storage ?? globalThis.localStorage;
  const prefix = options.prefix ?? PREFS_PREFIX;
  const log = options.log ?? ((line: string) => console.log(line));
  const initial: [string, PrefValue][] = [];
  for (let i = 0; i < storage.length; i++) {
    const stored = storage.key(i);
    if (stored === null || !stored.startsWith(prefix)) continue;
    const key = stored.slice(prefix.length);
    let value: unknown;
    try {
      value = JSON.parse(storage.getItem(stored) ?? '');
    } catch {
      value = undefined;
    }
    if (isPrefValue(value)) initial.push([key, value]);
    else log(`Ignoring the unreadable setting "${key}".`);
  }
  return new MemoryPrefs(initial, (key, value) => {
    try {
      if (value === undefined) storage.removeItem(prefix + key);
      else storage.setItem(prefix + key, JSON.stringify(value));
    } catch (e) {
      const full = (e as Error)?.name === 'QuotaExceededError';
      throw new Error(
        full
          ? `Could not save the setting "${key}": this site's browser storage is full.`
          : `Could not save the setting "${key}": ${String(e)}`,
      );
    }
  });
}
