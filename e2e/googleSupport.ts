// Cloud Sync in the browser tests: the Google stand-ins, reached at Google's own addresses (the
// build's defaults) by routing those origins of a browser profile to the stand-in, and the
// backend's token broker pointed at the stand-in's token endpoint; `googleRig` starts all of it,
// with Chromium, once for a test file.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import * as google from '../fakes/src/google';
import { FAKE_ANDROID_CLIENT, FAKE_WEB_CLIENT } from '../fakes/src/oauth';
import { PHONE, startChatBackend, type ChatBackend } from './chatSupport';
import { launchChromium, repoRoot, started } from './support';

export const GOOGLE_ORIGINS = [
  'https://accounts.google.com',
  'https://oauth2.googleapis.com',
  'https://www.googleapis.com',
  'https://people.googleapis.com',
];

export type FakeGoogle = google.FakeGoogle;

/** Where the app built for the stand-in's clients lives (the plain build has no client id). */
export const GOOGLE_DIST = join(repoRoot, 'test-results', 'dist-google');

/**
 * Builds the app with the stand-in's client ids (the web client, and the installed app's for the
 * Android shell) into `GOOGLE_DIST`, once for each build of the app itself (it follows app/dist's
 * build stamp), and returns the folder.
 */
export function buildAppForGoogle(): string {
  const mainStamp = join(repoRoot, 'app', 'dist', '.build-stamp');
  const clients = { VITE_GOOGLE_CLIENT_ID: FAKE_WEB_CLIENT.id, VITE_GOOGLE_ANDROID_CLIENT_ID: FAKE_ANDROID_CLIENT.id };
  // The app's own build and the settings this one adds.
  const stamp = `${existsSync(mainStamp) ? readFileSync(mainStamp, 'utf8') : Date.now()}\n${JSON.stringify(clients)}`;
  const ownStamp = join(GOOGLE_DIST, '.build-stamp');
  if (existsSync(ownStamp) && readFileSync(ownStamp, 'utf8') === stamp) return GOOGLE_DIST;
  const result = spawnSync('npx', ['vite', 'build', '--outDir', relative(join(repoRoot, 'app'), GOOGLE_DIST), '--emptyOutDir'], {
    cwd: join(repoRoot, 'app'),
    env: { ...process.env, ...clients },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`The app did not build for the Google stand-in:\n${result.stdout}\n${result.stderr}`);
  writeFileSync(ownStamp, stamp);
  return GOOGLE_DIST;
}

/** The stand-in; its web client is the one `buildAppForGoogle` builds with. */
export function startGoogle(options: google.GoogleStartOptions = {}): Promise<FakeGoogle> {
  return google.start(options);
}

/** The backend settings of the token broker, for a backend in front of `g`. */
export function brokerEnv(g: FakeGoogle): Record<string, string> {
  return { GOOGLE_CLIENT_ID: g.webClient.id, GOOGLE_CLIENT_SECRET: g.webClient.secret!, GOOGLE_TOKEN_URL: `${g.url}/token` };
}

/** Sends every request of the profile to Google's origins to the stand-in instead. */
export async function routeGoogle(context: BrowserContext, g: FakeGoogle): Promise<void> {
  for (const origin of GOOGLE_ORIGINS) {
    await context.route(`${origin}/**`, async (route) => {
      const request = route.request();
      const target = g.url + request.url().slice(origin.length);
      // Redirects go back to the browser, which follows them itself (the consent page's answer).
      const response = await route.fetch({ url: target, maxRedirects: 0 });
      await route.fulfill({ response });
    });
  }
}

/** On the consent stand-in (a popup or the page itself): picks the account and taps "Allow" or "Cancel". */
export async function answerConsent(consent: Page, { email, allow = true }: { email?: string; allow?: boolean } = {}): Promise<void> {
  await consent.getByRole('button', { name: 'Allow' }).waitFor();
  if (email) await consent.getByLabel('Account').fill(email);
  await consent.getByRole('button', { name: allow ? 'Allow' : 'Cancel' }).click();
}

/** A browser profile of `GoogleRig.openProfile`, on the chat page. */
export interface GoogleProfile {
  context: BrowserContext;
  page: Page;
  /** The page's uncaught errors and the console's errors. */
  problems: string[];
  /** The page's uncaught errors alone. */
  pageErrors: string[];
  /** Every line of the console. */
  console: string[];
}

export interface GoogleRig {
  readonly google: FakeGoogle;
  /** The backend over the model fakes, its token broker in front of the stand-in, serving the app built for it. */
  readonly backend: ChatBackend;
  readonly browser: Browser;
  /**
   * A fresh profile (its own private file system) at one size whose requests to Google's origins
   * go to the stand-in, on the chat page; `init` runs in the page before the app does. The caller
   * closes its context.
   */
  openProfile(viewport?: typeof PHONE, init?: string): Promise<GoogleProfile>;
}

/** The stand-in, the backend in front of it and one Chromium, started once for the whole test file. */
export function googleRig(): GoogleRig {
  let g: FakeGoogle | undefined;
  let backend: ChatBackend | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    g = await startGoogle();
    backend = await startChatBackend({ ...brokerEnv(g), STATIC_DIR: buildAppForGoogle() });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.close();
    await g?.close();
  });

  const rig: GoogleRig = {
    get google() {
      return started(g, 'the Google stand-in');
    },
    get backend() {
      return started(backend, 'the backend');
    },
    get browser() {
      return started(browser, 'Chromium');
    },
    async openProfile(viewport = PHONE, init) {
      const context = await rig.browser.newContext({ viewport, serviceWorkers: 'block' });
      await routeGoogle(context, rig.google);
      if (init) await context.addInitScript(init);
      const page = await context.newPage();
      const profile: GoogleProfile = { context, page, problems: [], pageErrors: [], console: [] };
      page.on('console', (m) => {
        profile.console.push(m.text());
        if (m.type() === 'error') profile.problems.push(m.text());
      });
      page.on('pageerror', (e) => {
        profile.pageErrors.push(e.message);
        profile.problems.push(e.message);
      });
      await page.goto(rig.backend.server.url);
      await page.getByRole('textbox', { name: 'Question' }).waitFor();
      return profile;
    },
  };
  return rig;
}

/** From the chat page, the settings page through the More menu. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^More/ }).click();
  await page.locator('ion-popover.kv-popup-menu').getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByTestId('settings-page').waitFor();
  await page.waitForTimeout(300);
}
