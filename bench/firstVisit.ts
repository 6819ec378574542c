// A first visit on a slow link: the built app served as the backend serves it (its brotli
// copies), no cache and no service worker, over 400 kbit/s with 400 ms round trips and the CPU
// slowed 4×, against a one-file chat page (its app bar, list and input bar in one HTML file
// with inline style and script) over the same link. Timed from the navigation: when the
// question field takes typing (in the DOM, shown and enabled), and when the page is
// interactive (its scripts have taken over the field and no task over 50 ms has come for 2 s
// after the last one).
//   npm run build -w app && npm run bench:firstVisit
// BENCH_FIRST_VISIT_LOADS sets the loads per side (3).
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { serveApp } from '../server/src/static';
import { verdict } from './goals';

const here = dirname(fileURLToPath(import.meta.url));
const appDist = join(here, '..', 'app', 'dist');
const LOADS = Number(process.env.BENCH_FIRST_VISIT_LOADS || 3);
const LINK = { latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const SLOW_CPU = 4;
const QUIET_MS = 2_000;
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** The peer: a chat page in one file, drawn by its HTML and CSS, its field usable at once. */
const ONE_FILE_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Chat</title>
<style>
html,body{margin:0;height:100%;font:16px/1.4 system-ui,sans-serif;background:#fff;color:#111}
body{display:flex;flex-direction:column}
header{height:56px;display:flex;align-items:center;padding:0 16px;background:#e0f2f1;font-size:20px}
main{flex:1;overflow:auto;padding:8px}
.row{margin:6px 0;padding:8px 12px;border-radius:12px;background:#f1f1f1;max-width:80%}
.me{margin-left:auto;background:#d8f0ee}
form{display:flex;gap:8px;padding:8px;border-top:1px solid #ddd}
textarea{flex:1;resize:none;font:inherit;padding:8px;border-radius:20px;border:1px solid #bbb}
button{font:inherit;padding:0 16px;border-radius:20px;border:0;background:#00897b;color:#fff}
</style></head><body>
<header>Chat</header>
<main id="list"></main>
<form id="bar"><textarea aria-label="Question" rows="1" placeholder="Ask me a question..."></textarea><button>Send</button></form>
<script>
const list = document.getElementById('list');
document.getElementById('bar').addEventListener('submit', (e) => {
  e.preventDefault();
  const field = e.target.querySelector('textarea');
  const row = document.createElement('div');
  row.className = 'row me';
  row.textContent = field.value;
  list.append(row);
  field.value = '';
});
</script></body></html>`;

/**
 * Set before any page script: when the question field takes typing, when the page's scripts have
 * taken over (the app's own field takes typing and the page's first frame, drawn by its HTML and
 * CSS, is gone; on the peer, the same moment), and the page's long tasks.
 */
const PROBE = `(() => {
  window.__fieldAt = null;
  window.__appAt = null;
  window.__longTasks = [];
  try {
    new PerformanceObserver((l) => l.getEntries().forEach((e) => window.__longTasks.push(e.startTime + e.duration))).observe({ type: 'longtask', buffered: true });
  } catch {}
  const poll = () => {
    const host = document.querySelector('[aria-label="Question"]');
    const field = host && (host.matches('textarea,input') ? host : host.querySelector('textarea,input'));
    const usable = field && !field.disabled && field.getBoundingClientRect().height > 0;
    if (usable && window.__fieldAt === null) window.__fieldAt = performance.now();
    if (usable && !document.getElementById('kv-first-paint')) window.__appAt = performance.now();
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

function serve(): Promise<http.Server> {
  const server = http.createServer(async (req, res) => {
    const url = `http://${req.headers.host}${req.url}`;
    if (req.url === '/peer.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(ONE_FILE_PAGE);
      return;
    }
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers.set(k, v);
    const response = serveApp(new Request(url, { method: req.method, headers }), { root: appDist, pageHeaders: {} });
    if (!response) return void res.writeHead(404).end();
    res.writeHead(response.status, Object.fromEntries(response.headers));
    res.end(Buffer.from(await response.arrayBuffer()));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

interface Visit {
  field: number;
  interactive: number;
  /** When the page's scripts had taken the field over (the peer: when its field took typing). */
  app: number;
  /** What the page had fetched by the time its scripts took the field over: path, bytes on the wire, when it ended. */
  before: { path: string; bytes: number; end: number }[];
}

/** One first visit in a fresh context (nothing cached), on the slow link and CPU. */
async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __appAt: number | null }).__appAt !== null, null, { timeout: 120_000, polling: 100 });
    // Interactive: the page's scripts have the field and no long task has come for QUIET_MS.
    for (;;) {
      const { field, app, lastTask, now } = await page.evaluate(() => {
        const w = window as unknown as { __fieldAt: number; __appAt: number; __longTasks: number[] };
        return { field: w.__fieldAt, app: w.__appAt, lastTask: Math.max(0, ...w.__longTasks), now: performance.now() };
      });
      const since = Math.max(app, lastTask);
      if (now - since >= QUIET_MS) {
        const before = await page.evaluate((at) => {
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          const all = [nav, ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])];
          return all
            .filter((e) => e.responseEnd <= at)
            .map((e) => ({ path: new URL(e.name).pathname, bytes: e.transferSize, end: e.responseEnd }));
        }, app);
        return { field, app, interactive: since, before };
      }
      await page.waitForTimeout(250);
    }
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const s = (n: number) => (n / 1000).toFixed(2) + ' s';

async function main(): Promise<void> {
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('Build the app first: npm run build -w app');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  const server = await serve();
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
  try {
    const app: Visit[] = [];
    const peer: Visit[] = [];
    // In turn, so that a busy spell of the machine falls on both.
    for (let i = 0; i < LOADS; i++) {
      app.push(await visit(browser, `${origin}/`));
      peer.push(await visit(browser, `${origin}/peer.html`));
    }
    const appField = median(app.map((v) => v.field));
    const appInteractive = median(app.map((v) => v.interactive));
    const peerField = median(peer.map((v) => v.field));
    const peerInteractive = median(peer.map((v) => v.interactive));
    console.log(
      `First visit over ${LINK.downloadThroughput * 8 / 1000} kbit/s, ${LINK.latency} ms round trips, ${SLOW_CPU}× slower CPU, ` +
        `nothing cached, no service worker; median of ${LOADS} (Chromium ${browser.version()}, 390×844).`,
    );
    console.log(`  app:  field ${app.map((v) => s(v.field)).join(', ')}; interactive ${app.map((v) => s(v.interactive)).join(', ')}`);
    console.log(`  peer: field ${peer.map((v) => s(v.field)).join(', ')}; interactive ${peer.map((v) => s(v.interactive)).join(', ')} (one-file chat page)`);
    console.log(`  the question field takes typing: app ${s(appField)}, one-file page ${s(peerField)} (${(appField / peerField).toFixed(1)}×)`);
    console.log(`  interactive: app ${s(appInteractive)}, one-file page ${s(peerInteractive)} (${(appInteractive / peerInteractive).toFixed(1)}×)`);
    const last = app[app.length - 1];
    const kB = (n: number) => (n / 1000).toFixed(1) + ' kB';
    console.log(
      `  the app took its field over at ${s(median(app.map((v) => v.app)))}; its fetches before that (last load; bytes on the wire, done at): ` +
        last.before.map((r) => `${r.path} ${kB(r.bytes)} ${s(r.end)}`).join('; ') +
        `; ${kB(last.before.reduce((n, r) => n + r.bytes, 0))} in all`,
    );
    console.log(`Goal: the field usable within 1.5 s: ${s(appField)}, ${verdict(appField <= 1500)}.`);
    console.log(`Goal: the app interactive within 4 s: ${s(appInteractive)}, ${verdict(appInteractive <= 4000)}.`);
  } finally {
    await browser.close();
    await new Promise((ok) => server.close(ok));
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
