import type { Prefs } from './types';

/** Values as stored: JSON-compatible, typed by the setter that wrote them. */
export type PrefValue = string | number | boolean | string[];

/**
 * Preferences held in memory and written through to `persist` after every change. The web
 * build persists to localStorage, the node build to a JSON file or nowhere.
 */
export class MemoryPrefs implements Prefs {
  private readonly values: Map<string, PrefValue>;

  constructor(
    initial: Iterable<[string, PrefValue]> = [],
    private readonly persist: (key: string, value: PrefValue | undefined) => void = () => {},
  ) {
    this.values = new Map(initial);
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }

  setString(key: string, value: string): void {
    this.set(key, value);
  }

  setInt(key: string, value: number): void {
    if (!Number.isInteger(value)) throw new TypeError(`Not an integer for "${key}": ${value}`);
    this.set(key, value);
  }

  setBool(key: string, value: boolean): void {
    this.set(key, value);
  }

  setStringList(key: string, value: string[]): void {
    this.set(key, [...value]);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  remove(key: string): void {
    this.values.delete(key);
    this.persist(key, undefined);
  }

  entries(): [string, PrefValue][] {
    return [...this.values.entries()];
  }

  private set(key: string, value: PrefValue): void {
    this.values.set(key, value);
    this.persist(key, value);
  }
}
