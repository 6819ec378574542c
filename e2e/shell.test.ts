// The app inside the simulated Android shell: it starts on the native platform layer, keeps its
// data across a restart, reaches the backend as https://localhost, hands shared and opened files
// to the native side, the hardware back button walks the back stack and leaves at the root, the
// earlier native app's chats are migrated from the device's own files, the camera's "Settings"
// opens the system's page of the app, and a sign-in survives Android ending the app.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as google from '../fakes/src/google';
import { startBackend, type Backend } from '../test-support/testBackend';
import { ask, longPress, replied, row, rows } from './chatSupport';
import { authorizationUrl, callbackScheme, clientId, pkcePair, redirectUri, startConsentStandIn } from '../test-support/consentStandIn';
import { GOOGLE_DIST, GOOGLE_ORIGINS, openSettings, routeGoogle } from './googleSupport';
import { BACKEND_ORIGIN, type BackendExchange, cachedBytes, fireNative, nativeCalls, serveShell, SHELL_ORIGIN, webAuthBundle } from './shellSupport';
import { launchChromium, openPage, screenshots, settled, shotsDir } from './support';

/**
 * The backend and the browser serve the whole suite. `context`, `problems` and `exchanges` belong
 * to one test: `openShell` replaces them and `afterEach` reads or clears them.
 */
let backend: Backend;
let browser: Browser;
let webAuthScript: string;
let context: BrowserContext | undefined;
let problems: string[] = [];
let exchanges: BackendExchange[] = [];

beforeAll(async () => {
  // The Android project was synced from the build before the suites started (globalSetup.ts).
  backend = await startBackend({ ALLOWED_ORIGINS: SHELL_ORIGIN });
  // A camera the app may not use (the permission is never granted).
  browser = await launchChromium(['--use-fake-device-for-media-stream']);
  webAuthScript = await webAuthBundle();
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

/**
 * The shell on a new device. `seed`: what is on the device outside the WebView before the app
 * starts (window.__nativeSeed of the fake native side); `appDir`: another build of the app.
 */
async function openShell(options: { seed?: unknown; appDir?: string } = {}): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: false });
  if (options.seed) await context.addInitScript((seed) => void ((window as unknown as { __nativeSeed: unknown }).__nativeSeed = seed), options.seed);
  exchanges = await serveShell(context, backend.server.url, { appDir: options.appDir });
  return startShell();
}

/** Starts the app again in the same device (its process ended), on a new page. */
async function startShell(): Promise<Page> {
  const watched = await openPage(context!, `${SHELL_ORIGIN}/`);
  problems = watched.problems;
  await watched.page.getByRole('textbox', { name: 'Question' }).waitFor();
  return watched.page;
}

/** Where the earlier native app kept its chats on the device. */
const NATIVE_LEGACY = '/data/user/0/com.kivora.app/app_flutter/AllChats';

const panel = (page: Page) => page.locator('ion-modal.kv-tool-panel');

describe('the Android shell', () => {
  it('starts on the native layer without a service worker, answers a chat message and keeps it across a restart', async () => {
    const page = await openShell();
    expect(await page.evaluate(() => { const cap = (window as unknown as { Capacitor: { isNativePlatform(): boolean; getPlatform(): string } }).Capacitor; return [cap.isNativePlatform(), cap.getPlatform()]; })).toEqual([true, 'android']);
    // The back button and the status bar are wired at start; the boxes live in the private file system.
    await expect.poll(async () => (await nativeCalls(page, 'App', 'addListener')).map((c) => c.options.eventName)).toContain('backButton');
    // Recorded calls pile up from the page's load, so the exact list also proves that the style
    // was set just once. The later check expects the same entry followed by `DARK`.
    await expect.poll(async () => (await nativeCalls(page, 'SystemBars', 'setStyle')).map((c) => c.options.style)).toEqual(['LIGHT']);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    // The status bar's icons follow the theme as the device turns dark.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(async () => (await nativeCalls(page, 'SystemBars', 'setStyle')).map((c) => c.options.style)).toEqual(['LIGHT', 'DARK']);
    await page.locator('html.ion-palette-dark').waitFor({ state: 'attached' });
    await page.waitForTimeout(500); // the themes' cross-fade
    await screenshots(page, 'shell-start-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // Both fakes need their reply queued before the question is sent. Gemini's reply marks the
    // question as unrelated to the app, and the text shown in the chat is the one from OpenAI.
    backend.gemini.script.enqueue('Query not related with app');
    backend.openai.script.enqueue('Hello from the backend.');
    await ask(page, 'Hello?');
    await replied(page);
    expect(await row(page, 0).innerText()).toContain('Hello from the backend.');
    expect(backend.openai.calls).toHaveLength(1);
    // The daily word allowance is kept in the Keystore-backed store, not in the WebView's storage.
    expect(new Set((await nativeCalls(page, 'SecureStoragePlugin', 'set')).map((c) => c.options.key))).toEqual(new Set(['consumed_token', 'stored_date']));
    await screenshots(page, 'shell-chat');

    // A reload stands in for the restart. The fake native side lives in the page, so its calls,
    // cache and secrets start empty again, while the browser context's own storage stays.
    await page.reload();
    await page.getByRole('textbox', { name: 'Question' }).waitFor();
    // Two rows: the question and its reply.
    await expect.poll(() => page.getByTestId('message-row').count()).toBe(2);

    // Called across origins, as a build with VITE_BACKEND_ORIGIN does: the backend lets
    // https://localhost read its answers.
    const answers = await page.evaluate(async (url) => {
      const health = await fetch(`${url}/health`);
      // A string body without a content type goes out as plain text, so the browser needs no
      // preflight for this POST.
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
    // The wait starts before the click that opens the chooser and is awaited after it, so the
    // event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await panel(page).getByRole('button', { name: 'Add file' }).click();
    await (await chooser).setFiles({ name: 'report.pdf', mimeType: 'application/pdf', buffer: pdf });
    // Hides the imported `row` helper for the rest of this test.
    const row = panel(page).getByTestId('file-row').filter({ hasText: 'report.pdf' });
    await row.waitFor();

    await longPress(row);
    await page.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => nativeCalls(page, 'Share', 'share')).toHaveLength(1);
    const [share] = await nativeCalls(page, 'Share', 'share');
    const shared = share.options.files as string[];
    expect(shared).toHaveLength(1);
    // The start of the address comes from the fake's cache folder, the rest from the path the app
    // wrote to. The varying part is a folder, such as `1700000000000_1`, so the file keeps its own
    // name.
    expect(shared[0]).toMatch(/^file:\/\/\/data\/user\/0\/com\.kivora\.app\/cache\/outbox\/\d+_\d+\/report\.pdf$/);
    // The app hands its data over as base64 and `cachedBytes` decodes it, so this covers the
    // encoding as well as the content.
    expect(await cachedBytes(page, shared[0])).toEqual(pdf);

    await page.waitForTimeout(400);
    await longPress(row);
    await page.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => nativeCalls(page, 'FileOpener', 'open')).toHaveLength(1);
    const [open] = await nativeCalls(page, 'FileOpener', 'open');
    expect(open.options).toMatchObject({ contentType: 'application/pdf', openWithDefault: true });
    // Opening writes a fresh copy at another path and leaves the shared one alone.
    expect(open.options.filePath).not.toBe(shared[0]);
    expect(await cachedBytes(page, String(open.options.filePath))).toEqual(pdf);
  });

  it('walks the back stack with the hardware back button and leaves the app at the root', async () => {
    const page = await openShell();
    await page.getByRole('button', { name: 'Files', exact: true }).click();
    await panel(page).getByTestId('files-root').waitFor();
    await page.waitForTimeout(400);
    // The result is the number of listeners reached. With none, the event would vanish silently
    // and the test would fail later for a less obvious reason.
    expect(await fireNative(page, 'App', 'backButton', { canGoBack: false })).toBeGreaterThan(0);
    await panel(page).waitFor({ state: 'detached' });
    // The first press was used up by closing the panel, so only the second one may ask to leave.
    expect(await nativeCalls(page, 'App', 'exitApp')).toEqual([]);
    await fireNative(page, 'App', 'backButton', { canGoBack: false });
    // The fake merely records `exitApp` and answers it, so the page lives on and can still be
    // inspected below.
    await expect.poll(() => nativeCalls(page, 'App', 'exitApp')).toHaveLength(1);
    // Still on the chat: leaving is the system's to do.
    await page.getByRole('textbox', { name: 'Question' }).waitFor();
  });

  it("migrates the earlier native app's chats from its documents directory on the device, once", async () => {
    const page = await openShell({
      seed: {
        files: {
          [`${NATIVE_LEGACY}/home_1718000000456_b.json`]: '{"message":"Hello from the earlier app","sendby":"me"}',
          [`${NATIVE_LEGACY}/Work_1718000000123_a.json`]: '{"message":"Plan the trip","sendby":"AI"}',
          [`${NATIVE_LEGACY}/notes.json`]: '{"message":"no stamp"}',
        },
      },
    });
    await expect.poll(() => rows(page).count()).toBe(2);
    await expect.poll(() => row(page, 0).innerText()).toContain('Hello from the earlier app');
    await expect.poll(() => row(page, 1).innerText()).toContain('Plan the trip');
    // Read through the filesystem plugin at the native path, never written there.
    const read = await nativeCalls(page, 'Filesystem');
    expect(read.filter((c) => c.methodName === 'readFile').map((c) => c.options.path).sort()).toEqual([
      `${NATIVE_LEGACY}/Work_1718000000123_a.json`,
      `${NATIVE_LEGACY}/home_1718000000456_b.json`,
    ]);
    expect(read.filter((c) => /^(writeFile|deleteFile|rmdir|rename)$/.test(c.methodName) && String(c.options.path).includes('app_flutter'))).toEqual([]);
    await screenshots(page, 'shell-migrated-chats');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText('Work', { exact: true }).first().waitFor();
    await settled(page);
    await page.screenshot({ path: join(shotsDir, 'shell-migrated-folder-390x844.png') });

    // The next start migrates nothing again.
    await page.close();
    const again = await startShell();
    await again.waitForTimeout(300);
    await expect.poll(() => rows(again).count()).toBe(2);
    expect((await nativeCalls(again, 'Filesystem')).filter((c) => c.methodName === 'readdir')).toEqual([]);
  });

  it('opens the system settings page of the app from the camera permission dialog', async () => {
    const page = await openShell();
    backend.gemini.script.enqueue('Action: EditPDF');
    await ask(page, 'make a pdf');
    await replied(page);
    await page.getByTestId('pdf-tool').getByRole('button', { name: 'Add Page' }).click();
    await page.locator('ion-action-sheet button').filter({ hasText: 'Add from Camera/Gallery' }).click();
    const alert = page.locator('ion-alert.kv-camera-permission');
    await alert.getByRole('button', { name: 'Settings' }).click({ timeout: 20_000 });
    await expect.poll(() => nativeCalls(page, 'NativeSettings', 'openAndroid')).toHaveLength(1);
    expect((await nativeCalls(page, 'NativeSettings', 'openAndroid'))[0].options).toEqual({ option: 'application_details' });
    await page.locator('ion-modal.kv-screen[aria-label="Camera"]').waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    expect(await page.getByTestId('camera-help').count()).toBe(0);
  });

  it('finishes a sign-in from the launch link when Android ended the app while the consent page was shown', async () => {
    const g = await google.start();
    try {
      let redirect: string | undefined;
      const page = await openShell({ appDir: GOOGLE_DIST });
      await routeGoogle(context!, g);
      // Custom Tabs follow the consent page, and the user allows; meanwhile Android ends the
      // app's process, so the redirect is not delivered to a running app.
      await page.exposeFunction('__nativeBrowser', async (url: string) => {
        const origin = GOOGLE_ORIGINS.find((o) => url.startsWith(o))!;
        const form = new URLSearchParams();
        const html = await (await fetch(g.url + url.slice(origin.length))).text();
        for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) form.set(m[1], m[2].replace(/&#(\d+);/g, (_, c) => String.fromCharCode(Number(c))));
        form.set('decision', 'allow');
        form.set('email', 'ada@example.com');
        const decided = await fetch(`${g.url}/o/oauth2/v2/auth/decide`, { method: 'POST', body: form, redirect: 'manual' });
        redirect = decided.headers.get('location') ?? undefined;
      });
      await openSettings(page);
      await page.getByTestId('cloud-sync-entry').click();
      await page.locator('ion-modal.kv-cloud-dialog').getByRole('button', { name: 'Sign in with Google' }).click();
      await expect.poll(() => redirect).toMatch(/^com\.googleusercontent\.apps\.[^:]+:\/\?/);
      await page.close();

      // Android starts the app anew with the redirect as its launch link.
      await context!.addInitScript((url) => void ((window as unknown as { __nativeSeed: unknown }).__nativeSeed = { launchUrl: url }), redirect!);
      const next = await startShell();
      await openSettings(next);
      await expect.poll(() => next.getByTestId('cloud-sync-email').textContent(), { timeout: 10_000 }).toBe('ada@example.com');
      expect(g.oauth.tokenCalls.map((c) => `${c.grantType} ${c.status}`)).toEqual(['authorization_code 200']);

      // A later start from the recent apps brings the same link: nothing is pending, nothing happens.
      await next.close();
      const later = await startShell();
      await later.waitForTimeout(500);
      expect(await later.locator('ion-toast.kv-snack-bar').count()).toBe(0);
      expect(g.oauth.tokenCalls).toHaveLength(1);
    } finally {
      await g.close();
    }
  });

  it('signs in through the system browser: the consent page comes back on the callback scheme with code and state', async () => {
    const page = await openShell();
    const standIn = await startConsentStandIn();
    const accounts = 'https://accounts.kivora.test';
    try {
      // The page reaches the token endpoint as it would Google's.
      await context!.route(`${accounts}/**`, async (route) => {
        const url = new URL(route.request().url());
        // Only the origin is swapped; method, headers and body go on as the page sent them.
        await route.fulfill({ response: await route.fetch({ url: `${standIn.url}${url.pathname}${url.search}` }) });
      });
      // Custom Tabs follow the consent page; Android hands the redirect on the callback scheme to
      // the activity (appUrlOpen), and the tab goes away.
      await page.exposeFunction('__nativeBrowser', async (url: string) => {
        // Runs in the test process, not in the page. Redirects are left unfollowed because fetch
        // cannot open the callback scheme; the address is read from the `location` header instead.
        const consent = await fetch(url.replace(accounts, standIn.url), { redirect: 'manual' });
        const location = consent.headers.get('location') ?? '';
        // Delivered before `browserFinished`, so the flow has its callback address by the time it
        // hears that the tab is gone.
        if (location.startsWith(`${callbackScheme}:`)) await fireNative(page, 'App', 'appUrlOpen', { url: location });
        await fireNative(page, 'Browser', 'browserFinished');
      });
      // Added after the route and the exposed function, both of which the flow needs once it runs.
      await page.addScriptTag({ content: webAuthScript });

      // The challenge travels in the authorization address, while the verifier is held back until
      // the code is exchanged for tokens.
      const { verifier, challenge } = pkcePair();
      const state = 'st-' + Date.now();
      const result = await page.evaluate(
        async ({ url, scheme, token }) => {
          const auth = (window as unknown as { shellWebAuth: { authenticate(o: { url: string; callbackUrlScheme: string }): Promise<string> } }).shellWebAuth;
          // `authenticate` resolves with the whole callback address, from which the code and the
          // state are read.
          const back = new URL(await auth.authenticate({ url, callbackUrlScheme: scheme }));
          const exchange = await fetch(`${token.base}/token`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({
              client_id: token.clientId,
              redirect_uri: token.redirectUri,
              grant_type: 'authorization_code',
              code: back.searchParams.get('code') ?? '',
              code_verifier: token.verifier,
            }),
          });
          return { state: back.searchParams.get('state'), tokens: await exchange.json() };
        },
        { url: authorizationUrl(accounts, state, challenge), scheme: callbackScheme, token: { base: accounts, clientId, redirectUri, verifier } },
      );
      expect(result).toEqual({ state, tokens: { access_token: 'at-1', refresh_token: 'rt-1' } });
      const opened = await nativeCalls(page, 'Browser', 'open');
      // Compares the path alone, since the query carries values that change from run to run; the
      // list also shows that the browser was opened once.
      expect(opened.map((c) => new URL(String(c.options.url)).pathname)).toEqual(['/o/oauth2/v2/auth']);
      // The flow lets go of its listeners and closes the tab, if it is still there.
      const removed = (await nativeCalls(page, undefined, 'removeListener')).map((c) => c.options.eventName).sort();
      // Sorted, so the order of removal does not matter. The calls were collected across all
      // plugins, so a further removal by any of them would show up here.
      expect(removed).toEqual(['appUrlOpen', 'browserFinished']);
      expect(await nativeCalls(page, 'Browser', 'close')).toHaveLength(1);
    } finally {
      await standIn.close();
    }
  });
});
