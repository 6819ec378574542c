// Shared by the browser benchmarks: a page built with Vite, served from loopback, and run in
// headless Chromium on a profile on disk.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

function serve(dir: string): Promise<http.Server> {
  const server = http.createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = resolve(dir, '.' + (path === '/' ? '/index.html' : decodeURIComponent(path)));
    if (!file.startsWith(dir + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

export interface BenchPage {
  /** The folder of the page's index.html. */
  root: string;
  plugins?: PluginOption[];
  chunkSizeWarningLimit?: number;
  /** False keeps the code's own names (for profiles); minified otherwise. */
  minify?: boolean;
  /** Chromium's command-line flags. */
  args: string[];
}

/**
 * Builds the page into `work`, opens it and returns what `run` gets from it; a failure of `run`
 * carries the page's own errors, which are otherwise lost with the browser.
 */
export async function inBenchPage<T>(work: string, bench: BenchPage, run: (page: Page) => Promise<T>): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  const outDir = join(work, 'page');
  await build({
    root: bench.root,
    configFile: false,
    logLevel: 'warn',
    base: './',
    ...(bench.plugins ? { plugins: bench.plugins } : {}),
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      ...(bench.chunkSizeWarningLimit !== undefined ? { chunkSizeWarningLimit: bench.chunkSizeWarningLimit } : {}),
      ...(bench.minify === false ? { minify: false } : {}),
    },
    worker: { format: 'es' },
  });
  const server = await serve(outDir);
  try {
    // A profile on disk, as a phone has: an in-memory (incognito) one keeps OPFS in the browser
    // process and makes every file write an IPC round trip of milliseconds, which no user sees.
    const context = await chromium.launchPersistentContext(join(work, 'profile'), { executablePath, headless: true, args: bench.args });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      try {
        return await run(page);
      } catch (e) {
        throw new Error(`${String(e)}${errors.length ? `\nPage errors:\n${errors.join('\n')}` : ''}`);
      }
    } finally {
      await context.close();
    }
  } finally {
    await new Promise((ok) => server.close(ok));
  }
}
