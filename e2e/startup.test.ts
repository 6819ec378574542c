import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/src/app';
import { launchChromium, openPage, screenshots, startBackend } from './support';

let backend: RunningServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

describe('start-up in the browser', () => {
  it('boots a fresh install to the frame, sending one install report, under the CSP', async () => {
    const { page, console, problems } = await openPage(context, backend.url);
    await page.getByTestId('ready').waitFor();
    await expect.poll(() => console.some((l) => l.startsWith('Response dataaa: '))).toBe(true);
    expect(await page.title()).toBe('Kivora');
    expect(await backend.store.listInstalls()).toHaveLength(1);
    await screenshots(page, 'startup');
    expect(problems).toEqual([]);

    await page.reload();
    await page.getByTestId('ready').waitFor();
    expect(await backend.store.listInstalls()).toHaveLength(1); // the data folder survived the reload
    await page.close();
  });

  it('tells a second tab that the data is open elsewhere, and starts once the first is gone', async () => {
    const first = await openPage(context, backend.url);
    await first.page.getByTestId('ready').waitFor();
    const second = await openPage(context, backend.url);
    const message = second.page.getByTestId('startup-error');
    await message.waitFor({ timeout: 20_000 });
    expect(await message.textContent()).toMatch(/open in another tab or window/);
    // The page's own chat frame has gone from over the message.
    expect(await second.page.locator('#kv-first-paint').count()).toBe(0);
    await screenshots(second.page, 'second-tab');
    await first.page.close();
    await second.page.reload();
    await second.page.getByTestId('ready').waitFor();
    await second.page.close();
  });
});
