// Cloud Sync's sign-in in the browser, as a person does it: the entry on the settings page, the
// consent dialog, the Google consent page (the stand-in) in a popup or, with popups blocked, in
// the page itself, the e-mail address in the entry afterwards, sign-out, and the silent sign-in
// at the next start.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, shot, TABLET } from './chatSupport';
import { answerConsent, googleRig, openSettings } from './googleSupport';

const rig = googleRig();

const entry = (page: Page) => page.getByTestId('cloud-sync-entry');

/** Runs `look` at 390 × 844 and 1024 × 768 in both themes ("light-390x844", …), then returns to the phone in light. */
async function everyLook(page: Page, look: (name: string) => Promise<void>): Promise<void> {
  for (const [size, vp] of [
    ['390x844', PHONE],
    ['1024x768', TABLET],
  ] as const) {
    await page.setViewportSize(vp);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(250);
      await look(`${scheme}-${size}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(PHONE);
}

async function withProfile(viewport: typeof PHONE, run: (page: Page, context: BrowserContext, problems: string[], console: string[]) => Promise<void>, init?: string) {
  const { context, page, problems, console: consoleLines } = await rig.openProfile(viewport, init);
  try {
    await run(page, context, problems, consoleLines);
  } finally {
    await context.close();
  }
}

function expectNoSecrets(lines: string[]) {
  for (const l of lines) expect(l).not.toMatch(/ya29\.|4\/0fake|1\/\/0fake|code=|code_verifier/);
}

describe('Cloud Sync sign-in', () => {
  it('signs in through the consent page in a popup and shows the address; signs out; starts signed in', async () => {
    await withProfile(PHONE, async (page, _context, problems, consoleLines) => {
      await openSettings(page);
      expect(await entry(page).innerText()).toContain('Cloud Sync');
      await entry(page).click();
      const dialog = page.locator('ion-modal.kv-cloud-dialog');
      await dialog.getByText('Cloud Sync automatically backs up your app data to Google Drive.', { exact: false }).waitFor();
      await page.waitForTimeout(300);
      await shot(page, 'cloud-consent-dialog-390x844', true);
      // Back closes the dialog, not the page.
      await page.goBack();
      await dialog.waitFor({ state: 'hidden' });
      await page.getByTestId('settings-page').waitFor();
      await entry(page).click();
      await dialog.getByRole('button', { name: 'Sign in with Google' }).waitFor();
      await page.waitForTimeout(300);
      const button = dialog.getByRole('button', { name: 'Sign in with Google' });
      const box = (await button.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(48);

      const [popup] = await Promise.all([page.waitForEvent('popup'), button.click()]);
      await popup.waitForLoadState();
      expect(new URL(popup.url()).origin).toBe('https://accounts.google.com');
      const authParams = new URL(popup.url()).searchParams;
      expect(authParams.get('code_challenge_method')).toBe('S256');
      expect(authParams.get('redirect_uri')).toBe(`${rig.backend.server.url}/oauth2/callback`);
      await popup.setViewportSize(PHONE);
      await shot(popup, 'cloud-consent-page-390x844', true);
      await answerConsent(popup, { email: 'ada@example.com' });
      await popup.waitForEvent('close');

      await expect.poll(() => entry(page).innerText(), { timeout: 10_000 }).toContain('Cloud Sync enabled');
      await expect.poll(() => page.getByTestId('cloud-sync-email').textContent()).toBe('ada@example.com');
      // The code went through the backend's broker, which added the secret.
      expect(rig.google.oauth.tokenCalls.at(-1)).toMatchObject({ grantType: 'authorization_code', clientId: rig.google.webClient.id, status: 200, path: '/token' });
      await everyLook(page, (look) => shot(page, `cloud-settings-signed-in-${look}`, true));

      // The next start signs in silently with the stored token.
      await page.reload();
      await page.getByRole('textbox', { name: 'Question' }).waitFor();
      await openSettings(page);
      expect(await page.getByTestId('cloud-sync-email').textContent()).toBe('ada@example.com');

      await entry(page).click();
      const alert = page.locator('ion-alert.kv-cloud-signout');
      await alert.getByText('Would you like to sign out of Cloud Sync?', { exact: false }).waitFor();
      await page.waitForTimeout(300);
      await shot(page, 'cloud-sign-out-dialog-390x844', true);
      await page.goBack();
      await alert.waitFor({ state: 'hidden' });
      await page.getByTestId('settings-page').waitFor();
      expect(await entry(page).innerText()).toContain('Cloud Sync enabled');
      await entry(page).click();
      await alert.getByRole('button', { name: 'Sign Out' }).waitFor();
      await page.waitForTimeout(300);
      await alert.getByRole('button', { name: 'Sign Out' }).click();
      await expect.poll(() => entry(page).innerText()).not.toContain('enabled');
      expect(await page.getByTestId('cloud-sync-email').count()).toBe(0);

      expect(problems).toEqual([]);
      expectNoSecrets(consoleLines);
    });
  });

  it('with popups blocked, goes to the consent page in the tab and finishes the sign-in on the way back', async () => {
    await withProfile(
      PHONE,
      async (page, _context, problems, consoleLines) => {
        await openSettings(page);
        await entry(page).click();
        await page.locator('ion-modal.kv-cloud-dialog').getByRole('button', { name: 'Sign in with Google' }).click();
        await page.waitForURL(/accounts\.google\.com/);
        await answerConsent(page, { email: 'bob@example.com' });
        await page.waitForURL(`${rig.backend.server.url}/`);
        await page.getByRole('textbox', { name: 'Question' }).waitFor();
        await openSettings(page);
        await expect.poll(() => page.getByTestId('cloud-sync-email').textContent(), { timeout: 10_000 }).toBe('bob@example.com');
        expect(problems).toEqual([]);
        expectNoSecrets(consoleLines);
      },
      'window.open = () => null;',
    );
  });

  it('with popups blocked, a consent page that comes back with another state says in the tab that the sign-in failed', async () => {
    await withProfile(
      PHONE,
      async (page, _context, problems, consoleLines) => {
        const exchanges = rig.google.oauth.tokenCalls.length;
        await openSettings(page);
        await entry(page).click();
        await page.locator('ion-modal.kv-cloud-dialog').getByRole('button', { name: 'Sign in with Google' }).click();
        await page.waitForURL(/accounts\.google\.com/);
        // The answer comes back for a sign-in this tab did not start.
        await page.locator('input[name="state"]').evaluate((input: HTMLInputElement) => (input.value = 'another-state'));
        await answerConsent(page, { email: 'eve@example.com' });
        await page.waitForURL(`${rig.backend.server.url}/`);
        await page.getByRole('textbox', { name: 'Question' }).waitFor();
        const toast = page.locator('ion-toast.kv-snack-bar');
        await toast.locator('.toast-message').filter({ hasText: 'Sign-in failed: The sign-in did not come back from the page it was sent to.' }).waitFor();
        await page.waitForTimeout(400);
        await shot(page, 'cloud-sign-in-wrong-state-390x844');
        expect(await page.getByText('Signed in. You can close this window.').count()).toBe(0);
        // Nothing of the sign-in stays pending, and no code was exchanged.
        expect(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('kivora.oauth')))).toEqual([]);
        expect(rig.google.oauth.tokenCalls.length).toBe(exchanges);
        await openSettings(page);
        expect(await entry(page).innerText()).not.toContain('enabled');
        expect(problems).toEqual([]);
        expectNoSecrets(consoleLines);
      },
      'window.open = () => null;',
    );
  });

  it('shows "Syncing your data…" while the first sync after the sign-in runs', async () => {
    await withProfile(PHONE, async (page, _context, problems) => {
      rig.backend.gemini.script.enqueue('Query not related with app');
      rig.backend.openai.script.enqueue('A reply to keep.');
      await page.locator('ion-textarea.kv-question textarea').fill('A question to keep');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.locator('.kv-waiting').waitFor({ state: 'detached' });
      await openSettings(page);
      // Drive answers slowly, as on a poor connection, so the first sync takes a while.
      rig.google.script.always(() => ({ pass: true, delayMs: 1200 }));
      try {
        await entry(page).click();
        const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator('ion-modal.kv-cloud-dialog').getByRole('button', { name: 'Sign in with Google' }).click()]);
        await answerConsent(popup, { email: 'syd@example.com' });
        await popup.waitForEvent('close');
        await entry(page).getByText('Syncing your data…').waitFor({ timeout: 10_000 });
        await everyLook(page, async (look) => {
          expect(await entry(page).innerText()).toContain('Syncing your data…');
          await shot(page, `cloud-first-sync-${look}`);
        });
      } finally {
        rig.google.script.clear(() => ({ pass: true }));
      }
      // The pass ends: the address shows, and the conversation is in Drive.
      await expect.poll(() => page.getByTestId('cloud-sync-email').textContent(), { timeout: 20_000 }).toBe('syd@example.com');
      expect(await entry(page).innerText()).not.toContain('Syncing your data…');
      expect(rig.google.files('syd@example.com').map((f) => f.name)).toContain('kivora.txt');
      expect(problems).toEqual([]);
    });
  });

  it('a cancelled consent leaves Cloud Sync off', async () => {
    await withProfile(PHONE, async (page) => {
      await openSettings(page);
      await entry(page).click();
      const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator('ion-modal.kv-cloud-dialog').getByRole('button', { name: 'Sign in with Google' }).click()]);
      await answerConsent(popup, { allow: false });
      await popup.waitForEvent('close');
      await page.waitForTimeout(500);
      expect(await entry(page).innerText()).not.toContain('enabled');
    });
  });
});
