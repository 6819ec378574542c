// The chat page's browser tests: the backend over the model and search fakes, a page at a given
// size, and small steps a person takes on the chat screen.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { startBackend, type Backend } from '../test-support/testBackend';
import { launchChromium, openPage, repoRoot, shotsDir, started, type WatchedPage } from './support';

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 1024, height: 768 };

export type ChatBackend = Backend;

/** The backend over the model and search fakes, serving the built app; `env` adds to or overrides its settings. */
export function startChatBackend(env: Record<string, string> = {}): Promise<ChatBackend> {
  return startBackend({ STATIC_DIR: join(repoRoot, 'app', 'dist'), ...env });
}

/** A fresh browser profile (its own private file system) at one size, on the chat page. */
export async function openChat(
  browser: Browser,
  backend: { server: { url: string } },
  viewport = PHONE,
): Promise<WatchedPage & { context: BrowserContext }> {
  const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.server.url });
  const watched = await openPage(context, backend.server.url);
  await watched.page.getByRole('textbox', { name: 'Question' }).waitFor();
  return { ...watched, context };
}

export { launchChromium };

export interface ChatRig {
  readonly backend: ChatBackend;
  readonly browser: Browser;
  /**
   * Runs `run` on a fresh chat page and closes its profile afterwards; the page must have seen no
   * error and no Content-Security-Policy report. A `colorScheme` is emulated before `run`.
   */
  withChat(
    viewport: typeof PHONE,
    run: (page: Page, context: BrowserContext) => Promise<void>,
    colorScheme?: 'light' | 'dark',
  ): Promise<void>;
}

/**
 * One backend over the fakes and one Chromium for the whole test file, started once because
 * both are slow to start. With `resetFakes` every test begins on fakes with nothing scripted;
 * `browserArgs` go to Chromium (a fake camera, say).
 */
export function chatRig({ resetFakes = true, browserArgs = [] as string[] } = {}): ChatRig {
  let backend: ChatBackend | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    backend = await startChatBackend();
    browser = await launchChromium(browserArgs);
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });

  if (resetFakes) beforeEach(() => rig.backend.reset());

  const rig: ChatRig = {
    get backend() {
      return started(backend, 'the backend');
    },
    get browser() {
      return started(browser, 'Chromium');
    },
    async withChat(viewport, run, colorScheme) {
      const chat = await openChat(rig.browser, rig.backend, viewport);
      if (colorScheme) await chat.page.emulateMedia({ colorScheme });
      try {
        await run(chat.page, chat.context);
        expect(chat.problems).toEqual([]);
      } finally {
        await chat.context.close();
      }
    },
  };
  return rig;
}

/** Types a question and taps send. */
export async function ask(page: Page, text: string): Promise<void> {
  const field = page.locator('ion-textarea.kv-question textarea');
  await field.fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

export function rows(page: Page): Locator {
  return page.getByTestId('message-row');
}

/** The row of visible position `index` (0 is the newest). */
export function row(page: Page, index: number): Locator {
  return page.locator(`[data-testid="message-row"][data-index="${index}"] .kv-row-box`);
}

/** Waits until no reply is pending. */
export async function replied(page: Page): Promise<void> {
  await page.locator('.kv-waiting').waitFor({ state: 'detached' });
  await page.locator('ion-button.kv-send:not(.button-disabled)').waitFor();
  await page.locator('[data-testid="message-row"][data-index="0"] :is(.kv-markdown, .kv-highlighted)').waitFor();
}

export async function longPress(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const page = target.page();
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 20));
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
}

/** Chooses an entry of an open popup menu. */
export async function menuItem(page: Page, text: string): Promise<void> {
  const open = page.locator('ion-popover.kv-popup-menu:not(.overlay-hidden)');
  await open.getByRole('menuitem', { name: text, exact: true }).click();
  // A menu reopened while it is still closing stays shut, so the next step waits for it.
  await open.waitFor({ state: 'detached' });
}

/** Waits for the text of the snack bar on screen (a new one replaces the old). */
export async function snackBar(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast.kv-snack-bar .toast-message').filter({ hasText: text }).waitFor();
}

const OPEN_ALERT = 'ion-alert:not(.overlay-hidden)';

export async function alertButton(page: Page, text: string): Promise<void> {
  await page.locator(OPEN_ALERT).getByRole('button', { name: text, exact: true }).click();
}

/** Waits until no dialog is open (Ionic keeps closed ones in the page, hidden). */
export async function alertClosed(page: Page): Promise<void> {
  await page.locator(OPEN_ALERT).waitFor({ state: 'detached' });
}

export const docsShots = join(repoRoot, 'docs', 'screenshots');

/**
 * A screenshot of the page at its current size, for looking at (test-results). The ones marked
 * `keep` are the documentation's: they are written to docs/screenshots only when
 * UPDATE_DOC_SCREENSHOTS=1, so an ordinary test run leaves the tree as it was.
 */
export async function shot(page: Page, name: string, keep = false): Promise<void> {
  const dir = keep && process.env.UPDATE_DOC_SCREENSHOTS === '1' ? docsShots : shotsDir;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
