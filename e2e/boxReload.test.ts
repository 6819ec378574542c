import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, repoRoot } from './support';

interface FixtureWindow {
  fixture: { open(): Promise<string>; get(key: string): unknown; put(key: string, value: unknown): Promise<void> };
}

let vite: ViteDevServer;
let browser: Browser;
let url = '';

beforeAll(async () => {
  vite = await createServer({ root: repoRoot, configFile: false, logLevel: 'error', server: { host: '127.0.0.1', port: 0 } });
  await vite.listen();
  url = `${vite.resolvedUrls!.local[0]}e2e/fixtures/box.html`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

const open = (page: Page) => page.evaluate(() => (window as unknown as FixtureWindow).fixture.open());

describe('a box in the private file system', () => {
  it('survives a reload and refuses a second tab while it is open', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    expect(await open(page)).toBe('open');
    const records = [{ creationTime: '1', message: '1_2.txt' }];
    await page.evaluate((r) => (window as unknown as FixtureWindow).fixture.put('kivora.txt', r), records);

    const other = await context.newPage();
    await other.goto(url);
    expect(await open(other)).toMatch(/^error: .*open in another tab or window/);
    await other.close();

    await page.reload();
    expect(await open(page)).toBe('open');
    expect(await page.evaluate(() => (window as unknown as FixtureWindow).fixture.get('kivora.txt'))).toEqual(records);
    await context.close();
  }, 60_000);
});
