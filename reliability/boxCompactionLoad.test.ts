// Compaction under load: bursts of puts and deletions queued behind compactions (both the
// automatic ones and explicit ones), over files whose writes, truncations, renames, opens,
// reads and closes fail at random. After each stretch the faults stop: the box must take a put
// at once, and a reopen must hold exactly what the box held, which is the newest acknowledged
// value of every key.
import { expect, it } from 'vitest';
import { Box } from '../app/src/storage/box/box';
import { faultyFiles, PutHistory, sameValue, type FileOp } from '../test-support/boxTesting';
import type { BoxKey, BoxValue } from '../app/src/storage/box/codec';
import { contentsOf, freshNodeFiles } from './boxSupport';
import { count, keepRegressions, LONG, regressions, report, rng, tally } from './report';

/**
 * Each seed drives one box through several stretches of random bursts while its file operations
 * fail by chance. Faults are then switched off, a probe put must succeed, and the box is closed
 * and reopened on the plain files, so its contents can be compared with the put history and with
 * what it held in memory. The reopened contents start the next stretch's history. Seeds that fail
 * are kept as regressions and run first next time.
 */
const PART = 'Compaction under load';
const SEEDS = LONG ? 150 : 6;
const STRETCHES = 4;
const BURSTS = 40;

const RATES: Record<FileOp, number> = {
  write: 0.06,
  truncate: 0.2,
  rename: 0.25,
  open: 0.2,
  read: 0.02,
  flush: 0.05,
  close: 0.1,
  delete: 0.1,
  stat: 0.03,
  writeBytes: 0.1,
};

interface LoadCase {
  seed: number;
}

/**
 * The size check is needed because the loop visits only the keys of `a`; an extra key in `b` would
 * otherwise pass.
 */
function sameContents(a: Map<BoxKey, BoxValue>, b: Map<BoxKey, BoxValue>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (!sameValue(v, b.get(k))) return false;
  return true;
}

async function runSeed(seed: number, t: ReturnType<typeof tally>, stats: { refused: number; failures: number; compactionsFailed: number }): Promise<boolean> {
  const r = rng(seed);
  const { files: base, home } = await freshNodeFiles('load');
  const faults = faultyFiles(base);
  let on = false;
  // `on` is tested first, so file operations draw nothing from the seeded generator while faults
  // are off.
  faults.shouldFail = (op) => on && r() < RATES[op];
  // Between 6 and 35 keys, few enough that puts keep superseding each other.
  const keys = 6 + Math.floor(r() * 30);
  let ok = true;
  const log = (line: string) => {
    if (line.startsWith('Could not compact')) stats.compactionsFailed++;
  };
  let box = await Box.open(faults.files, home, 'load', log, 0);
  let history = new PutHistory();
  for (let stretch = 0; stretch < STRETCHES; stretch++) {
    on = true;
    for (let b = 0; b < BURSTS; b++) {
      const ops: Promise<unknown>[] = [];
      for (let i = 0, n = 1 + Math.floor(r() * 16); i < n; i++) {
        const x = r();
        if (x < 0.04) {
          ops.push(box.compact().catch(() => {}));
          continue;
        }
        const pairs: [string, BoxValue | undefined][] = [];
        // With x = 0.1 the put carries 2 to 4 pairs; from 0.2 up it carries one. The same key may
        // come up twice in one put.
        for (let j = 0, m = x < 0.2 ? 2 + Math.floor(r() * 3) : 1; j < m; j++) {
          const key = `k${Math.floor(r() * keys)}`;
          // About 12% are deletions, 26% record lists and the rest strings, whose prefix names the
          // exact pair that wrote them.
          const value: BoxValue | undefined =
            r() < 0.12 ? undefined : r() < 0.3 ? [{ creationTime: String(seed * 1e6 + b * 100 + i), message: 'm'.repeat(Math.floor(r() * 400)) }] : `${seed}.${stretch}.${b}.${i}.${j}:${'v'.repeat(Math.floor(r() * 2500))}`;
          pairs.push([key, value]);
        }
        // Issued before the put starts, so the history knows the value even if the put is refused
        // and its acknowledgement never runs.
        const acks = pairs.map(([k, v]) => history.issue(k, v));
        ops.push(
          box.putAll(pairs).then(
            () => acks.forEach((a) => a()),
            () => stats.refused++,
          ),
        );
      }
      // Operations overlap within a burst, but the next burst waits until all of these have
      // settled.
      await Promise.allSettled(ops);
    }
    on = false;
    // The faults are over: the box takes the next put at once.
    let problem = '';
    try {
      await box.put('probe', stretch);
      history.issue('probe', stretch)();
    } catch (e) {
      problem = `a put after the faults failed: ${String(e)}`;
    }
    // Taken before the close, as the in-memory side of the comparison below.
    const held = contentsOf(box);
    await box.close();
    box = await Box.open(base, home, 'load', () => {}, 0);
    const reopened = contentsOf(box);
    const lost = history.check(box);
    // The first problem found is the one reported; later checks run only while `problem` is empty.
    if (!problem && lost.length > 0) problem = lost.slice(0, 5).join('; ');
    if (!problem && !sameContents(held, reopened)) problem = 'the reopened box differs from what the box held';
    count(t, problem === '', `seed ${seed} stretch ${stretch}: ${problem}`);
    ok &&= problem === '';
    await box.close();
    box = await Box.open(faults.files, home, 'load', log, 0);
    // Starting again from the reopened contents keeps a loss in one stretch from being counted
    // again in the next.
    history = new PutHistory();
    history.start(reopened);
  }
  stats.failures += faults.failures;
  await box.close();
  return ok;
}

it(
  'under failing writes, renames and reopens the box keeps writing and every reopen holds the newest acknowledged values',
  async () => {
    const t = tally();
    const stats = { refused: 0, failures: 0, compactionsFailed: 0 };
    const cases: LoadCase[] = [...regressions<LoadCase>(PART), ...Array.from({ length: SEEDS }, (_, i) => ({ seed: 300 + i }))];
    const failed: LoadCase[] = [];
    for (const c of cases) if (!(await runSeed(c.seed, t, stats))) failed.push(c);
    keepRegressions(PART, failed.slice(0, 20));
    report(PART, t, `${stats.failures} injected failures, ${stats.compactionsFailed} automatic compactions failed, ${stats.refused} puts refused`);
    expect(t.failures).toEqual([]);
  },
  LONG ? 1_800_000 : 60_000,
);
