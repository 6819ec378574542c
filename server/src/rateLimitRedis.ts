// The rate limit's buckets in Redis, so that every instance of a deployment spends from one
// budget per client. One Lua script reads, refills, spends and writes a client's bucket, so two
// instances taking at once never both spend the same token; the key expires once the bucket would
// be full again, so Redis forgets idle clients by itself.
//
// The limiter never makes a request wait on, or fail because of, Redis: while Redis cannot be
// reached (refused, dropped, or answering slower than `timeoutMs`) each take goes to the
// instance's in-process store, one warning is logged per outage, and a line when Redis is back.

import { Redis } from 'ioredis';
import type { Logger } from './log';
import {
  retryAfterSeconds,
  type RateLimitScope,
  type RateLimitStore,
  type RateLimitStoreFactory,
  type RateLimitVerdict,
} from './rateLimit';

/**
 * KEYS[1] the bucket; ARGV[1] its size per minute, ARGV[2] the caller's clock (ms).
 * Returns {1 or 0, tokens left}. The bucket's time never moves back, so instances whose clocks
 * differ a little cannot refill the same interval twice.
 */
const TAKE_SCRIPT = `
local capacity = tonumber(ARGV[1])
local now = tonumber(ARGV[2])
local b = redis.call('HMGET', KEYS[1], 't', 'a')
local tokens = capacity
local at = now
if b[1] then
  tokens = tonumber(b[1])
  at = tonumber(b[2])
  if now > at then
    tokens = math.min(capacity, tokens + (now - at) * capacity / 60000)
    at = now
  end
end
local allowed = 0
if tokens >= 1 then
  tokens = tokens - 1
  allowed = 1
end
redis.call('HSET', KEYS[1], 't', tostring(tokens), 'a', tostring(at))
redis.call('PEXPIRE', KEYS[1], 60000)
return {allowed, tostring(tokens)}
`;

type TakeCommand = (key: string, capacity: number, now: number) => Promise<[number, string]>;

export interface RedisRateLimitOptions {
  /** redis:// or rediss:// URL (user, password and database number as in the URL). */
  url: string;
  /** Where takes go while Redis cannot be reached. */
  fallback: RateLimitStoreFactory;
  logger: Logger;
  /** Longest wait for Redis before a take goes to the fallback; default 250 ms. */
  timeoutMs?: number;
  /** Prefix of the bucket keys; default "kivora:rate:". */
  keyPrefix?: string;
}

/**
 * One Redis connection for all the budgets of a server: `factory` is the `RateLimitStoreFactory`
 * to hand to the server; the connection closes when every store it made has been closed.
 */
export class RedisRateLimits {
  readonly factory: RateLimitStoreFactory;
  private readonly client: Redis;
  private readonly take: TakeCommand;
  private readonly logger: Logger;
  private readonly timeoutMs: number;
  private readonly prefix: string;
  /** "starting" until the first connection or failure; then whether Redis is in use. */
  private state: 'starting' | 'up' | 'down' = 'starting';
  private readonly firstContact: Promise<void>;
  /** After a take timed out on a live connection: no Redis until this time. */
  private pausedUntil = 0;
  private open = 0;
  private closing?: Promise<void>;

  constructor(options: RedisRateLimitOptions) {
    this.logger = options.logger;
    this.timeoutMs = options.timeoutMs ?? 250;
    this.prefix = options.keyPrefix ?? 'kivora:rate:';
    this.client = new Redis(options.url, {
      // Fail at once while disconnected instead of queueing behind the reconnection.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      autoResendUnfulfilledCommands: false,
      commandTimeout: this.timeoutMs,
      connectTimeout: 2000,
      retryStrategy: (times) => Math.min(100 * times, 2000),
      connectionName: 'kivora-rate-limit',
    });
    this.client.defineCommand('kivoraTake', { numberOfKeys: 1, lua: TAKE_SCRIPT });
    const command = (this.client as unknown as { kivoraTake: TakeCommand }).kivoraTake;
    this.take = command.bind(this.client);

    let contact!: () => void;
    this.firstContact = new Promise<void>((r) => (contact = r));
    setTimeout(contact, 1000).unref();
    this.client.on('ready', () => {
      contact();
      this.up();
    });
    // ioredis reports every failed connection attempt here; the outage is logged once.
    this.client.on('error', (e: Error & { code?: string }) => {
      contact();
      this.down(e.code ?? e.name);
    });
    this.client.on('close', () => {
      if (this.state === 'up') this.down('connection closed');
    });

    const fallback = options.fallback;
    this.factory = (scope: RateLimitScope, perMinute: number) => {
      this.open++;
      return new RedisRateLimitStore(this, scope, perMinute, fallback(scope, perMinute));
    };
  }

  /** Whether takes go to Redis now; false while it is down. */
  get usable(): boolean {
    return this.client.status === 'ready' && Date.now() >= this.pausedUntil;
  }

  /** Spends one token in Redis; undefined when Redis did not answer (the caller falls back). */
  async tryTake(scope: RateLimitScope, clientKey: string, perMinute: number, now: number): Promise<RateLimitVerdict | undefined> {
    if (this.state === 'starting') await this.firstContact;
    if (!this.usable) return undefined;
    try {
      const [allowed, tokens] = await this.take(`${this.prefix}${scope}:${clientKey}`, perMinute, now);
      if (this.state !== 'up') this.up();
      if (allowed === 1) return { allowed: true, retryAfterSeconds: 0 };
      return { allowed: false, retryAfterSeconds: retryAfterSeconds(Number(tokens), perMinute) };
    } catch (e) {
      const err = e as Error & { code?: string };
      // A timeout on a live connection: leave Redis alone for a second rather than make every
      // request wait for it.
      if (/timed out/i.test(err.message)) this.pausedUntil = Date.now() + 1000;
      this.down(err.code ?? (/timed out/i.test(err.message) ? 'timeout' : err.name));
      return undefined;
    }
  }

  private up(): void {
    if (this.state === 'down') this.logger.info('rate limit store reachable again; the limit is shared');
    this.state = 'up';
    this.pausedUntil = 0;
  }

  private down(reason: string): void {
    if (this.state === 'down') return;
    this.state = 'down';
    this.logger.warn('rate limit store unreachable; each instance keeps its own limit until it is back', { error: reason });
  }

  /** Called by each store's close; the connection goes with the last. */
  release(): Promise<void> {
    if (--this.open > 0) return Promise.resolve();
    this.closing ??= this.client.quit().then(
      () => undefined,
      () => this.client.disconnect(),
    );
    return this.closing;
  }
}

class RedisRateLimitStore implements RateLimitStore {
  constructor(
    private readonly shared: RedisRateLimits,
    private readonly scope: RateLimitScope,
    private readonly perMinute: number,
    private readonly fallback: RateLimitStore,
  ) {}

  async take(clientKey: string, now: number): Promise<RateLimitVerdict> {
    const verdict = await this.shared.tryTake(this.scope, clientKey, this.perMinute, now);
    return verdict ?? this.fallback.take(clientKey, now);
  }

  async close(): Promise<void> {
    await this.fallback.close?.();
    await this.shared.release();
  }
}
