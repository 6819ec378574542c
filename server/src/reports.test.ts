import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteReportStore, type CrashReport } from './reports';
import { startStack, type Stack } from '../../test-support/serverTesting';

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
    expect(stack.store.listInstalls().map((s) => s.report)).toEqual([install, install, install]);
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
    expect(stack.store.listCrashes()[0].report).toEqual(crash);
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

describe('SQLite report store', () => {
  it('keeps reports across reopening, newest first, creating its folder', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-reports-'));
    const file = path.join(dir, 'nested', 'reports.sqlite');
    try {
      let t = 1000;
      const a = new SqliteReportStore(file, () => t++);
      a.addInstall(install);
      a.addCrash(crash);
      a.addCrash({ ...crash, message: 'second' });
      a.close();
      const b = new SqliteReportStore(file);
      expect(b.listInstalls()).toEqual([{ id: 1, receivedAt: 1000, report: install }]);
      expect(b.listCrashes().map((c) => c.report.message)).toEqual(['second', crash.message]);
      expect(b.listCrashes(1)).toHaveLength(1);
      b.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
