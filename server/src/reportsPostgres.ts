// Install and crash reports in Postgres, for deployments whose instances share one database.
// Connections come from a small pool, and adds that arrive while an insert is under way are
// written together by the next one (one multi-row INSERT), so a burst of install reports costs a
// few round trips rather than a connection or a statement each. An add resolves only once its
// row is committed.
//
// A database that stops answering (frozen, or a network that drops packets) is given a deadline:
// opening a connection, waiting for one from the pool and each query take at most `timeoutMs`
// (5 s by default), and an add whose row is not committed by then is refused, so the report's
// request is answered 503 as for a stopped database. A refused add whose insert was not yet sent
// (waiting its turn, or for a connection) is never written; one whose insert was already sent may
// still be committed once the database answers again.
//
// The tables are created on first use, under an advisory lock so that instances starting at the
// same moment do not race on CREATE TABLE. Bodies are kept as `json` (their text as written),
// not `jsonb`, which refuses the \u0000 escapes a crash message may carry.

import pg from 'pg';
import type { Logger } from './log';
import type { CrashReport, InstallReport, ReportStore, Stored } from './reports';

type Table = 'installs' | 'crashes';

interface Pending {
  receivedAt: number;
  body: string;
  /** Refused for lateness: its row must not be sent any more. */
  late?: boolean;
  resolve(): void;
  reject(e: unknown): void;
}

/** An add that the database did not commit in time. */
export class ReportStoreTimeoutError extends Error {
  override name = 'ReportStoreTimeoutError';
  readonly code = 'TIMEOUT';
  constructor(ms: number) {
    super(`The report database did not answer within ${ms} ms.`);
  }
}

/** Most rows, and most body characters, one INSERT carries. */
const BATCH_ROWS = 200;
const BATCH_CHARS = 2_000_000;
/** Arbitrary constant naming the advisory lock held while the tables are created. */
const SCHEMA_LOCK = 0x6b69766f;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS installs (
    id BIGSERIAL PRIMARY KEY,
    received_at BIGINT NOT NULL,
    body JSON NOT NULL
  );
  CREATE TABLE IF NOT EXISTS crashes (
    id BIGSERIAL PRIMARY KEY,
    received_at BIGINT NOT NULL,
    body JSON NOT NULL
  );
`;

export interface PostgresReportStoreOptions {
  /** A postgres:// URL (sslmode and the other libpq parameters of the URL apply). */
  url: string;
  /** Connections the pool may open; default 10. */
  maxConnections?: number;
  /** How long a connection, a query and an add may take; default 5,000 ms. */
  timeoutMs?: number;
  logger?: Logger;
  now?: () => number;
}

export class PostgresReportStore implements ReportStore {
  private readonly pool: pg.Pool;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private schema?: Promise<void>;
  private readonly queues: Record<Table, Pending[]> = { installs: [], crashes: [] };
  private readonly flushing: Record<Table, Promise<void> | undefined> = { installs: undefined, crashes: undefined };
  private closed = false;

  constructor(options: PostgresReportStoreOptions) {
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? 5_000;
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.maxConnections ?? 10,
      idleTimeoutMillis: 30_000,
      // Opening a connection, and waiting for a free one.
      connectionTimeoutMillis: this.timeoutMs,
      // Each query, on the client's side: a database that does not answer cannot time itself
      // out. The connection of a query that timed out is closed, not used again.
      query_timeout: this.timeoutMs,
      application_name: 'kivora',
    });
    // A pooled connection that breaks while idle is reported here; without a listener the
    // process would end. The next query opens a fresh one.
    const logger = options.logger;
    this.pool.on('error', (e: Error & { code?: string }) => {
      logger?.warn('report database connection lost', { error: e.code ?? e.name });
    });
  }

  addInstall(report: InstallReport): Promise<void> {
    return this.add('installs', report);
  }
  addCrash(report: CrashReport): Promise<void> {
    return this.add('crashes', report);
  }
  listInstalls(limit = 100): Promise<Stored<InstallReport>[]> {
    return this.list<InstallReport>('installs', limit);
  }
  listCrashes(limit = 100): Promise<Stored<CrashReport>[]> {
    return this.list<CrashReport>('crashes', limit);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (this.flushing.installs || this.flushing.crashes) {
      await Promise.all([this.flushing.installs, this.flushing.crashes]);
    }
    await this.pool.end();
  }

  private ensureSchema(): Promise<void> {
    this.schema ??= (async () => {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await client.query(SCHEMA);
        await client.query('COMMIT');
        client.release();
      } catch (e) {
        // Closed rather than pooled again, which rolls the transaction back; a ROLLBACK would
        // only wait out another timeout on a database that does not answer.
        client.release(e instanceof Error ? e : true);
        throw e;
      }
    })().catch((e: unknown) => {
      this.schema = undefined; // tried again by the next call
      throw e;
    });
    return this.schema;
  }

  private add(table: Table, report: InstallReport | CrashReport): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The report store is closed.'));
    return new Promise<void>((resolve, reject) => {
      const queue = this.queues[table];
      const pending: Pending = {
        receivedAt: this.now(),
        body: JSON.stringify(report),
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      // Refused once it is late; if it is still waiting its turn it is never written.
      const timer = setTimeout(() => {
        pending.late = true;
        const at = queue.indexOf(pending);
        if (at >= 0) queue.splice(at, 1);
        reject(new ReportStoreTimeoutError(this.timeoutMs));
      }, this.timeoutMs);
      queue.push(pending);
      this.flushing[table] ??= this.drain(table);
    });
  }

  /** Writes the queue of `table` in batches until it is empty. */
  private async drain(table: Table): Promise<void> {
    // Let the adds of the same tick join the first batch.
    await new Promise<void>((r) => setImmediate(r));
    try {
      const queue = this.queues[table];
      while (queue.length > 0) {
        let chars = 0;
        let n = 0;
        while (n < queue.length && n < BATCH_ROWS && (n === 0 || chars + queue[n].body.length <= BATCH_CHARS)) {
          chars += queue[n].body.length;
          n++;
        }
        let batch = queue.splice(0, n);
        try {
          await this.ensureSchema();
          const client = await this.pool.connect();
          try {
            // Those refused while the schema or a connection was awaited are left out.
            batch = batch.filter((p) => !p.late);
            if (batch.length > 0) {
              await client.query(
                `INSERT INTO ${table} (received_at, body)
                 SELECT r, b::json FROM unnest($1::bigint[], $2::text[]) WITH ORDINALITY AS t(r, b, n) ORDER BY n`,
                [batch.map((p) => p.receivedAt), batch.map((p) => p.body)],
              );
            }
            client.release();
          } catch (e) {
            // A connection whose query failed or timed out is closed, not pooled again.
            client.release(e instanceof Error ? e : true);
            throw e;
          }
          for (const p of batch) p.resolve();
        } catch (e) {
          for (const p of batch) p.reject(e);
        }
      }
    } finally {
      this.flushing[table] = undefined;
    }
  }

  private async list<T>(table: Table, limit: number): Promise<Stored<T>[]> {
    await this.ensureSchema();
    const { rows } = await this.pool.query<{ id: string; received_at: string; body: T }>(
      `SELECT id, received_at, body FROM ${table} ORDER BY id DESC LIMIT $1`,
      [limit],
    );
    return rows.map((r) => ({ id: Number(r.id), receivedAt: Number(r.received_at), report: r.body }));
  }
}
