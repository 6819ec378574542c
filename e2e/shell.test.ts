// The app inside the simulated Android shell: it starts on the native platform layer, keeps its
// data across a restart, reaches the backend as https://localhost, hands shared and opened files
// to the native side, and the hardware back button walks the back stack and leaves at the root.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../app/src/assistant/testBackend';
import { ask, longPress, replied, row } from './chatSupport';
import { BACKEND_ORIGIN, type BackendExchange, cachedBytes, fireNative, nativeCalls, serveShell, SHELL_ORIGIN, syncAndroid } from './shellSupport';
import { launchChromium, openPage, screenshots } from './support';

let backend: Backend;
let browser: Browser;
let context: BrowserContext | undefined;
let problems: string[] = [];
let exchanges: BackendExchange[] = [];

beforeAll(async () => {
  syncAndroid();
  backend = await startBackend({ ALLOWED_ORIGINS: SHELL_ORIGIN });
  browser = await launchChromium();
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});
afterEach(async () => {
  expect(problems).toEqual([]);
  await context?.close();
  context = undefined;
  backend.reset();
});

async function openShell(): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: false });
  exchanges = await serveShell(context, backend.server.url);
  const watched = await openPage(context, `${SHELL_ORIGIN}/`);
  problems = watched.problems;
  await watched.page.getByRole('textbox', { name: 'Question' }).waitFor();
  return watched.page;
}

const panel = (page: Page) => page.locator('ion-modal.kv-tool-panel');

describe('the Android shell', () => {
  it('starts on the native layer without a service worker, answers a chat message and keeps it across a restart', async () => {
    const page = await openShell();
    expect(await page.evaluate(() => { const cap = (window as unknown as { Capacitor: { isNativePlatform(): boolean; getPlatform(): string } }).Capacitor; return [cap.isNativePlatform(), cap.getPlatform()]; })).toEqual([true, 'android']);
    // The back button and the status bar are wired at start; the boxes live in the private file system.
    await expect.poll(async () => (await nativeCalls(page, 'App', 'addListener')).map((c) => c.options.eventName)).toContain('backButton');
    await expect.poll(async () => (await nativeCalls(page, 'SystemBars', 'setStyle')).map((c) => c.options.style)).toEqual(['LIGHT']);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);

    backend.gemini.script.enqueue('Query not related with app');
    backend.openai.script.enqueue('Hello from the backend.');
    await ask(page, 'Hello?');
    await replied(page);
    expect(await row(page, 0).innerText()).toContain('Hello from the backend.');
    expect(backend.openai.calls).toHaveLength(1);
    await screenshots(page, 'shell-chat');

    await page.reload();
    await page.getByRole('textbox', { name: 'Question' }).waitFor();
    await expect.poll(() => page.getByTestId('message-row').count()).toBe(2);

    // Called across origins, as a build with VITE_BACKEND_ORIGIN does: the backend lets
    // https://localhost read its answers.
    const answers = await page.evaluate(async (url) => {
      const health = await fetch(`${url}/health`);
      const report = await fetch(`${url}/notenew`, { method: 'POST', body: '{"type":"Installs","appname":"Kivora","device":"Android"}' });
      return [health.status, await health.text(), report.status];
    }, BACKEND_ORIGIN);
    expect(answers).toEqual([200, '{"status":"ok"}', 200]);
    expect(exchanges.map((e) => [e.path, e.origin, e.allowOrigin, e.status])).toEqual([
      ['/health', SHELL_ORIGIN, SHELL_ORIGIN, 200],
      ['/notenew', SHELL_ORIGIN, SHELL_ORIGIN, 200],
    ]);
  });

  it('shares and opens a stored file through the cache, with its name and its bytes', async () => {
    const page = await openShell();
    await page.getByRole('button', { name: 'Files', exact: true }).click();
    await panel(page).getByTestId('files-root').waitFor();
    await page.waitForTimeout(400);
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
    const chooser = page.waitForEvent('filechooser');
    await panel(page).getByRole('button', { name: 'Add file' }).click();
    await (await chooser).setFiles({ name: 'report.pdf', mimeType: 'application/pdf', buffer: pdf });
    const row = panel(page).getByTestId('file-row').filter({ hasText: 'report.pdf' });
    await row.waitFor();

    await longPress(row);
    await page.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => nativeCalls(page, 'Share', 'share')).toHaveLength(1);
    const [share] = await nativeCalls(page, 'Share', 'share');
    const shared = share.options.files as string[];
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatch(/^file:\/\/\/data\/user\/0\/com\.kivora\.app\/cache\/outbox\/\d+_\d+\/report\.pdf$/);
    expect(await cachedBytes(page, shared[0])).toEqual(pdf);

    await page.waitForTimeout(400);
    await longPress(row);
    await page.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => nativeCalls(page, 'FileOpener', 'open')).toHaveLength(1);
    const [open] = await nativeCalls(page, 'FileOpener', 'open');
    expect(open.options).toMatchObject({ contentType: 'application/pdf', openWithDefault: true });
    expect(open.options.filePath).not.toBe(shared[0]);
    expect(await cachedBytes(page, String(open.options.filePath))).toEqual(pdf);
  });

  it('walks the back stack with the hardware back button and leaves the app at the root', async () => {
    const page = await openShell();
    await page.getByRole('button', { name: 'Files', exact: true }).click();
    await panel(page).getByTestId('files-root').waitFor();
    await page.waitForTimeout(400);
    expect(await fireNative(page, 'App', 'backButton', { canGoBack: false })).toBeGreaterThan(0);
    await panel(page).waitFor({ state: 'detached' });
    expect(await nativeCalls(page, 'App', 'exitApp')).toEqual([]);
    await fireNative(page, 'App', 'backButton', { canGoBack: false });
    await expect.poll(() => nativeCalls(page, 'App', 'exitApp')).toHaveLength(1);
    // Still on the chat: leaving is the system's to do.
    await page.getByRole('textbox', { name: 'Question' }).waitFor();
  });
});
