import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { memoryLogger } from './log';
import { SqliteReportStore, type CrashReport, type ReportStore } from './reports';
import { PostgresReportStore, ReportStoreTimeoutError } from './reportsPostgres';
import { startStack, type Stack } from '../../test-support/serverTesting';
import { freePort, servicesMissing, stallingProxy, startPostgres, type Service } from '../../test-support/serviceTesting';

const JSON_TYPE = { 'Content-Type': 'application/json' };
const install = { type: 'Installs', appname: 'Kivora', device: 'Android' };
const crash: CrashReport = {
  message: 'TypeError: x is undefined',
  stack: 'at a (app.js:1:2)',
  fatal: true,
  reason: 'unhandledrejection',
  breadcrumbs: ['opened settings', 'tapped save'],
  appVersion: '0.1.0',
  time: 1_760_000_000_000,
};

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

describe('install reports', () => {
  it('are read as JSON whatever the declared type, and stored', async () => {
    for (const type of ['text/plain;charset=UTF-8', 'application/json', '']) {
      const res = await stack.post('/notenew', JSON.stringify(install), type ? { 'Content-Type': type } : {});
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('ok\n');
    }
    expect((await stack.store.listInstalls()).map((s) => s.report)).toEqual([install, install, install]);
  });

  it.each([
    ['bad JSON', 'type=Installs', 400, /not valid JSON/],
    ['a field of the wrong type', JSON.stringify({ ...install, device: 7 }), 400, /"device" as a string/],
    ['a body over 4 KB', JSON.stringify({ ...install, device: 'x'.repeat(5000) }), 413, /larger than 4 KB/],
  ])('refuses %s', async (_, body, status, message) => {
    const res = await stack.post('/notenew', body, { 'Content-Type': 'text/plain' });
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(message);
  });
});

describe('crash reports', () => {
  it('are stored', async () => {
    const res = await stack.post('/crash', JSON.stringify(crash), { 'Content-Type': 'application/json' });
    expect(res.status).toBe(204);
    expect((await stack.store.listCrashes())[0].report).toEqual(crash);
  });

  it.each([
    ['a missing stack', { ...crash, stack: undefined }, /"stack" as a string/],
    ['a breadcrumb that is not a string', { ...crash, breadcrumbs: ['a', 1] }, /list of strings/],
    ['fatal as a string', { ...crash, fatal: 'yes' }, /true or false/],
    ['a time that is not a number', { ...crash, time: '2025-01-01' }, /"time" as a number/],
  ])('refuse %s', async (_, body, message) => {
    const res = await stack.post('/crash', JSON.stringify(body), JSON_TYPE);
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(message);
  });

  it('refuse a body over 64 KB', async () => {
    const res = await stack.post('/crash', JSON.stringify({ ...crash, stack: 'x'.repeat(70_000) }), JSON_TYPE);
    expect(res.status).toBe(413);
  });
});

it('answers 503 when the store cannot keep a report, naming no address of the store', async () => {
  const url = `postgres://kivora:hunter2@127.0.0.1:${await freePort()}/kivora`;
  const logger = memoryLogger();
  const down = await startStack({}, { store: new PostgresReportStore({ url }), logger });
  try {
    const res = await down.post('/notenew', JSON.stringify(install));
    expect(res.status).toBe(503);
    expect(await res.text()).toMatch(/could not be stored/);
    expect(logger.lines.join('\n')).toMatch(/report not stored kind="install report" error=ECONNREFUSED/);
    expect(logger.lines.join('\n')).not.toContain('hunter2');
  } finally {
    await down.close();
  }
});

// The same contract for every store a deployment can choose. Postgres runs for real on loopback.
const skipPostgres = servicesMissing();
if (skipPostgres) console.warn(`Postgres report store tests ${skipPostgres}`);

let postgres: Service | undefined;
let databases = 0;
/** A new empty database of the running Postgres (started on first use). */
async function freshDatabase(): Promise<string> {
  postgres ??= await startPostgres();
  const name = `kivora_${++databases}`;
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return postgres.url.replace(/\/postgres$/, `/${name}`);
}
afterAll(() => postgres?.stop());

/** Opens a store over the same data each time it is called. */
type Opener = (now?: () => number) => ReportStore;

const backings: [string, string | undefined, () => Promise<Opener>][] = [
  [
    'SQLite',
    undefined,
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-reports-'));
      onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
      const file = path.join(dir, 'nested', 'reports.sqlite');
      return (now) => new SqliteReportStore(file, now);
    },
  ],
  [
    'Postgres',
    skipPostgres,
    async () => {
      const url = await freshDatabase();
      return (now) => new PostgresReportStore({ url, now });
    },
  ],
];

describe.each(backings)('%s report store', (_, skip, backing) => {
  const using = (open: Opener): Opener => (now) => {
    const s = open(now);
    onTestFinished(() => s.close());
    return s;
  };

  it.skipIf(skip)('keeps reports across reopening, newest first, with the time they arrived', async () => {
    const open = using(await backing());
    let t = 1000;
    const a = open(() => t++);
    await a.addInstall(install);
    await a.addCrash(crash);
    await a.addCrash({ ...crash, message: 'second' });
    await a.close();
    const b = open();
    expect(await b.listInstalls()).toEqual([{ id: 1, receivedAt: 1000, report: install }]);
    const crashes = await b.listCrashes();
    expect(crashes.map((c) => [c.report.message, c.receivedAt])).toEqual([['second', 1002], [crash.message, 1001]]);
    expect(crashes[1].report).toEqual(crash);
    expect(await b.listCrashes(1)).toHaveLength(1);
  });

  it.skipIf(skip)('keeps every string as it came, and a burst of reports in the order they came', async () => {
    const store = using(await backing())();
    const odd = ['nul \u0000 inside', 'lone \ud800 surrogate', `quotes " ' and \\ backslashes`, 'emoji 🧪 and é', 'x'.repeat(60_000)];
    const strange: CrashReport = { ...crash, message: odd[0], stack: odd[4], reason: odd[1], breadcrumbs: odd };
    await store.addCrash(strange);
    expect((await store.listCrashes(1))[0].report).toEqual(strange);

    const burst = Array.from({ length: 300 }, (_, i) => ({ ...install, device: `device ${i}` }));
    await Promise.all(burst.map((r) => store.addInstall(r)));
    const listed = await store.listInstalls(1000);
    expect(listed.map((s) => s.report.device)).toEqual(burst.map((r) => r.device).reverse());
  });
});

describe.skipIf(Boolean(skipPostgres))('Postgres report store', () => {
  it('creates its tables once when several instances start on an empty database at the same moment', async () => {
    const url = await freshDatabase();
    const stores = Array.from({ length: 6 }, () => new PostgresReportStore({ url }));
    try {
      await Promise.all(stores.map((s, i) => s.addInstall({ ...install, device: `instance ${i}` })));
      expect(await stores[0].listInstalls()).toHaveLength(6);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('answers 503 within its timeout while Postgres does not answer, and stores again once it does', async () => {
    const url = await freshDatabase();
    const proxy = await stallingProxy(postgres!.port);
    const through = url.replace(`:${postgres!.port}/`, `:${proxy.port}/`);
    const TIMEOUT_MS = 500;
    const logger = memoryLogger();
    const store = new PostgresReportStore({ url: through, timeoutMs: TIMEOUT_MS });
    const unopened = new PostgresReportStore({ url: through, timeoutMs: TIMEOUT_MS });
    const s = await startStack({}, { store, logger });
    try {
      expect((await s.post('/notenew', JSON.stringify(install))).status).toBe(200);
      proxy.freeze();
      const started = Date.now();
      // One insert on the pooled connection, and the reports that wait their turn behind it.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => s.post('/notenew', JSON.stringify({ ...install, device: `frozen ${i}` }))),
      );
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 503));
      expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 700);
      expect(logger.lines.join('\n')).toMatch(/report not stored kind="install report" error=TIMEOUT/);
      // A store that has no connection yet: the connection is given the same time.
      const opening = Date.now();
      await expect(unopened.addInstall(install)).rejects.toBeInstanceOf(ReportStoreTimeoutError);
      expect(Date.now() - opening).toBeLessThan(TIMEOUT_MS + 700);

      proxy.thaw();
      const again = await s.post('/notenew', JSON.stringify({ ...install, device: 'after' }));
      expect(again.status).toBe(200);
      // The refused report whose connection was still opening is never written, even though
      // the connection opens once the database answers.
      await unopened.close();
      const devices = (await store.listInstalls(100)).map((r) => r.report.device);
      expect(devices[0]).toBe('after');
      expect(devices.filter((d) => d === 'Android')).toHaveLength(1);
      expect(devices.at(-1)).toBe('Android');
    } finally {
      await s.close();
      await unopened.close();
      await proxy.close();
    }
  });

  it('writes a burst in a few statements, and what came during close', async () => {
    const url = await freshDatabase();
    const store = new PostgresReportStore({ url });
    const queries = vi.spyOn(pg.Pool.prototype, 'query');
    try {
      const adds = Array.from({ length: 1000 }, () => store.addInstall(install));
      const closing = store.close();
      await Promise.all(adds);
      await closing;
      expect(queries.mock.calls.length).toBeLessThan(20);
    } finally {
      queries.mockRestore();
    }
    const again = new PostgresReportStore({ url });
    expect(await again.listInstalls(2000)).toHaveLength(1000);
    await again.close();
  });
});
