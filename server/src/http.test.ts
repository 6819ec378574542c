/*
 * Runs the server over real HTTP in front of a small made-up build and checks what it serves,
 * under which headers, and whom it turns away. The cases share one stack and one folder, created
 * before the first and removed after the last; some add files or stored crashes that stay for the
 * cases after them, so counts are compared with a value taken beforehand. Cases that need other
 * settings start a server of their own and close it themselves.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { loadConfig } from './config';
import { silentLogger } from './log';
import { startStack, type Stack } from '../../test-support/serverTesting';

let dist: string;
let stack: Stack;
beforeAll(async () => {
  // A fresh folder directly under the temp directory; the traversal case relies on that depth.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kivora</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'index-3f2a9c.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dist, 'assets', 'ocr-77aa.wasm'), Buffer.from([0, 97, 115, 109]));
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.x = 1');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
  fs.writeFileSync(path.join(dist, 'icon.png'), 'png');
  // Lies beside `dist`, one level above the served root, as the target the traversal paths try to
  // reach.
  fs.writeFileSync(path.join(os.tmpdir(), 'kivora-outside.txt'), 'secret');
  // The CORS cases use the two allowed origins, and the policy case looks for the connect origin.
  stack = await startStack({
    STATIC_DIR: dist,
    ALLOWED_ORIGINS: 'capacitor://localhost,https://localhost',
    CONNECT_ORIGINS: 'https://search.example.org',
  });
});
afterAll(async () => {
  // The server stops first, so that it is not serving from the folder while it is deleted.
  await stack.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (p: string, headers: Record<string, string> = {}) => fetch(stack.url + p, { headers });

describe('the app', () => {
  // Names under /assets carry a hash, so new content gets a new name and a copy may be kept for
  // 31,536,000 s, which is 365 days. The other names stay the same from build to build, so
  // browsers must ask again before they reuse a copy.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-3f2a9c.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/ocr-77aa.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/icon.png', 'image/png', 'no-cache'],
  ])('serves %s as %s with Cache-Control %s', async (p, type, cache) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('sends the page with its policy and security headers', async () => {
    const res = await get('/');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // buildCsp lists 'self', then the configured origins, then Google's, so this one string checks
    // both the setting and the order.
    expect(csp).toContain("connect-src 'self' https://search.example.org https://oauth2.googleapis.com");
    expect(Object.fromEntries(['x-content-type-options', 'x-frame-options', 'referrer-policy', 'cross-origin-opener-policy'].map((h) => [h, res.headers.get(h)]))).toEqual({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
    });
    expect(res.headers.get('permissions-policy')).toContain('camera=(self)');
  });

  it('answers navigations to client routes with the page, and other misses with 404', async () => {
    // The Accept header marks a navigation: with text/html an unknown path gets the page, so that
    // client routes survive a reload.
    const nav = await get('/notes/42', { Accept: 'text/html,application/xhtml+xml' });
    expect(nav.status).toBe(200);
    expect(await nav.text()).toContain('<title>Kivora</title>');
    expect(nav.headers.get('cache-control')).toBe('no-cache');
    // A missing script must fail as such; the page sent in its place with status 200 would be
    // parsed as JavaScript.
    expect((await get('/assets/missing-123.js', { Accept: '*/*' })).status).toBe(404);
  });

  it('revalidates with the ETag', async () => {
    const first = await get('/assets/index-3f2a9c.js');
    const again = await get('/assets/index-3f2a9c.js', { 'If-None-Match': first.headers.get('etag')! });
    expect(again.status).toBe(304);
  });

  it('never serves files outside its folder', async () => {
    // The URL parser behind fetch resolves the first two itself, so the server sees
    // /kivora-outside.txt. In the third, %2f does not separate segments for that parser, so it
    // arrives as written; decoded, it climbs from assets through `dist` to the temp directory.
    for (const p of ['/../kivora-outside.txt', '/%2e%2e/kivora-outside.txt', '/assets/..%2f..%2fkivora-outside.txt']) {
      const res = await get(p, { Accept: '*/*' });
      expect(res.status).not.toBe(200);
      expect(await res.text()).not.toContain('secret');
    }
  });

  it('keeps source maps and the build record out of the served app', async () => {
    // The three files really exist while they are requested, so a 404 means they are withheld and
    // not merely absent. They stay in `dist` for the later cases.
    fs.writeFileSync(path.join(dist, 'assets', 'index-3f2a9c.js.map'), '{"sources":["secret.ts"]}');
    fs.writeFileSync(path.join(dist, 'sw.js.map'), '{}');
    fs.writeFileSync(path.join(dist, 'kivora-build.json'), '{}');
    // The last path leaves fetch as /sw.JS.MAP and checks that the letter case of the extension
    // makes no difference.
    for (const p of ['/assets/index-3f2a9c.js.map', '/sw.js.map', '/kivora-build.json', '/ASSETS/../sw.JS.MAP']) {
      // Asking as a navigation is the harder case: a path treated as merely unknown would get the
      // page with 200.
      const res = await get(p, { Accept: 'text/html' });
      expect([p, res.status]).toEqual([p, 404]);
    }
  });

  it('refuses to start in front of an app built with another request marker', async () => {
    // The build record holds the SHA-256 of the marker in hex, not the marker itself.
    const digest = (m: string) => createHash('sha256').update(m).digest('hex');
    const built = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-built-'));
    try {
      fs.writeFileSync(path.join(built, 'kivora-build.json'), JSON.stringify({ requestMarkerSha256: digest('aaaaaaaaaaaaa') }));
      // Port 0 takes any free port, and the in-memory database leaves nothing on disk.
      const start = (marker: string) =>
        startServer(loadConfig({ PORT: '0', REPORTS_DB: ':memory:', STATIC_DIR: built, REQUEST_MARKER: marker }), { logger: silentLogger });
      await expect(start('bbbbbbbbbbbbb')).rejects.toThrow(
        /built with another request marker than this server's REQUEST_MARKER.*npm start hands REQUEST_MARKER to the build/,
      );
      // The same folder with the matching marker starts, which shows that the refusal above came
      // from the marker and not from the missing index.html.
      await (await start('aaaaaaaaaaaaa')).close();
    } finally {
      fs.rmSync(built, { recursive: true, force: true });
    }
  });

  it('explains itself when the app has not been built', async () => {
    // No STATIC_DIR is given here, unlike for the shared stack.
    const bare = await startStack();
    try {
      const res = await fetch(bare.url + '/', { headers: { Accept: 'text/html' } });
      expect(res.status).toBe(503);
      expect(await res.text()).toMatch(/not been built.*npm run build/);
    } finally {
      await bare.close();
    }
  });

  it('reports its health', async () => {
    const res = await get('/health');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });
});

describe('CORS', () => {
  // Node's fetch sends the Origin it is given, whereas a browser sets that header itself, so a
  // test can pose as any page.
  const preflight = (origin: string, p = '/functions/zadovoravuzoz') =>
    fetch(stack.url + p, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type, authorization' },
    });

  it.each(['capacitor://localhost', 'https://localhost'])('lets the configured origin %s call the app routes', async (origin) => {
    for (const p of ['/functions/zadovoravuzoz', '/v1/web-search', '/notenew', '/crash']) {
      const res = await preflight(origin, p);
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-methods')).toContain('POST');
      expect(res.headers.get('access-control-allow-headers')).toBe('content-type,authorization');
    }
  });

  it("lets the server's own origin call, and no other", async () => {
    // This origin is not in ALLOWED_ORIGINS; it is accepted because it is the server's own.
    expect((await preflight(stack.url)).headers.get('access-control-allow-origin')).toBe(stack.url);
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('marks actual answers for the allowed origin', async () => {
    const res = await stack.post('/notenew', JSON.stringify({ type: 'Installs', appname: 'Kivora', device: 'Android' }), {
      Origin: 'https://localhost',
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    // The answer differs by origin, so a cache must not hand one origin's copy to another.
    expect(res.headers.get('vary')).toContain('Origin');
  });
});

describe('callers the server does not serve', () => {
  // Connects to the real address but sends the Host header given, which is how a request looks
  // after a foreign name has been pointed at this machine.
  const raw = (headers: Record<string, string>, p = '/health', body?: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(stack.url + p, { method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  const port = () => new URL(stack.url).port;

  it.each([
    ['a name that resolves here by rebinding', 'evil.example', 421],
    ['the same with a trailing dot and upper case', 'EVIL.example.', 421],
    ['localhost', 'localhost', 200],
    ['the listen address', '127.0.0.1', 200],
    ['IPv6 loopback', '[::1]', 200],
  ])('answers %s with %i', async (_name, host, status) => {
    for (const p of ['/health', '/', '/functions/zadovoravuzoz']) {
      const res = await raw({ Host: `${host}:${port()}`, Accept: 'text/html' }, p);
      // For accepted hosts the three paths answer a GET in different ways, so the test only asks
      // that none is a 421; the 200 in the table stands for "not refused".
      if (status === 421) expect([p, res.status]).toEqual([p, 421]);
      else expect([p, res.status]).not.toEqual([p, 421]);
    }
  });

  it('turns away calls from foreign pages, preflighted or simple, before they reach a route', async () => {
    const before = (await stack.store.listCrashes()).length;
    const searchesBefore = stack.search.requests.length;
    const evil = { Origin: 'https://evil.example' };
    const crash = JSON.stringify({ message: 'm', stack: 's', fatal: false, reason: '', breadcrumbs: [], appVersion: '1', time: 1 });
    // The bodies are well formed, so the origin is what gets them refused. The first row is a type
    // that browsers send without a preflight; its 403, where the last test of this block gets 415,
    // shows that the origin is checked before the type.
    const cases: [string, string, Record<string, string>, number][] = [
      ['/v1/web-search', JSON.stringify({ query: 'x' }), { 'Content-Type': 'text/plain' }, 403],
      ['/v1/web-search', JSON.stringify({ query: 'x' }), { 'Content-Type': 'application/json' }, 403],
      ['/crash', crash, { 'Content-Type': 'application/json' }, 403],
      ['/notenew', JSON.stringify({ type: 'Installs', appname: 'Kivora', device: 'Android' }), {}, 403],
      ['/functions/zadovoravuzoz', JSON.stringify({ data: { prompttxt: 'x', aimodel: 'gpt4' } }), { 'Content-Type': 'application/json' }, 403],
    ];
    for (const [p, body, headers, status] of cases) {
      const res = await stack.post(p, body, { ...headers, ...evil });
      expect([p, res.status]).toEqual([p, status]);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
    // The callable route reports the refusal in its own error shape, with a status name besides
    // the HTTP code.
    expect((await stack.post('/functions/zadovoravuzoz', '{}', { ...evil, 'Content-Type': 'application/json' }).then((r) => r.json() as Promise<any>)).error.status).toBe(
      'PERMISSION_DENIED',
    );
    // A 403 alone would not prove that nothing happened: no crash was stored and no search was
    // sent on.
    expect(await stack.store.listCrashes()).toHaveLength(before);
    expect(stack.search.requests).toHaveLength(searchesBefore);
    // The same calls from the server's own page and the configured origins go through.
    for (const origin of [stack.url, 'https://localhost']) {
      expect((await stack.post('/crash', crash, { 'Content-Type': 'application/json', Origin: origin })).status).toBe(204);
    }
  });

  it.each([
    ['/v1/web-search', JSON.stringify({ query: 'x' })],
    ['/crash', JSON.stringify({ message: 'm', stack: 's', fatal: false, reason: '', breadcrumbs: [], appVersion: '1', time: 1 })],
  ])('takes %s only as JSON, so that browsers preflight it', async (p, body) => {
    // These are the three types a page may post to another origin without a preflight. Refusing
    // them leaves application/json, which makes the browser ask first.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x']) {
      const res = await stack.post(p, body, { 'Content-Type': type });
      expect(res.status).toBe(415);
      expect(await res.text()).toMatch(/Content-Type application\/json/);
    }
  });
});
