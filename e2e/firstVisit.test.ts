// The build's first visit: the scripts the first screen waits for stay within their budget, the
// page draws its first frame before any of them or the stylesheets arrive, and the service
// worker's first download is the app shell, without the engines.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_BUDGET_BYTES, firstScreenScripts } from '../app/build/firstScreen';

/**
 * The finished build, which must exist before these tests run; nothing here creates it.
 */
const dist = join(import.meta.dirname, '..', 'app', 'dist');

describe('first visit', () => {
  it('waits for at most the budget of compressed script', () => {
    const first = firstScreenScripts(dist);
    const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    console.log(
      `first screen's scripts: ${first.scripts.map((s) => `${s.path} ${kB(s.brotliBytes)}`).join(', ')}; ` +
        `${kB(first.bytes)} as built, ${kB(first.brotliBytes)} brotli (budget ${kB(FIRST_SCREEN_BUDGET_BYTES)})`,
    );
    // Guards the budget check below, which an empty list of scripts could meet without measuring
    // anything.
    expect(first.scripts.length).toBeGreaterThan(0);
    expect(first.brotliBytes).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_BYTES);
  });

  it('starts the file worker from a small script of its own, ahead of the entry', () => {
    const page = readFileSync(join(dist, 'index.html'), 'utf8');
    const scripts = [...page.matchAll(/<script type="module" crossorigin src="\/([^"]+)"><\/script>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(2);
    const [starter, entry] = scripts;
    expect(starter).toMatch(/^assets\/fileWorker-/);
    expect(entry).toMatch(/^assets\/index-/);
    expect(statSync(join(dist, `${starter}.br`)).size).toBeLessThan(5_000);
    // The starter names the worker's script, which the entry would otherwise start only once evaluated.
    expect(readFileSync(join(dist, starter), 'utf8')).toMatch(/opfsWorker-[\w-]+\.js/);
  });

  it("draws its first frame from the page alone: the frame's style inline, the stylesheets after the frame", () => {
    const page = readFileSync(join(dist, 'index.html'), 'utf8');
    const frame = page.indexOf('<div id="kv-first-paint">');
    expect(frame).toBeGreaterThan(0);
    expect(page.slice(0, page.indexOf('</head>'))).toMatch(/<style data-first-paint>[^<]*#kv-first-paint \{/);
    const sheets = [...page.matchAll(/<link rel="stylesheet"[^>]*>/g)];
    expect(sheets.length).toBeGreaterThan(0);
    expect(sheets.every((m) => m.index > frame)).toBe(true);
  });

  it('precaches the app shell only', () => {
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
    // Picks the addresses out of the built worker's text. If the pattern stopped matching, the
    // list would be empty and the check for index.html would fail, so the last check cannot pass
    // on nothing.
    const urls = [...sw.matchAll(/\burl:"([^"]+)"/g)].map((m) => m[1]);
    // statSync throws for a listed file that is missing from the build, so this sum also shows
    // that the entries exist.
    const bytes = urls.reduce((n, u) => n + statSync(join(dist, u)).size, 0);
    console.log(`service worker precache: ${urls.length} files, ${(bytes / 1024 / 1024).toFixed(2)} MiB`);
    expect(urls).toContain('index.html');
    expect(urls.filter((u) => u.startsWith('engines/') || u.startsWith('assets/engine-') || /\.(br|gz|map)$/.test(u))).toEqual([]);
  });
});
