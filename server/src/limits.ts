// Per-client rate limiting and a cap on calls in flight.

/** A token bucket per client: `perMinute` calls, refilled evenly over the minute. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this.perMinute > 0;
  }

  /** Takes one call for `client`; false when its budget for now is spent. */
  take(client: string): boolean {
    if (!this.enabled) return true;
    const now = this.now();
    const rate = this.perMinute / 60_000;
    const b = this.buckets.get(client) ?? { tokens: this.perMinute, at: now };
    b.tokens = Math.min(this.perMinute, b.tokens + (now - b.at) * rate);
    b.at = now;
    if (b.tokens < 1) {
      this.buckets.set(client, b);
      return false;
    }
    b.tokens -= 1;
    this.buckets.set(client, b);
    if (this.buckets.size > 10_000) this.prune(now, rate);
    return true;
  }

  /** Seconds until `client` may call again. */
  retryAfter(client: string): number {
    const b = this.buckets.get(client);
    if (!b || !this.enabled) return 0;
    return Math.max(1, Math.ceil((1 - b.tokens) / (this.perMinute / 60)));
  }

  private prune(now: number, rate: number): void {
    for (const [k, b] of this.buckets) {
      if (b.tokens + (now - b.at) * rate >= this.perMinute) this.buckets.delete(k);
    }
  }
}

/** Counts calls in flight; `tryEnter` refuses once `max` are running. */
export class ConcurrencyGate {
  private running = 0;
  constructor(private readonly max: number) {}

  get inFlight(): number {
    return this.running;
  }

  tryEnter(): (() => void) | undefined {
    if (this.running >= this.max) return undefined;
    this.running++;
    let left = false;
    return () => {
      if (!left) {
        left = true;
        this.running--;
      }
    };
  }
}
