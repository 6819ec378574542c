import { describe, expect, it } from 'vitest';
import { MemoryRateLimitStore, RateLimiter } from './rateLimit';

describe('the in-process rate limit store', () => {
  it('gives each client its budget, refilled evenly over the minute, with the wait until the next call', () => {
    const store = new MemoryRateLimitStore(3);
    const verdicts = [0, 1, 2, 3].map(() => store.take('a', 0));
    expect(verdicts.map((v) => v.allowed)).toEqual([true, true, true, false]);
    expect(verdicts[3].retryAfterSeconds).toBe(20);
    expect(store.take('b', 0).allowed).toBe(true);
    expect(store.take('a', 19_000).allowed).toBe(false);
    expect(store.take('a', 20_100).allowed).toBe(true);
  });

  it('forgets clients not seen for a minute as others call, and never holds more than its cap', () => {
    const store = new MemoryRateLimitStore(60, 1000);
    for (let i = 0; i < 500; i++) store.take(`old-${i}`, i);
    // A minute later each call sweeps a few stale clients off the front of the table.
    for (let i = 0; i < 100; i++) store.take('busy', 70_000 + i);
    expect(store.size).toBe(1);
    for (let i = 0; i < 5000; i++) store.take(`many-${i}`, 80_000);
    expect(store.size).toBe(1000);
    // The most recent clients are the ones kept: a spent budget is not wiped by others' calls.
    for (let i = 0; i < 60; i++) store.take('spender', 80_001);
    for (let i = 0; i < 500; i++) store.take(`more-${i}`, 80_002);
    expect(store.take('spender', 80_003).allowed).toBe(false);
  });

  it('is not asked at all when the limit is off', async () => {
    const limiter = new RateLimiter(0, { take: () => Promise.reject(new Error('asked')) });
    expect(await limiter.take('a')).toEqual({ allowed: true, retryAfterSeconds: 0 });
  });
});
