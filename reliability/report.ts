// Figures and regression cases of the reliability suite. Each part prints one line
// "<part>: <tried> tried / <held> held / <failed> failed" and keeps the inputs that failed in
// reliability/regressions/<part>.json, which later runs try first.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** `npm run reliability` sets RELIABILITY_LONG=1; `npm test` runs the short form. */
export const LONG = process.env.RELIABILITY_LONG === '1';

export const regressionsDir = join(import.meta.dirname, 'regressions');

export interface Tally {
  tried: number;
  held: number;
  failed: number;
  /** What failed, for the test's message (the first few). */
  failures: string[];
}

export function tally(): Tally {
  return { tried: 0, held: 0, failed: 0, failures: [] };
}

/** Counts one case: held when `ok`, otherwise failed with `what`. */
export function count(t: Tally, ok: boolean, what = ''): void {
  t.tried++;
  if (ok) t.held++;
  else {
    t.failed++;
    if (t.failures.length < 20) t.failures.push(what);
  }
}

export function figureLine(part: string, t: Pick<Tally, 'tried' | 'held' | 'failed'>): string {
  return `${part}: ${t.tried} tried / ${t.held} held / ${t.failed} failed`;
}

/** Prints the part's figure line and returns it. */
export function report(part: string, t: Pick<Tally, 'tried' | 'held' | 'failed'>, extra = ''): string {
  const line = figureLine(part, t) + (extra ? ` (${extra})` : '');
  console.log(line);
  return line;
}

function fileOf(part: string): string {
  return join(regressionsDir, `${part.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.json`);
}

/** The inputs that failed in earlier runs of `part`. */
export function regressions<T>(part: string): T[] {
  const file = fileOf(part);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as T[]) : [];
}

/** Keeps failing inputs of `part` for later runs (deduplicated, appended). */
export function keepRegressions<T>(part: string, inputs: T[]): void {
  if (inputs.length === 0) return;
  const known = regressions<T>(part);
  const seen = new Set(known.map((k) => JSON.stringify(k)));
  const added = inputs.filter((i) => !seen.has(JSON.stringify(i)));
  if (added.length === 0) return;
  mkdirSync(regressionsDir, { recursive: true });
  writeFileSync(fileOf(part), JSON.stringify([...known, ...added], null, 2) + '\n');
}

/** A small seeded generator (mulberry32), so a failing seed can be replayed. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
