// The kill test's workload, shared by the test and its child process: keys and the value of
// every pair, both derived from the operation's sequence number so the lines stay short.
import type { BoxValue } from '../app/src/storage/box/codec';

export const KILL_BOX = 'fcontentsync';

export function killKey(n: number): string {
  return n < 3 ? ['kivora.txt', 'notes.txt', 'files.txt'][n] : `k${n}`;
}

/** The value of the `index`-th pair of operation `seq`: a string, or a record list as the app's lists are. */
export function killValue(seq: number, key: string, index: number): BoxValue {
  const h = Math.imul(seq ^ 0x9e3779b9, 0x85ebca6b) >>> 0;
  const text = `${key}@${seq}.${index}:` + 'x'.repeat(h % 1500);
  if (h % 3 !== 0) return text;
  return Array.from({ length: 1 + (h % 5) }, (_, i) => ({ creationTime: String(seq * 10 + i), message: text, sendby: i % 2 ? 'AI' : 'ME' }));
}
