// What the app relies on from Drive v3 in the application-data space, checked against the Drive
// stand-in and, when a test account's credentials are in the environment, against Drive itself:
//   DRIVE_TEST_ACCESS_TOKEN, or GOOGLE_TEST_CLIENT_ID + GOOGLE_TEST_CLIENT_SECRET +
//   GOOGLE_TEST_REFRESH_TOKEN (a refresh token granted the drive.appdata scope).
// Every file made here is deleted again. The stand-in is checked twice: as it starts, and with
// the listing modes that Drive allows (short and empty pages before the end, no order), which
// is how the app must read every listing: page after page until no next-page token comes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as drive from './drive';

interface Target {
  name: string;
  /** Origin of the Google APIs (Drive at /drive/v3). */
  origin: string;
  token: () => Promise<string>;
  close?: () => Promise<void>;
}

async function realTarget(): Promise<Target | undefined> {
  const env = process.env;
  if (env.DRIVE_TEST_ACCESS_TOKEN) {
    const t = env.DRIVE_TEST_ACCESS_TOKEN;
    return { name: 'Google Drive', origin: 'https://www.googleapis.com', token: async () => t };
  }
  if (env.GOOGLE_TEST_CLIENT_ID && env.GOOGLE_TEST_CLIENT_SECRET && env.GOOGLE_TEST_REFRESH_TOKEN) {
    let cached: string | undefined;
    return {
      name: 'Google Drive',
      origin: 'https://www.googleapis.com',
      token: async () => {
        if (cached) return cached;
        const res = await fetch('https://oauth2.googleapis.com/token', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            client_id: env.GOOGLE_TEST_CLIENT_ID!,
            client_secret: env.GOOGLE_TEST_CLIENT_SECRET!,
            refresh_token: env.GOOGLE_TEST_REFRESH_TOKEN!,
            grant_type: 'refresh_token',
          }),
        });
        if (!res.ok) throw new Error(`The test account's refresh failed with ${res.status}.`);
        cached = ((await res.json()) as { access_token: string }).access_token;
        return cached;
      },
    };
  }
  return undefined;
}

const real = await realTarget();
if (!real) {
  console.log('Drive contract: no test account in the environment (DRIVE_TEST_ACCESS_TOKEN or GOOGLE_TEST_*), so only the stand-in is checked.');
}

const RFC3339_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const q = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

function multipart(meta: unknown, content: Uint8Array): { body: Uint8Array; type: string } {
  const boundary = `contract${Math.random().toString(36).slice(2)}`;
  const head = `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(meta)}\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  const enc = new TextEncoder();
  const a = enc.encode(head);
  const b = enc.encode(tail);
  const body = new Uint8Array(a.length + content.length + b.length);
  body.set(a);
  body.set(content, a.length);
  body.set(b, a.length + content.length);
  return { body, type: `multipart/related; boundary=${boundary}` };
}

let standIn: drive.FakeDrive;
let unordered: drive.FakeDrive;
const targets = [
  ['the stand-in', { target: (): Target => ({ name: 'the stand-in', origin: standIn.baseUrl, token: async () => standIn.token }), skip: false }],
  [
    'the stand-in, listings short and shuffled',
    { target: (): Target => ({ name: 'the stand-in, listings short and shuffled', origin: unordered.baseUrl, token: async () => unordered.token }), skip: false },
  ],
  [real ? 'Google Drive' : 'Google Drive (skipped: no test account)', { target: (): Target => real!, skip: !real }],
] as const;

beforeAll(async () => {
  standIn = await drive.start();
  // Seeded, so that every run cuts and shuffles the same way.
  let state = 7;
  const random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = Math.imul(state ^ (state >>> 15), state | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  unordered = await drive.start({ modes: drive.unpromisedListings(random) });
});
afterAll(async () => {
  await standIn.close();
  await unordered.close();
});

describe.each(targets)(
  'Drive contract: %s',
  (_, { target, skip }) => {
    let t: Target;
    const made: string[] = [];
    const api = async (method: string, path: string, init: { query?: Record<string, string>; body?: Uint8Array | string; type?: string; token?: string } = {}) => {
      const url = new URL(t.origin + path);
      for (const [k, v] of Object.entries(init.query ?? {})) url.searchParams.set(k, v);
      const headers: Record<string, string> = { Authorization: `Bearer ${init.token ?? (await t.token())}` };
      if (init.type) headers['Content-Type'] = init.type;
      return fetch(url, { method, headers, body: init.body });
    };
    const json = async (res: Response) => {
      const text = await res.text();
      if (!res.ok) throw new Error(`${res.status} ${text}`);
      return JSON.parse(text);
    };
    const createFolder = async (name: string) => {
      const f = await json(await api('POST', '/drive/v3/files', { type: 'application/json', body: JSON.stringify({ name, parents: ['appDataFolder'], mimeType: drive.FOLDER_MIME }), query: { fields: 'id' } }));
      made.push(f.id);
      return f.id as string;
    };
    const upload = async (name: string, parent: string, content: Uint8Array) => {
      const m = multipart({ name, parents: [parent] }, content);
      const f = await json(await api('POST', '/upload/drive/v3/files', { query: { uploadType: 'multipart', fields: 'id,name,mimeType,modifiedTime' }, body: m.body, type: m.type }));
      made.push(f.id);
      return f;
    };
    const list = async (query: string, fields: string, extra: Record<string, string> = {}) =>
      json(await api('GET', '/drive/v3/files', { query: { q: query, fields, spaces: 'appDataFolder', ...extra } }));
    /** Every page of a listing, until a reply comes without a next-page token. */
    const listAll = async (query: string, fileFields: string, pageSize = '1000') => {
      const pages: { files: Record<string, string>[] }[] = [];
      let pageToken: string | undefined;
      do {
        const page = await list(query, `files(${fileFields}), nextPageToken`, { pageSize, ...(pageToken ? { pageToken } : {}) });
        pages.push(page);
        pageToken = page.nextPageToken;
      } while (pageToken);
      return { files: pages.flatMap((p) => p.files ?? []), pages: pages.length };
    };

    beforeAll(() => {
      if (!skip) t = target();
    });
    afterAll(async () => {
      if (skip) return;
      for (const id of made.reverse()) await api('DELETE', `/drive/v3/files/${id}`).catch(() => undefined);
    });

    it.skipIf(skip)('finds a folder by an escaped name and answers only the fields asked for', async () => {
      const name = `Kivora contract ${Date.now()} it's a \\ test`;
      const id = await createFolder(name);
      await createFolder(`${name} other`);
      const found = await listAll(`mimeType='${drive.FOLDER_MIME}' and trashed = false and name = ${q(name)}`, 'id, name');
      expect(found.files).toEqual([{ id, name }]);
    });

    it.skipIf(skip)('stores bytes as sent, replaces them through PATCH with addParents, and moves modifiedTime forward', async () => {
      const folder = await createFolder(`Kivora contract ${Date.now()} data`);
      const bytes = new TextEncoder().encode(JSON.stringify([{ title: 'Grüße 👋', body: 'ü'.repeat(5000) }]));
      const created = await upload('notes.txt', folder, bytes);
      expect(created).toMatchObject({ name: 'notes.txt', mimeType: 'application/octet-stream' });
      expect(created.modifiedTime).toMatch(RFC3339_MS);
      const down = await api('GET', `/drive/v3/files/${created.id}`, { query: { alt: 'media' } });
      expect(new Uint8Array(await down.arrayBuffer())).toEqual(bytes);

      const next = new Uint8Array([0, 255, 1, 2, 13, 10, 45, 45]);
      const m = multipart({ name: 'notes.txt' }, next);
      const updated = await json(
        await api('PATCH', `/upload/drive/v3/files/${created.id}`, { query: { uploadType: 'multipart', addParents: folder, fields: 'id,name,mimeType,modifiedTime' }, body: m.body, type: m.type }),
      );
      expect(updated.id).toBe(created.id);
      expect(Date.parse(updated.modifiedTime)).toBeGreaterThan(Date.parse(created.modifiedTime));
      const meta = await json(await api('GET', `/drive/v3/files/${created.id}`, { query: { fields: 'id, name, modifiedTime, mimeType', alt: 'json' } }));
      expect(meta).toEqual({ id: created.id, name: 'notes.txt', modifiedTime: updated.modifiedTime, mimeType: 'application/octet-stream' });
      const again = await api('GET', `/drive/v3/files/${created.id}`, { query: { alt: 'media' } });
      expect(new Uint8Array(await again.arrayBuffer())).toEqual(next);
    });

    it.skipIf(skip)('keeps names non-unique and lists a folder page by page', async () => {
      const folder = await createFolder(`Kivora contract ${Date.now()} pages`);
      for (let i = 0; i < 5; i++) await upload(i < 2 ? 'same.txt' : `f${i}.txt`, folder, new Uint8Array([i]));
      const { files, pages } = await listAll(`'${folder}' in parents and trashed = false`, 'id, name, createdTime, modifiedTime, mimeType', '2');
      expect(pages).toBeGreaterThanOrEqual(3);
      expect(files.map((f) => f.name).sort()).toEqual(['f2.txt', 'f3.txt', 'f4.txt', 'same.txt', 'same.txt']);
      expect(new Set(files.map((f) => f.id)).size).toBe(5);
      expect(files.every((f) => RFC3339_MS.test(f.createdTime))).toBe(true);
    });

    it.skipIf(skip)('deletes with 204, after which the file is not found', async () => {
      const folder = await createFolder(`Kivora contract ${Date.now()} delete`);
      const f = await upload('gone.txt', folder, new Uint8Array([1]));
      const del = await api('DELETE', `/drive/v3/files/${f.id}`);
      expect(del.status).toBe(204);
      const get = await api('GET', `/drive/v3/files/${f.id}`, { query: { fields: 'id' } });
      expect(get.status).toBe(404);
      expect(((await get.json()) as any).error.errors[0].reason).toBe('notFound');
    });

    it.skipIf(skip)('answers a bad token with 401 and the authentication error', async () => {
      const res = await api('GET', '/drive/v3/files', { token: 'ya29.not-a-token', query: { spaces: 'appDataFolder' } });
      expect(res.status).toBe(401);
      const body: any = await res.json();
      expect(body.error.code).toBe(401);
      expect(body.error.errors[0].reason).toBe('authError');
    });
  },
);

describe('Drive stand-in', () => {
  const get = (query = '') => fetch(`${standIn.baseUrl}/drive/v3/files?spaces=appDataFolder${query}`, { headers: { Authorization: `Bearer ${standIn.token}` } });

  it.each([
    ['401', { status: 401 }, 401, 'authError'],
    ['403 rate limit', { status: 403 }, 403, 'rateLimitExceeded'],
    ['429', { status: 429 }, 429, 'rateLimitExceeded'],
    ['500', { status: 500 }, 500, 'backendError'],
    ['503', { status: 503 }, 503, 'backendError'],
  ] as const)('injects a %s for one request, then serves again', async (_, fault, status, reason) => {
    standIn.script.enqueue(fault);
    const res = await get();
    expect(res.status).toBe(status);
    expect(((await res.json()) as any).error.errors[0].reason).toBe(reason);
    expect((await get()).status).toBe(200);
  });

  it('drops a connection and delays an answer on demand', async () => {
    standIn.script.enqueue({ drop: true }, { pass: true, delayMs: 150 });
    await expect(get()).rejects.toThrow();
    const started = Date.now();
    expect((await get()).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it.each([
    ['an unterminated literal', "name = 'x"],
    ['an unknown field', "colour = 'red'"],
    ['a stray escape', "name = 'a\\b'"],
    ['a missing operand', "name = 'a' and"],
  ])('refuses a query with %s', async (_, query) => {
    const res = await get(`&q=${encodeURIComponent(query)}`);
    expect(res.status).toBe(400);
  });

  it('with the listing modes: pages cut short (empty too) before the end, a new order each listing, a page size past 1000 served as 1000', async () => {
    const h = { Authorization: `Bearer ${unordered.token}` };
    const space = unordered.service.space();
    for (let i = 0; i < 40; i++) unordered.service.model.create(space, { name: `m${i}.txt`, parents: ['appDataFolder'] }, Buffer.from('x'), undefined);
    const listing = async () => {
      const pages: number[] = [];
      const names: string[] = [];
      let token = '';
      do {
        const res = await fetch(`${unordered.baseUrl}/drive/v3/files?spaces=appDataFolder&pageSize=10&fields=files(name),nextPageToken${token ? `&pageToken=${token}` : ''}`, { headers: h });
        const page = (await res.json()) as { files: { name: string }[]; nextPageToken?: string };
        pages.push(page.files.length);
        names.push(...page.files.map((f) => f.name));
        token = page.nextPageToken ?? '';
      } while (token);
      return { pages, names };
    };
    const runs: Awaited<ReturnType<typeof listing>>[] = [];
    for (let i = 0; i < 6; i++) runs.push(await listing());
    for (const run of runs) expect([...run.names].sort()).toEqual(Array.from({ length: 40 }, (_, i) => `m${i}.txt`).sort());
    const cut = runs.flatMap((r) => r.pages.slice(0, -1)).filter((n) => n < 10);
    expect(cut.length).toBeGreaterThan(0);
    expect(new Set(runs.map((r) => r.names.join())).size).toBeGreaterThan(1);
    const big = await fetch(`${unordered.baseUrl}/drive/v3/files?spaces=appDataFolder&pageSize=5000`, { headers: h });
    expect(big.status).toBe(200);
  });

  it('refuses a listing outside the application-data space and a page size past 1000', async () => {
    const h = { Authorization: `Bearer ${standIn.token}` };
    expect((await fetch(`${standIn.baseUrl}/drive/v3/files`, { headers: h })).status).toBe(403);
    expect((await get('&pageSize=1001')).status).toBe(400);
    expect((await get('&fields=files(colour)')).status).toBe(400);
  });
});
