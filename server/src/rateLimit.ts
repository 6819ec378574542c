// Per-client rate limiting: a token bucket per client, `perMinute` calls refilled evenly over the
// minute. Where the buckets live is a `RateLimitStore`: in this process by default; a deployment
// with several server processes passes a shared store (see ServerDeps.rateLimitStore).

/** The verdict of one take. */
export interface RateLimitVerdict {
  allowed: boolean;
  /** Whole seconds until the client may call again; 0 when allowed. */
  retryAfterSeconds: number;
}

/**
 * Where the buckets of one budget live. `take` spends one call of `clientKey` at time `now`
 * (milliseconds) and must cost O(1); it may answer at once or asynchronously.
 */
export interface RateLimitStore {
  take(clientKey: string, now: number): RateLimitVerdict | Promise<RateLimitVerdict>;
  close?(): void | Promise<void>;
}

/** The budgets the server keeps apart: callables and searches together, and the reports. */
export type RateLimitScope = 'calls' | 'reports';

/** Makes the store of one budget of `perMinute` calls (never called with 0: that is "off"). */
export type RateLimitStoreFactory = (scope: RateLimitScope, perMinute: number) => RateLimitStore;

const MINUTE = 60_000;

/** Whole seconds until a bucket holding `tokens` reaches one token again. */
export function retryAfterSeconds(tokens: number, perMinute: number): number {
  return Math.max(1, Math.ceil(((1 - tokens) * 60) / perMinute));
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * The buckets in a Map kept in order of each client's last call (a take moves its client to the
 * end). A client not seen for a minute has a full bucket again, so it is forgotten: each take
 * drops the stale clients at the front, and past `maxClients` the least recently seen goes.
 * Every take is O(1) amortised, whatever the table's size.
 */
export class MemoryRateLimitStore implements RateLimitStore {
  private readonly buckets = new Map<string, Bucket>();
  private readonly rate: number;

  constructor(
    private readonly perMinute: number,
    private readonly maxClients = 100_000,
  ) {
    this.rate = perMinute / MINUTE;
  }

  get size(): number {
    return this.buckets.size;
  }

  take(clientKey: string, now: number): RateLimitVerdict {
    const old = this.buckets.get(clientKey);
    let tokens = this.perMinute;
    if (old) {
      tokens = Math.min(this.perMinute, old.tokens + Math.max(0, now - old.at) * this.rate);
      this.buckets.delete(clientKey);
    }
    this.sweep(now);
    const allowed = tokens >= 1;
    if (allowed) tokens -= 1;
    this.buckets.set(clientKey, { tokens, at: now });
    return { allowed, retryAfterSeconds: allowed ? 0 : retryAfterSeconds(tokens, this.perMinute) };
  }

  /**
   * Drops stale clients at the front (a few per take, so no take ever walks the table) and the
   * least recently seen ones past the cap.
   */
  private sweep(now: number): void {
    let stale = 8;
    for (const [key, b] of this.buckets) {
      if (this.buckets.size < this.maxClients && (now - b.at < MINUTE || stale-- <= 0)) return;
      this.buckets.delete(key);
    }
  }
}

export const memoryRateLimitStore: RateLimitStoreFactory = (_scope, perMinute) => new MemoryRateLimitStore(perMinute);

/** One budget of the server: off when `perMinute` is 0. */
export class RateLimiter {
  private readonly store: RateLimitStore | undefined;

  constructor(
    readonly perMinute: number,
    store: RateLimitStore | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.store = perMinute > 0 ? store : undefined;
  }

  async take(clientKey: string): Promise<RateLimitVerdict> {
    if (!this.store) return { allowed: true, retryAfterSeconds: 0 };
    return this.store.take(clientKey, this.now());
  }

  async close(): Promise<void> {
    await this.store?.close?.();
  }
}
