// The daily word allowance: words that pass between the user and the models, per local day.
import { format } from 'date-fns';
import type { Logger, SecureStore } from '../platform/types';
import { secureKeys } from '../storage/storeKeys';

export const DAILY_WORD_ALLOWANCE = 100_000;

/** Pieces of the text split at single spaces: the number of spaces plus one. */
export function countWords(text: string): number {
  return text.split(' ').length;
}

export interface AllowanceDeps {
  secureStore: SecureStore;
  now(): number;
  log: Logger;
}

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

/**
 * Counts `text` against today's allowance; false once the day's count has reached the limit.
 * A secure store that cannot be used must not lock the user out: the text is allowed and the
 * count starts again.
 */
export async function shallAllowForAUser(deps: AllowanceDeps, text: string): Promise<boolean> {
  const today = format(new Date(deps.now()), 'yyyy-MM-dd');
  const store = deps.secureStore;
  try {
    const raw = (await store.read(secureKeys.consumedToken)) ?? '0';
    let count = /^\s*[+-]?\d+\s*$/.test(raw) ? parseInt(raw, 10) : 0;
    const storedDate = (await store.read(secureKeys.storedDate)) ?? '';
    if (storedDate !== today) {
      await store.write(secureKeys.consumedToken, '0');
      await store.write(secureKeys.storedDate, today);
      count = 0;
    }
    if (count >= DAILY_WORD_ALLOWANCE) return false;
    await store.write(secureKeys.consumedToken, String(count + countWords(text)));
    return true;
  } catch (e) {
    deps.log(`Error in shallAllowForAUser: ${String(e)}`);
    deps.log(stackOf(e));
    // The store is unusable; the text is allowed all the same.
    await store.write(secureKeys.consumedToken, '0').catch(() => {});
    await store.write(secureKeys.storedDate, today).catch(() => {});
    return true;
  }
}
