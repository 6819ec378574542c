// npm run fuzz:sync -- --seeds 500 [--from 1] [--drive standin|memory|both] [--steps 60]
//                      [--skew 15] [--list-modes on|off]
// Runs the three-device sync fuzzer seed after seed and lists every seed that failed with its
// problems. Device clocks are off Drive's by up to --skew minutes (15 unless given; 0 for none);
// the stand-in cuts listing pages short and shuffles listings unless --list-modes off. A failing
// seed replays exactly on the in-memory Drive (`--drive memory --from S --seeds 1`); add it to
// the regression seeds in app/src/sync/syncFuzz.test.ts.
import { runSyncFuzz, type FuzzDrive, type FuzzStats } from '../test-support/syncFuzz';

function arg(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const seeds = Number(arg('seeds', '100'));
const from = Number(arg('from', '1'));
const steps = Number(arg('steps', '60'));
const skewMinutes = Number(arg('skew', '15'));
const listModes = arg('list-modes', 'on');
const which = arg('drive', 'both');
const drives: FuzzDrive[] = which === 'both' ? ['memory', 'standin'] : [which as FuzzDrive];
if (
  !Number.isInteger(seeds) ||
  seeds < 1 ||
  !Number.isInteger(from) ||
  !Number.isInteger(steps) ||
  !(skewMinutes >= 0) ||
  !['on', 'off'].includes(listModes) ||
  !drives.every((d) => d === 'memory' || d === 'standin')
) {
  console.error('usage: npm run fuzz:sync -- --seeds N [--from S] [--drive standin|memory|both] [--steps K] [--skew MINUTES] [--list-modes on|off]');
  process.exit(2);
}

let failed = 0;
for (const drive of drives) {
  const started = performance.now();
  const totals: FuzzStats = { passes: 0, failedPasses: 0, localSaves: 0, edits: 0, deletions: 0, faults: 0, expiries: 0, restarts: 0, records: 0, broughtBack: 0, goneWithDeletion: 0 };
  let bad = 0;
  for (let seed = from; seed < from + seeds; seed++) {
    const result = await runSyncFuzz({ seed, drive, steps, skewMs: skewMinutes * 60_000, listModes: listModes === 'on' });
    for (const k of Object.keys(totals) as (keyof FuzzStats)[]) totals[k] += result.stats[k];
    if (result.problems.length > 0) {
      bad++;
      console.log(`seed ${seed} (${drive}) failed:\n  ${result.problems.join('\n  ')}`);
    }
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const modes = drive === 'standin' ? (listModes === 'on' ? ', listings short and shuffled' : ', listings in order') : '';
  console.log(
    `${drive}: ${seeds - bad}/${seeds} seeds agree (seeds ${from}–${from + seeds - 1}, ${steps} steps each, clocks within ±${skewMinutes} min${modes}, ${seconds} s): ` +
      `${totals.passes} passes (${totals.failedPasses} ended by a fault), ${totals.localSaves} local saves ` +
      `(${totals.edits} records changed, ${totals.deletions} deleted), ${totals.faults} Drive faults, ${totals.expiries} token expiries, ` +
      `${totals.restarts} restarts, ${totals.records} records at the end, ${totals.broughtBack} of them deleted on one device and brought back by a change on another ` +
      `(${totals.goneWithDeletion} without their file, whose only copy went with the deletion before it reached Drive)`,
  );
  failed += bad;
}
process.exit(failed > 0 ? 1 : 0);
