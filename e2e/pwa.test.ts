// The installable app: its manifest and icons, the service worker that keeps the app shell and
// every local asset, and the app working offline after the first start.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/src/app';
import { launchChromium, openPage, startBackend } from './support';

let backend: RunningServer;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

interface Manifest {
  name: string;
  start_url: string;
  display: string;
  icons: { src: string; sizes: string; purpose?: string }[];
}

/** Waits until the service worker has taken the page over. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}

describe('installable app', () => {
  let context: BrowserContext;

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  });
  afterAll(async () => {
    await context?.close();
  });

  it('has a manifest whose icons load, including a maskable one', async () => {
    const { page, problems } = await openPage(context, backend.url);
    await page.getByTestId('ready').waitFor();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(new URL(href!, backend.url).href)).json()) as Manifest;
    expect(manifest).toMatchObject({ name: 'Kivora', start_url: '/', display: 'standalone' });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const res = await page.request.get(new URL(icon.src, backend.url).href);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()['content-type']).toBe('image/png');
    }
    expect(problems).toEqual([]);
    await page.close();
  });

  it('starts offline after the first start, with the backend routes left to the network', async () => {
    const { page, problems } = await openPage(context, backend.url);
    await page.getByTestId('ready').waitFor();
    await controlled(page);

    // Online, a navigation to a backend route reaches the backend, not the cached app shell.
    const health = await page.request.get(`${backend.url}/health`);
    expect(await health.json()).toEqual({ status: 'ok' });
    await page.goto(`${backend.url}/health`);
    expect(await page.locator('body').textContent()).toContain('"status"');

    await context.setOffline(true);
    try {
      await page.goto(backend.url);
      await page.getByTestId('ready').waitFor();
      await page.getByRole('textbox', { name: 'Question' }).waitFor();
      // Fonts and icons came from the cache too.
      expect(await page.evaluate(() => document.fonts.check('16px "Roboto Slab"'))).toBe(true);
      // Everything but the model calls works: a question offline gets the transport failure's text.
      await page.getByRole('textbox', { name: 'Question' }).fill('What is the meaning of life?');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByText('error try again later').waitFor();
      const offlineRoute = await page.goto(`${backend.url}/functions/zadovoravuzoz`).catch((e: Error) => e);
      expect(offlineRoute).toBeInstanceOf(Error); // not answered with the app shell
    } finally {
      await context.setOffline(false);
    }
    // The refused model call and the refused navigation are the only failures.
    expect(problems.filter((p) => !/\/functions\/zadovoravuzoz|ERR_INTERNET_DISCONNECTED/.test(p))).toEqual([]);
    await page.close();
  });
});
