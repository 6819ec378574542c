import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, serveApp } from './static';

let root: string;
const script = Buffer.from('export const hello = "hello";\n'.repeat(400));

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-static-'));
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'assets', 'app-1a2b.js'), script);
  fs.writeFileSync(path.join(root, 'assets', 'app-1a2b.js.br'), brotliCompressSync(script));
  fs.writeFileSync(path.join(root, 'assets', 'app-1a2b.js.gz'), gzipSync(script));
  fs.writeFileSync(path.join(root, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function get(urlPath: string, headers: Record<string, string> = {}, method = 'GET'): Response {
  const res = serveApp(new Request(`http://127.0.0.1${urlPath}`, { method, headers }), { root, pageHeaders: {} });
  if (!res) throw new Error(`no response for ${urlPath}`);
  return res;
}

async function bodyOf(res: Response): Promise<Buffer> {
  const bytes = Buffer.from(await res.arrayBuffer());
  const encoding = res.headers.get('content-encoding');
  if (encoding === 'br') return brotliDecompressSync(bytes);
  if (encoding === 'gzip') return gunzipSync(bytes);
  return bytes;
}

describe('compressed copies of the build', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', null],
    ['', null],
    ['gzip;q=0', null],
  ])('Accept-Encoding %j gets %s, the same bytes once decoded', async (accept, encoding) => {
    const res = get('/assets/app-1a2b.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const raw = Buffer.from(await res.clone().arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(raw.length);
    expect((await bodyOf(res)).equals(script)).toBe(true);
  });

  it('tags each encoding apart, so a cache never answers one with the other', () => {
    const br = get('/assets/app-1a2b.js', { 'Accept-Encoding': 'br' });
    const gz = get('/assets/app-1a2b.js', { 'Accept-Encoding': 'gzip' });
    const plain = get('/assets/app-1a2b.js');
    const tags = [br, gz, plain].map((r) => r.headers.get('etag'));
    expect(new Set(tags).size).toBe(3);
    expect(get('/assets/app-1a2b.js', { 'Accept-Encoding': 'br', 'If-None-Match': tags[0]! }).status).toBe(304);
    expect(get('/assets/app-1a2b.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': tags[0]! }).status).toBe(200);
  });

  it('answers HEAD with the length of what GET would send', () => {
    const head = get('/assets/app-1a2b.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.headers.get('content-encoding')).toBe('gzip');
    expect(Number(head.headers.get('content-length'))).toBe(gzipSync(script).length);
  });

  it('sends files without copies as they are, with no Vary', async () => {
    const res = get('/assets/logo.png', { 'Accept-Encoding': 'br, gzip' });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('vary')).toBeNull();
    expect((await bodyOf(res)).length).toBe(4);
  });
});

describe('acceptedEncodings', () => {
  it.each([
    ['gzip, br', ['gzip', 'br']],
    ['GZIP;Q=1.0', ['gzip']],
    ['br;q=0', []],
    ['*;q=0', []],
    [null, []],
  ])('%j → %j', (header, expected) => {
    expect([...acceptedEncodings(header)].sort()).toEqual([...expected].sort());
  });
});
