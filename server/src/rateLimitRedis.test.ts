// The shared rate limit against a real Redis on loopback: the same buckets as the in-process
// store, one budget across instances, and serving on when Redis goes away.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { memoryLogger } from './log';
import { memoryRateLimitStore, type RateLimitStore } from './rateLimit';
import { RedisRateLimits } from './rateLimitRedis';
import { servicesMissing, spawnBackend, startRedis, type RedisService } from '../../test-support/serviceTesting';

const skip = servicesMissing();
// When the services are missing, the reason is printed, so a run that skips this suite says why.
if (skip) console.warn(`Redis rate limit tests ${skip}`);

let redis: RedisService;
/**
 * Each call of `shared` without a prefix takes the next number, so tests do not meet each other's
 * buckets in the one Redis.
 */
let prefixes = 0;
beforeAll(async () => {
  if (!skip) redis = await startRedis();
}, 30_000);
// `redis` stays undefined when the suite is skipped, hence the optional call.
afterAll(() => redis?.stop());

/** A server's worth of limits over the test Redis, with keys of their own. */
function shared(logger = memoryLogger(), prefix = `t${++prefixes}:`) {
  const limits = new RedisRateLimits({ url: redis.url, fallback: memoryRateLimitStore, logger, keyPrefix: prefix });
  const stores: RateLimitStore[] = [];
  // The connection is released only when every store made from these limits has closed, so each
  // one is collected and closed here.
  onTestFinished(() => Promise.all(stores.map((s) => s.close?.())).then(() => undefined));
  return {
    logger,
    limits,
    store(perMinute: number, scope: 'calls' | 'reports' = 'calls') {
      const s = limits.factory(scope, perMinute);
      stores.push(s);
      return s;
    },
  };
}

/**
 * Takes one after another at the same `now`, so nothing is refilled between them.
 */
const allowed = async (s: RateLimitStore, client: string, now: number, times = 1) => {
  const out: boolean[] = [];
  for (let i = 0; i < times; i++) out.push((await s.take(client, now)).allowed);
  return out;
};

describe.skipIf(Boolean(skip))('the Redis rate limit store', () => {
  // The stores are passed as functions because `shared` needs the Redis started in beforeAll and
  // registers its clean-up with the running test.
  it.each([
    ['in process', () => memoryRateLimitStore('calls', 3)],
    ['in Redis', () => shared().store(3)],
  ])('keeps the same buckets %s: budget, wait, refill, and clients and budgets apart', async (_, make) => {
    const s = make();
    const verdicts = [];
    for (let i = 0; i < 4; i++) verdicts.push(await s.take('a', 1_000));
    expect(verdicts.map((v) => v.allowed)).toEqual([true, true, true, false]);
    // Three calls a minute is one token every 20 seconds, and the bucket is empty.
    expect(verdicts[3].retryAfterSeconds).toBe(20);
    expect(await allowed(s, 'b', 1_000)).toEqual([true]);
    // After 19 seconds the bucket holds 19 × 3 / 60 = 0.95 of a token, just short of a call.
    expect(await allowed(s, 'a', 20_000)).toEqual([false]);
    // Another 1.1 seconds adds 0.055, making 1.005: enough for one call but not two.
    expect(await allowed(s, 'a', 21_100, 2)).toEqual([true, false]);
  });

  it('spends one budget from every instance, even when they take at the same moment', async () => {
    const prefix = `t${++prefixes}:`;
    const instances = [shared(undefined, prefix), shared(undefined, prefix), shared(undefined, prefix)];
    const calls = instances.map((i) => i.store(10));
    const reports = instances.map((i) => i.store(10, 'reports'));
    // Ten takes from each of three connections, all at one clock time. Were reading and writing
    // the bucket separate steps, two instances could spend the same token and more than ten would
    // pass.
    const takes = await Promise.all(Array.from({ length: 30 }, (_, i) => calls[i % 3].take('10.0.0.1', 5_000)));
    expect(takes.filter((v) => v.allowed)).toHaveLength(10);
    // At ten a minute an empty bucket needs 6 seconds for its next token.
    expect(takes.filter((v) => !v.allowed).every((v) => v.retryAfterSeconds === 6)).toBe(true);
    // The reports' budget is a separate one.
    expect((await reports[2].take('10.0.0.1', 5_000)).allowed).toBe(true);
  });

  it('holds one budget per client across two backend processes', async () => {
    const env = { RATE_LIMIT_STORE: redis.url, RATE_LIMIT_PER_MINUTE: '4', REPORTS_DB: ':memory:' };
    const backends = await Promise.all([spawnBackend(env), spawnBackend(env)]);
    onTestFinished(() => Promise.all(backends.map((b) => b.stop())).then(() => undefined));
    const report = JSON.stringify({ type: 'Installs', appname: 'Kivora', device: 'Android' });
    const statuses: number[] = [];
    // The requests alternate between the backends, so each serves two before the budget of four is
    // spent. With a budget per process the first eight would have passed. A token comes back every
    // 15 seconds, so the loop has to finish sooner than that.
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${backends[i % 2].url}/notenew`, { method: 'POST', body: report });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 429, 429, 429, 429]);
    expect(backends[0].output()).toContain(`rate limit -> ${redis.url}`);
  }, 30_000);

  it('keeps serving with the in-process limit while Redis is down, logging the outage once', async () => {
    const { logger, store } = shared();
    const s = store(5);
    expect(await allowed(s, 'c', 0, 5)).toEqual([true, true, true, true, true]);
    await redis.halt();
    try {
      // Down: nothing fails, and the instance's own budget (fresh, as Redis held the spent one) applies.
      const t0 = performance.now();
      // The fallback store has seen no takes yet, so it grants its own five calls and refuses the
      // sixth.
      expect(await allowed(s, 'c', 0, 6)).toEqual([true, true, true, true, true, false]);
      expect(performance.now() - t0).toBeLessThan(2_000);
      expect(logger.lines.filter((l) => l.includes('rate limit store unreachable'))).toHaveLength(1);
    } finally {
      // Restarted even when an expectation fails, as the later tests use the same Redis.
      await redis.restart();
    }
    // The client reconnects by itself, waiting at most 2 seconds between attempts, so 5 seconds
    // leaves room for it.
    await expect.poll(() => logger.lines.some((l) => l.includes('reachable again')), { timeout: 5_000 }).toBe(true);
    // Back: the shared bucket again (Redis restarted empty, so a full one).
    expect(await allowed(s, 'c', 0, 6)).toEqual([true, true, true, true, true, false]);
    expect(logger.lines.filter((l) => l.includes('rate limit store unreachable'))).toHaveLength(1);
    expect(logger.lines.join('\n')).not.toContain(redis.url);
  });

  it('does not wait on a Redis that stopped answering', async () => {
    const { logger, store } = shared();
    const s = store(100);
    expect(await allowed(s, 'e', 0)).toEqual([true]);
    // Frozen, Redis keeps its connection open but sends no reply, so the command time-out has to
    // notice, not a connection error.
    redis.freeze();
    try {
      const t0 = performance.now();
      // The first take gives up after the default 250 ms and pauses Redis for a second, so the
      // other 19 skip it. Waiting each time would take about 5 seconds.
      expect(await allowed(s, 'e', 0, 20)).toEqual(Array(20).fill(true));
      // One take waits out the timeout; the others go straight to the in-process limit.
      expect(performance.now() - t0).toBeLessThan(900);
      expect(logger.lines).toEqual([expect.stringMatching(/rate limit store unreachable.* error=timeout/)]);
    } finally {
      redis.thaw();
    }
    // Outlasts the one-second pause. The next take then reaches Redis, and its success is what
    // logs the recovery.
    await new Promise((r) => setTimeout(r, 1_100));
    expect(await allowed(s, 'e', 0)).toEqual([true]);
    expect(logger.lines.at(-1)).toMatch(/reachable again/);
  });

  it('starts with Redis unreachable, answering from the in-process limit', async () => {
    const logger = memoryLogger();
    // Nothing is expected to listen on port 1, so the connection is refused. The first take waits
    // for that first failure before it falls back.
    const limits = new RedisRateLimits({ url: 'redis://:secret@127.0.0.1:1', fallback: memoryRateLimitStore, logger });
    const s = limits.factory('calls', 2);
    onTestFinished(() => s.close?.());
    expect(await allowed(s, 'd', 0, 3)).toEqual([true, true, false]);
    // The client goes on retrying, yet one warning is logged, and it carries the error code
    // without the URL or its password.
    expect(logger.lines).toEqual([expect.stringMatching(/^warning: rate limit store unreachable.* error=ECONNREFUSED$/)]);
  });
});
