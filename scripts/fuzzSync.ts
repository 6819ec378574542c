// npm run fuzz:sync -- --seeds 500 [--from 1] [--drive standin|memory|both] [--steps 60]
// Runs the three-device sync fuzzer seed after seed and lists every seed that failed with its
// problems. A failing seed replays exactly on the in-memory Drive (`--drive memory --from S
// --seeds 1`); add it to the regression seeds in app/src/sync/syncFuzz.test.ts.
import { runSyncFuzz, type FuzzDrive } from '../test-support/syncFuzz';

function arg(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const seeds = Number(arg('seeds', '100'));
const from = Number(arg('from', '1'));
const steps = Number(arg('steps', '60'));
const which = arg('drive', 'both');
const drives: FuzzDrive[] = which === 'both' ? ['memory', 'standin'] : [which as FuzzDrive];
if (!Number.isInteger(seeds) || seeds < 1 || !Number.isInteger(from) || !drives.every((d) => d === 'memory' || d === 'standin')) {
  console.error('usage: npm run fuzz:sync -- --seeds N [--from S] [--drive standin|memory|both] [--steps K]');
  process.exit(2);
}

let failed = 0;
for (const drive of drives) {
  const started = performance.now();
  const totals = { passes: 0, failedPasses: 0, localSaves: 0, faults: 0, expiries: 0, restarts: 0, records: 0 };
  let bad = 0;
  for (let seed = from; seed < from + seeds; seed++) {
    const result = await runSyncFuzz({ seed, drive, steps });
    for (const k of Object.keys(totals) as (keyof typeof totals)[]) totals[k] += result.stats[k];
    if (result.problems.length > 0) {
      bad++;
      console.log(`seed ${seed} (${drive}) failed:\n  ${result.problems.join('\n  ')}`);
    }
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `${drive}: ${seeds - bad}/${seeds} seeds agree (seeds ${from}–${from + seeds - 1}, ${seconds} s): ` +
      `${totals.passes} passes (${totals.failedPasses} ended by a fault), ${totals.localSaves} local saves, ` +
      `${totals.faults} Drive faults, ${totals.expiries} token expiries, ${totals.restarts} restarts, ${totals.records} records at the end`,
  );
  failed += bad;
}
process.exit(failed > 0 ? 1 : 0);
