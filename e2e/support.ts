// Shared pieces of the browser tests: the real backend serving the built app, and Debian's
// Chromium driven through playwright-core.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

export const repoRoot = join(import.meta.dirname, '..');
export const shotsDir = join(repoRoot, 'test-results', 'screenshots');

export async function startBackend(env: Record<string, string> = {}): Promise<RunningServer> {
  return startServer(
    loadConfig({
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      REPORTS_DB: ':memory:',
      STATIC_DIR: join(repoRoot, 'app', 'dist'),
      ...env,
    }),
  );
}

/** What a rig's `beforeAll` started, or a clear error for a test that reaches for it before. */
export function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is not started yet`);
  return value;
}

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH.');
  return chromium.launch({ executablePath, args: [...chromiumArgs, ...extraArgs], headless: true });
}

export interface WatchedPage {
  page: Page;
  console: string[];
  /** Errors, failed requests and Content-Security-Policy reports seen by the page. */
  problems: string[];
}

export async function openPage(context: BrowserContext, url: string): Promise<WatchedPage> {
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const problems: string[] = [];
  page.on('console', (m: ConsoleMessage) => {
    consoleLines.push(m.text());
    if (m.type() === 'error') problems.push(`console error: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('requestfailed', (r) => {
    // A request the page itself gave up (a reload, the service worker taking over) is no fault.
    const error = r.failure()?.errorText ?? '';
    if (error !== 'net::ERR_ABORTED') problems.push(`request failed: ${r.url()} ${error}`);
  });
  await page.goto(url);
  await appStarted(page);
  return { page, console: consoleLines, problems };
}

/**
 * Until the app has taken over from the page's own first frame (its question field there takes
 * typing before the app's scripts have run); at once on a page without that frame.
 */
export async function appStarted(page: Page): Promise<void> {
  await page.locator('#kv-first-paint').waitFor({ state: 'detached', timeout: 60_000 });
}

export async function screenshots(page: Page, name: string): Promise<void> {
  mkdirSync(shotsDir, { recursive: true });
  for (const [w, h] of [
    [390, 844],
    [1024, 768],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: join(shotsDir, `${name}-${w}x${h}.png`) });
  }
}

/**
 * Waits until every animation and transition that ends (an entrance, a fade, a page sliding in)
 * has ended and none has run for 150 ms (one may start a few frames after its element shows);
 * endless ones (spinners) do not count. At most `timeoutMs`, after which the screen is taken as
 * it is.
 */
export async function settled(page: Page, timeoutMs = 3000): Promise<void> {
  await page.evaluate(
    (limit) =>
      new Promise<void>((resolve) => {
        const until = performance.now() + limit;
        let calmSince = performance.now();
        const moving = () =>
          document.getAnimations().some((a) => (a.playState === 'running' || a.pending) && a.effect?.getComputedTiming().iterations !== Infinity);
        const frame = () => {
          const now = performance.now();
          if (moving()) calmSince = now;
          if (now - calmSince >= 150 || now > until) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    timeoutMs,
  );
}
