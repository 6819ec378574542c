// Install and crash reports sent by the app, kept behind a small storage interface so a
// deployment can store them elsewhere. The default is a SQLite file; a postgres:// URL in
// REPORTS_DB selects the Postgres store (reportsPostgres.ts), which several instances share.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface InstallReport {
  type: string;
  appname: string;
  device: string;
}

export interface CrashReport {
  message: string;
  stack: string;
  fatal: boolean;
  reason: string;
  breadcrumbs: string[];
  appVersion: string;
  /** Client time of the crash, milliseconds since the epoch. */
  time: number;
}

export interface Stored<T> {
  id: number;
  /** Server time the report arrived, milliseconds since the epoch. */
  receivedAt: number;
  report: T;
}

/** Each add resolves once the report is stored; a store that cannot keep it rejects. */
export interface ReportStore {
  addInstall(report: InstallReport): Promise<void>;
  addCrash(report: CrashReport): Promise<void>;
  /** Newest first. */
  listInstalls(limit?: number): Promise<Stored<InstallReport>[]>;
  /** Newest first. */
  listCrashes(limit?: number): Promise<Stored<CrashReport>[]>;
  /** Waits for the adds under way, then lets go of the store. */
  close(): Promise<void>;
}

export class MemoryReportStore implements ReportStore {
  private installs: Stored<InstallReport>[] = [];
  private crashes: Stored<CrashReport>[] = [];
  private next = 1;

  constructor(private readonly now: () => number = Date.now) {}

  async addInstall(report: InstallReport): Promise<void> {
    this.installs.push({ id: this.next++, receivedAt: this.now(), report: structuredClone(report) });
  }
  async addCrash(report: CrashReport): Promise<void> {
    this.crashes.push({ id: this.next++, receivedAt: this.now(), report: structuredClone(report) });
  }
  async listInstalls(limit = 100): Promise<Stored<InstallReport>[]> {
    return this.installs.slice(-limit).reverse();
  }
  async listCrashes(limit = 100): Promise<Stored<CrashReport>[]> {
    return this.crashes.slice(-limit).reverse();
  }
  async close(): Promise<void> {}
}

interface Row {
  id: number;
  received_at: number;
  body: string;
}

export class SqliteReportStore implements ReportStore {
  private readonly db: Database.Database;
  private readonly insertInstall: Database.Statement<[number, string]>;
  private readonly insertCrash: Database.Statement<[number, string]>;

  /** `file` is a path (its folder is created) or ":memory:". */
  constructor(file: string, private readonly now: () => number = Date.now) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS installs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        received_at INTEGER NOT NULL,
        body TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS crashes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        received_at INTEGER NOT NULL,
        body TEXT NOT NULL
      );
    `);
    this.insertInstall = this.db.prepare('INSERT INTO installs (received_at, body) VALUES (?, ?)');
    this.insertCrash = this.db.prepare('INSERT INTO crashes (received_at, body) VALUES (?, ?)');
  }

  async addInstall(report: InstallReport): Promise<void> {
    this.insertInstall.run(this.now(), JSON.stringify(report));
  }
  async addCrash(report: CrashReport): Promise<void> {
    this.insertCrash.run(this.now(), JSON.stringify(report));
  }
  async listInstalls(limit = 100): Promise<Stored<InstallReport>[]> {
    return this.list<InstallReport>('installs', limit);
  }
  async listCrashes(limit = 100): Promise<Stored<CrashReport>[]> {
    return this.list<CrashReport>('crashes', limit);
  }
  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  private list<T>(table: 'installs' | 'crashes', limit: number): Stored<T>[] {
    const rows = this.db
      .prepare(`SELECT id, received_at, body FROM ${table} ORDER BY id DESC LIMIT ?`)
      .all(limit) as Row[];
    return rows.map((r) => ({ id: r.id, receivedAt: r.received_at, report: JSON.parse(r.body) as T }));
  }
}
