import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { BoxStore } from './storage/box/box';
import { tempPlatform } from '../../test-support/nodeEnv';
import { startUp, type StartUpHooks } from './startUp';
import * as drive from '../../fakes/src/drive';
import { createCloudServices } from './cloud/cloudServices';

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let received: Received[] = [];
let origin = '';
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    received.push({ path: req.url ?? '', headers: req.headers, body });
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
  });
});

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
}

function hooks(frames: { error?: unknown }[], extra: Partial<StartUpHooks> = {}): StartUpHooks {
  return { startFrame: (_ctx, error) => void frames.push({ error }), ...extra };
}

describe('start-up', () => {
  it('on a fresh install creates the data folder and sends one install report; later starts send none', async () => {
    received = [];
    const platform = await tempPlatform();
    const config = loadConfig({}, origin);
    const frames: { error?: unknown }[] = [];
    const ctx = await startUp(platform, config, hooks(frames));
    expect(frames).toEqual([{ error: undefined }]);
    expect(await platform.files.exists('/documents/Kivora2')).toBe(true);
    expect(ctx.isSignedIn).toBe(false);
    await until(() => platform.lines.some((l) => l.startsWith('Response dataaa: ')));
    expect(received.map((r) => r.path)).toEqual(['/notenew']);
    expect(received[0].body).toBe('{"type":"Installs","appname":"Kivora","device":"Android"}');
    expect(received[0].headers['content-type']).toBe('text/plain;charset=UTF-8');
    expect(platform.lines).toContain('Response dataaa: ok');
    await ctx.boxStore!.closeAll();

    received = [];
    const migrations: string[] = [];
    const later = await startUp(platform, config, hooks(frames, { datamigrationTemp: async (_c, dir) => void migrations.push(dir) }));
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([]);
    expect(migrations).toEqual([]);
    await later.boxStore!.closeAll();
  });

  it('starts with an empty temporary directory', async () => {
    const platform = await tempPlatform();
    await platform.files.mkdir('/tmp/pick_1/inner', { recursive: true });
    await platform.files.writeText('/tmp/pick_1/inner/photo.jpg', 'x');
    await platform.files.writeText('/tmp/1718000000000.png', 'x');
    const ctx = await startUp(platform, loadConfig({}, origin), hooks([]));
    expect(await platform.files.list('/tmp')).toEqual([]);
    await ctx.boxStore!.closeAll();
  });

  it('deletes the data files a run left while "Undo" was offered, unless a record names them again', async () => {
    const platform = await tempPlatform();
    const config = loadConfig({}, origin);
    const first = await startUp(platform, config, hooks([]));
    const folder = first.dataFolder!;
    const [gone, goneFile, back] = [await folder.saveStringToFile('a'), await folder.saveStringToFile('b'), await folder.saveStringToFile('c')];
    await first.hbox!.put('notes.txt', [{ title: 't', noteContent: back, folder: '', creationTime: '1', updateTime: '1' }]);
    await first.hbox!.put('heldfilekeys', [gone, goneFile, back]);
    await first.boxStore!.closeAll();

    const next = await startUp(platform, config, hooks([]));
    const names = await platform.files.list('/documents/Kivora2');
    expect([gone, goneFile].filter((k) => names.includes(k))).toEqual([]);
    expect(names).toContain(back);
    expect(next.hbox!.get('heldfilekeys')).toBeUndefined();
    await next.boxStore!.closeAll();
  });

  it('reads the sign-in state and runs the migration as the legacy layout and Drive decide', async () => {
    const cases = [
      { signedIn: undefined, driveFolders: 0, migrates: true },
      { signedIn: true, driveFolders: 1, migrates: false },
      { signedIn: true, driveFolders: 0, migrates: true },
    ];
    for (const c of cases) {
      const platform = await tempPlatform();
      await platform.files.mkdir('/documents/AllChats', { recursive: true });
      if (c.signedIn !== undefined) {
        const store = new BoxStore(platform.files, '/documents', () => {});
        await (await store.openBox('moddates')).put('issignedin', c.signedIn);
        await store.closeAll();
      }
      const order: string[] = [];
      const queries: string[] = [];
      const ctx = await startUp(platform, loadConfig({}, origin), {
        signinWithGoogleIfneedThenInitDeiveApi: async () => (order.push('signin'), true),
        listDriveFolders: async (_c, q, fields) => {
          queries.push(`${q} | ${fields}`);
          return Array.from({ length: c.driveFolders }, (_, i) => ({ id: `f${i}`, name: 'Kivora2' }));
        },
        datamigrationTemp: async (_c, dir) => void order.push(`migrate ${dir}`),
        startFrame: () => void order.push('frame'),
      });
      expect(ctx.isSignedIn, JSON.stringify(c)).toBe(c.signedIn === true);
      const want = [...(c.signedIn ? ['signin'] : []), ...(c.migrates ? ['migrate /documents/AllChats'] : []), 'frame'];
      expect(order, JSON.stringify(c)).toEqual(want);
      if (c.signedIn) {
        expect(queries).toEqual([
          "mimeType='application/vnd.google-apps.folder' and trashed = false and name = 'Kivora2' | files(id, name)",
        ]);
      }
      await ctx.boxStore!.closeAll();
    }
  });

  it('opens no consent page of its own when the start brings a sign-in redirect to finish', async () => {
    const platform = await tempPlatform();
    const store = new BoxStore(platform.files, '/documents', () => {});
    await (await store.openBox('moddates')).put('issignedin', true);
    await store.closeAll();
    const signIns: string[] = [];
    const ctx = await startUp(platform, loadConfig({}, origin), hooks([], { signInRedirect: true, signinWithGoogleIfneedThenInitDeiveApi: async () => (signIns.push('signin'), true) }));
    expect(signIns).toEqual([]);
    expect(ctx.isSignedIn).toBe(true);
    await ctx.boxStore!.closeAll();
  });

  it('restores Drive access with the stored token and lists the app folder in Drive before migrating', async () => {
    const fake = await drive.start();
    try {
      for (const inDrive of [true, false]) {
        fake.service.wipe();
        // The listing's first page comes empty, with a next-page token: Drive allows it.
        const draws = [0, 0, 0.99];
        let n = 0;
        fake.service.modes = { shortPages: 0.5, random: () => draws[n++ % draws.length] };
        if (inDrive) fake.service.model.create(fake.service.space(), { name: 'Kivora2', parents: ['appDataFolder'], mimeType: drive.FOLDER_MIME }, undefined, undefined);
        const platform = await tempPlatform();
        await platform.files.mkdir('/documents/AllChats', { recursive: true });
        const store = new BoxStore(platform.files, '/documents', () => {});
        await (await store.openBox('moddates')).put('issignedin', true);
        await store.closeAll();
        await platform.secureStore.write('access_token', fake.token);
        const config = loadConfig({ VITE_GOOGLE_APIS_ORIGIN: fake.baseUrl }, origin);
        const migrations: string[] = [];
        const ctx = await startUp(platform, config, {
          initCloud: (c) =>
            createCloudServices({ ...c, config, presentation: 'web', appOrigin: origin, http: platform.http, secureStore: platform.secureStore }),
          datamigrationTemp: async (_c, dir) => void migrations.push(dir),
          startFrame: () => {},
        });
        expect(ctx.cloud?.signIn.isSignedIn).toBe(true);
        expect(migrations).toEqual(inDrive ? [] : ['/documents/AllChats']);
        expect(new Set(fake.calls.map((c) => `${c.method} ${c.path} ${c.query.get('spaces')}`))).toEqual(new Set(['GET /drive/v3/files appDataFolder']));
        await ctx.boxStore!.closeAll();
      }
    } finally {
      await fake.close();
    }
  });

  it('a failing step goes down the uncaught-error path and the frame still starts', async () => {
    received = [];
    const platform = await tempPlatform({ http: { fetch: (u, i) => fetch(u, i) } });
    const frames: { error?: unknown }[] = [];
    await startUp(
      platform,
      loadConfig({}, origin),
      hooks(frames, {
        signinWithGoogleIfneedThenInitDeiveApi: async () => true,
        initializeRateMyAppInstance: () => {
          throw new Error('no network');
        },
      }),
    );
    expect(frames).toHaveLength(1);
    expect(String(frames[0].error)).toBe('Error: no network');
    expect(platform.lines).toContain('error caughtvvvv:Error: no network');
    expect(platform.lines.some((l) => l.startsWith('Stack trace:\nError: no network'))).toBe(true);
    await until(() => received.some((r) => r.path === '/crash'));
    const report = JSON.parse(received.find((r) => r.path === '/crash')!.body);
    expect(report).toMatchObject({ message: 'Error: no network', fatal: false, reason: '', appVersion: '0.1.0' });
    expect(report.stack).toContain('no network');
  });

  it('a second start while the boxes are held shows the frame with the lock error', async () => {
    const platform = await tempPlatform();
    const first = await startUp(platform, loadConfig({}, origin), hooks([]));
    const frames: { error?: unknown }[] = [];
    const second = startUp(platform, loadConfig({}, origin), hooks(frames));
    await second;
    expect(String(frames[0].error)).toMatch(/open in another tab or window/);
    await first.boxStore!.closeAll();
  }, 15_000);
});
