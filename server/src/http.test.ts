import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../../test-support/serverTesting';

let dist: string;
let stack: Stack;
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kivora</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'index-3f2a9c.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dist, 'assets', 'ocr-77aa.wasm'), Buffer.from([0, 97, 115, 109]));
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.x = 1');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
  fs.writeFileSync(path.join(dist, 'icon.png'), 'png');
  fs.writeFileSync(path.join(os.tmpdir(), 'kivora-outside.txt'), 'secret');
  stack = await startStack({
    STATIC_DIR: dist,
    ALLOWED_ORIGINS: 'capacitor://localhost,https://localhost',
    CONNECT_ORIGINS: 'https://search.example.org',
  });
});
afterAll(async () => {
  await stack.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (p: string, headers: Record<string, string> = {}) => fetch(stack.url + p, { headers });

describe('the app', () => {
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
    const nav = await get('/notes/42', { Accept: 'text/html,application/xhtml+xml' });
    expect(nav.status).toBe(200);
    expect(await nav.text()).toContain('<title>Kivora</title>');
    expect(nav.headers.get('cache-control')).toBe('no-cache');
    expect((await get('/assets/missing-123.js', { Accept: '*/*' })).status).toBe(404);
  });

  it('revalidates with the ETag', async () => {
    const first = await get('/assets/index-3f2a9c.js');
    const again = await get('/assets/index-3f2a9c.js', { 'If-None-Match': first.headers.get('etag')! });
    expect(again.status).toBe(304);
  });

  it('never serves files outside its folder', async () => {
    for (const p of ['/../kivora-outside.txt', '/%2e%2e/kivora-outside.txt', '/assets/..%2f..%2fkivora-outside.txt']) {
      const res = await get(p, { Accept: '*/*' });
      expect(res.status).not.toBe(200);
      expect(await res.text()).not.toContain('secret');
    }
  });

  it('explains itself when the app has not been built', async () => {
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
    expect((await preflight(stack.url)).headers.get('access-control-allow-origin')).toBe(stack.url);
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('marks actual answers for the allowed origin', async () => {
    const res = await stack.post('/notenew', JSON.stringify({ type: 'Installs', appname: 'Kivora', device: 'Android' }), {
      Origin: 'https://localhost',
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(res.headers.get('vary')).toContain('Origin');
  });
});
