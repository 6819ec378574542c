// A short run of the three-device sync fuzzer; `npm run fuzz:sync -- --seeds 500` runs it long.
import { describe, expect, it } from 'vitest';
import { runSyncFuzz } from '../../../test-support/syncFuzz';

/** Seeds that once found a fault (on the in-memory Drive, where a seed replays exactly). */
const REGRESSION_SEEDS = [1, 2, 3, 10, 12, 16, 17, 19, 24, 26, 29, 32, 36, 44, 89, 108, 130, 141, 161, 171, 851, 925];

describe('sync fuzzer: three devices with clocks up to 15 minutes apart agree after faults, no edit lost, no deletion undone', () => {
  it('in-memory Drive: regression seeds and a fresh range', async () => {
    for (const seed of [...REGRESSION_SEEDS, ...Array.from({ length: 20 }, (_, i) => 2000 + i)]) {
      const result = await runSyncFuzz({ seed, drive: 'memory' });
      expect(result.problems, `seed ${seed}`).toEqual([]);
    }
  });

  it('Drive stand-in over HTTP, with short and shuffled listings, 401s, rate limits, 5xx, dropped connections and token expiries', async () => {
    for (let seed = 1; seed <= 4; seed++) {
      const result = await runSyncFuzz({ seed, drive: 'standin' });
      expect(result.problems, `seed ${seed}`).toEqual([]);
      expect(result.stats.faults).toBeGreaterThan(0);
    }
  }, 30_000);
});
