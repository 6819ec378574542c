// The settings page in the browser: the theme at once and after a reload, the system's setting,
// back, sharing the app where the browser has no share sheet, and the store page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chatRig, PHONE, shot, TABLET } from './chatSupport';
import { settled } from './support';

/**
 * Each test gets its page from `withChat`, which takes a viewport and runs the callback on the
 * page it opens. The helpers below therefore take that page as an argument and keep nothing
 * between tests.
 */
const rig = chatRig({ resetFakes: false });
const { withChat } = rig;

/**
 * Reads the palette class on the html element, so it reports the theme in force and not the stored
 * choice. It reads once without waiting, so a caller that has just triggered a change has to poll
 * it.
 */
const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
const settingsPage = (page: Page) => page.getByTestId('settings-page');
const subtitle = (page: Page) => page.getByTestId('theme-subtitle');

/**
 * Expects the chat page, since the way in is its More menu. The name pattern is anchored only at
 * the start, so a longer label beginning with "More" matches too.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: /^More/ }).click();
  await page.locator('ion-popover.kv-popup-menu').getByRole('menuitem', { name: 'Settings' }).click();
  await settingsPage(page).waitFor();
  await settled(page);
}

/**
 * Only opens the sheet: `theme` names the option to wait for, and the caller does the choosing.
 * Text matches by substring unless `exact` is set, and a click on several matches throws, hence
 * `first()`.
 */
async function chooseTheme(page: Page, theme: string) {
  await page.getByText('Select Theme').first().click();
  const sheet = page.locator('ion-modal.kv-theme-sheet');
  await sheet.getByText(theme, { exact: true }).waitFor();
  await settled(page);
  return sheet;
}

describe('settings page', () => {
  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
  ])('on a %s: "Dark" applies at once, survives a reload, and back closes the sheet and the page', async (_, viewport) => {
    await withChat(viewport, async (page) => {
      // Puts the viewport into the shot names: 390 by 844 would give `frame-settings-390x844`.
      const size = `${viewport.width}x${viewport.height}`;
      await openSettings(page);
      expect(await subtitle(page).textContent()).toBe('System Default');
      await shot(page, `frame-settings-${size}`, true);

      const sheet = await chooseTheme(page, 'Dark');
      // Nothing has been chosen yet, so the checked option is still the default although the
      // helper was called with "Dark".
      expect(await sheet.locator('ion-radio.radio-checked').textContent()).toBe('System Default');
      await shot(page, `frame-theme-sheet-${size}`, true);
      await page.goBack(); // back closes the sheet, not the page
      await sheet.waitFor({ state: 'hidden' });
      await settingsPage(page).waitFor();

      await chooseTheme(page, 'Dark');
      // The locator from the first opening still works, because Playwright looks the element up
      // again on every action.
      await sheet.getByText('Dark', { exact: true }).click();
      await sheet.waitFor({ state: 'hidden' });
      await expect.poll(() => isDark(page)).toBe(true);
      expect(await subtitle(page).textContent()).toBe('Dark');
      await settled(page);
      await shot(page, `frame-settings-dark-${size}`, true);

      await page.goBack();
      // Waits for the page to leave the DOM, which is more than being covered or hidden.
      await settingsPage(page).waitFor({ state: 'detached' });
      await page.getByTestId('ready').waitFor();
      await shot(page, `frame-home-dark-${size}`, true);

      await page.reload();
      await page.getByRole('textbox', { name: 'Question' }).waitFor();
      // Read once without polling: the dark class has to be there by the time the question box is
      // visible.
      expect(await isDark(page)).toBe(true);
      await openSettings(page);
      expect(await subtitle(page).textContent()).toBe('Dark');
    });
  });

  it('"System Default" follows the system from the first start, and "Light" overrides it', async () => {
    await withChat(PHONE, async (page) => {
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => isDark(page)).toBe(true);
      // The value is stored as JSON, so the double quotes are part of the string. It is there
      // before any theme has been picked.
      expect(await page.evaluate(() => localStorage.getItem('kivora.prefs.theme'))).toBe('"System Default"');
      await openSettings(page);
      const sheet = await chooseTheme(page, 'Light');
      await sheet.getByText('Light', { exact: true }).click();
      await expect.poll(() => isDark(page)).toBe(false);
      // The system is already dark here, so emulating dark again would change nothing. Going to
      // light and back produces real changes, which would bring the dark class back if "Light" did
      // not hold.
      await page.emulateMedia({ colorScheme: 'light' });
      await page.emulateMedia({ colorScheme: 'dark' });
      expect(await isDark(page)).toBe(false);
    });
  });

  it('"Share this app" copies its text where the browser has no share sheet', async () => {
    await withChat(PHONE, async (page) => {
      await openSettings(page);
      await page.getByText('Share this app').click();
      // The snack bar is awaited before the clipboard is read, because the click returns without
      // waiting for the copy.
      await page.locator('ion-toast.kv-snack-bar').getByText('Copied to clipboard.').waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      const lines = copied.split('\n');
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/Android phone/);
      expect(lines[1]).toBe('https://play.google.com/store/apps/details?id=com.kivora.app');
    });
  });

  it('"Contact Us" copies the address and says so when no mail app opens', async () => {
    await withChat(PHONE, async (page) => {
      await openSettings(page);
      await page.getByText('Contact Us').click();
      await page.locator('ion-toast.kv-snack-bar').getByText('No mail app opened: support@kivora.app is copied to the clipboard.').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('support@kivora.app');
    });
  });

  it('"Rate this app" opens the store page in a new tab that cannot reach the app', async () => {
    await withChat(PHONE, async (page, context) => {
      // Routed on the context, because a route on the page would not cover the new tab. The store
      // itself is never contacted.
      await context.route('https://play.google.com/**', (route) => route.fulfill({ body: '<title>Store</title>', contentType: 'text/html' }));
      await openSettings(page);
      // The wait for the new tab starts before the click; started afterwards, it could miss the
      // event.
      const [tab] = await Promise.all([context.waitForEvent('page'), page.getByText('Rate this app').click()]);
      await tab.waitForLoadState();
      expect(tab.url()).toBe('https://play.google.com/store/apps/details?id=com.kivora.app');
      expect(await tab.evaluate(() => window.opener)).toBeNull();
      await tab.close();
      await settingsPage(page).waitFor();
    });
  });
});
