// Install and crash reports sent by the app, kept behind a small storage interface so a
// deployment can store them elsewhere. The default is a SQLite file.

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

export interface ReportStore {
  addInstall(report: InstallReport): void;
  addCrash(report: CrashReport): void;
  /** Newest first. */
  listInstalls(limit?: number): Stored<InstallReport>[];
  /** Newest first. */
  listCrashes(limit?: number): Stored<CrashReport>[];
  close(): void;
}

export class MemoryReportStore implements ReportStore {
  private installs: Stored<InstallReport>[] = [];
  private crashes: Stored<CrashReport>[] = [];
  private next = 1;

  constructor(private readonly now: () => number = Date.now) {}

  addInstall(report: InstallReport): void {
    this.installs.push({ id: this.next++, receivedAt: this.now(), report: structuredClone(report) });
  }
  addCrash(report: CrashReport): void {
    this.crashes.push({ id: this.next++, receivedAt: this.now(), report: structuredClone(report) });
  }
  listInstalls(limit = 100): Stored<InstallReport>[] {
    return this.installs.slice(-limit).reverse();
  }
  listCrashes(limit = 100): Stored<CrashReport>[] {
    return this.crashes.slice(-limit).reverse();
  }
  close(): void {}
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

  addInstall(report: InstallReport): void {
    this.insertInstall.run(this.now(), JSON.stringify(report));
  }
  addCrash(report: CrashReport): void {
    this.insertCrash.run(this.now(), JSON.stringify(report));
  }
  listInstalls(limit = 100): Stored<InstallReport>[] {
    return this.list<InstallReport>('installs', limit);
  }
  listCrashes(limit = 100): Stored<CrashReport>[] {
    return this.list<CrashReport>('crashes', limit);
  }
  close(): void {
    if (this.db.open) this.db.close();
  }

  private list<T>(table: 'installs' | 'crashes', limit: number): Stored<T>[] {
    const rows = this.db
      .prepare(`SELECT id, received_at, body FROM ${table} ORDER BY id DESC LIMIT ?`)
      .all(limit) as Row[];
    return rows.map((r) => ({ id: r.id, receivedAt: r.received_at, report: JSON.parse(r.body) as T }));
  }
}
