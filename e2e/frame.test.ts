// The app frame in the browser: the tool panel, the tool sheet and its guides, the welcome text,
// the back gesture, and effects that come after the tap that asked for them.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chatRig, PHONE, row, rows, shot, TABLET } from './chatSupport';
import { settled } from './support';

/**
 * One rig serves every test in the file: `withChat` hands each its page, while the model fakes'
 * scripts and recorded calls are reached through `rig.backend`.
 */
const rig = chatRig();
const { withChat } = rig;

const question = (page: Page) => page.getByRole('textbox', { name: 'Question' });
const panel = (page: Page) => page.locator('ion-modal.kv-tool-panel');
/**
 * Waits for the element to leave the DOM; a panel that was merely hidden would keep this waiting
 * until it timed out.
 */
const panelGone = (page: Page) => panel(page).waitFor({ state: 'detached' });

/** Waits until the panel shows its first page and has finished coming in (taps count after that). */
async function panelShows(page: Page) {
  await panel(page).locator('ion-nav .ion-page').first().waitFor();
  // The page inside counts as visible while the panel is still sliding in, so the pause also
  // matters to the position measured once in the first test.
  await page.waitForTimeout(500);
}

// The first column only fills the test title; the bodies work from the viewport alone.
describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('tool panel on a %s', (_, viewport) => {
  it('opens for an appname at the bottom within the screen, and closes on backtohome, the backdrop and back', async () => {
    await withChat(viewport, async (page) => {
      // Without `exact` the name would match as a case-insensitive substring, and a second button
      // with "notes" in its name would make the click fail as ambiguous.
      await page.getByRole('button', { name: 'Notes', exact: true }).click();
      await panelShows(page);
      const box = await panel(page).locator('.modal-wrapper').boundingBox();
      // The panel is capped at 600 each way and sits on the bottom edge: a 390 by 844 screen gives
      // width 390, height 600 and y 244. `x` is not compared.
      expect(box).toMatchObject({
        width: Math.min(600, viewport.width),
        height: Math.min(600, viewport.height),
        y: viewport.height - Math.min(600, viewport.height),
      });
      await shot(page, `frame-tool-panel-${viewport.width}x${viewport.height}`, true);
      await panel(page).getByRole('button', { name: 'Close' }).click();
      await panelGone(page);

      await page.getByRole('button', { name: 'Files', exact: true }).click();
      await panelShows(page);
      // This point misses the panel only while the viewport is more than 605 high, since the
      // panel's top edge lies at the height minus 600.
      await page.mouse.click(5, 5); // the backdrop above the panel
      await panelGone(page);

      // Taken before the panel opens, so the comparison after going back shows that the step back
      // was spent on the panel and did not leave the chat.
      const url = page.url();
      await page.getByRole('button', { name: 'Notes', exact: true }).click();
      await panelShows(page);
      await page.goBack();
      await panelGone(page);
      expect(page.url()).toBe(url);
      await page.getByTestId('ready').waitFor();
    });
  });
});

describe('welcome and tool guides', () => {
  it('a welcome prompt fills the question field and sends nothing', async () => {
    await withChat(PHONE, async (page) => {
      await page.getByRole('button', { name: 'Explain the theory of relativity.' }).click();
      await expect.poll(() => question(page).inputValue()).toBe('Explain the theory of relativity.');
      // A count of zero passes on its first reading, so without this pause a message sent by
      // mistake could turn up after the checks.
      await page.waitForTimeout(500);
      await expect.poll(() => rows(page).count()).toBe(0);
      expect(rig.backend.gemini.calls).toEqual([]);
      expect(rig.backend.openai.calls).toEqual([]);
      await page.getByTestId('welcome').waitFor();
    });
  });

  it('a guide opens from the tool sheet; its button opens the tool above it; back closes one at a time; a prompt fills the field', async () => {
    await withChat(PHONE, async (page) => {
      // Text already in the field lets the check after the prompt tell replacing from appending.
      await question(page).fill('typed before');
      await page.getByRole('button', { name: 'Tools' }).click();
      // A locator is looked up afresh at each use, so this one and `guide` also find the sheets
      // when they are opened again at the end.
      const sheet = page.locator('ion-modal.kv-tool-sheet');
      await sheet.getByText('Edit PDF', { exact: true }).waitFor();
      await settled(page);
      await shot(page, 'frame-tool-sheet-390x844', true);

      await sheet.getByText('Notes', { exact: true }).click();
      const guide = page.locator('ion-modal.kv-guide-sheet');
      await guide.getByRole('button', { name: 'Open Notes App', exact: true }).waitFor();
      await sheet.waitFor({ state: 'hidden' });
      await settled(page);
      await shot(page, 'frame-guide-notes-390x844', true);

      await guide.getByRole('button', { name: 'Open Notes App', exact: true }).click();
      await panelShows(page);
      // Covered by the panel, the guide is out of reach: no Tab lands in it, screen readers skip it.
      expect(await guide.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        // `closest` climbs from the focused element, so focus on anything within the guide is
        // caught; the message tells which press went wrong.
        expect(await page.evaluate(() => document.activeElement?.closest('ion-modal.kv-guide-sheet') != null), `Tab ${i + 1}`).toBe(false);
      }
      await page.goBack();
      await panelGone(page);
      await guide.getByRole('button', { name: 'Open Notes App', exact: true }).waitFor(); // still open beneath
      // Inertness has to go with the panel, or the prompt in the guide could not be tapped next.
      expect(await guide.evaluate((el) => (el as HTMLElement).inert)).toBe(false);

      await guide.getByRole('button', { name: 'Show me my saved notes.' }).click();
      await guide.waitFor({ state: 'hidden' });
      // Read once without polling, so the field must already be filled by the time the guide is
      // hidden.
      expect(await question(page).inputValue()).toBe('Show me my saved notes.');
      expect(rig.backend.gemini.calls).toEqual([]);

      // Back closes the sheets themselves too.
      await page.getByRole('button', { name: 'Tools' }).click();
      await sheet.getByText('Translate', { exact: true }).click();
      await guide.getByText('Translate this text to Spanish: "Hello, how are you?"').waitFor();
      await page.goBack();
      await guide.waitFor({ state: 'hidden' });
      await page.getByTestId('ready').waitFor();
    });
  });
});

describe('text-selection page', () => {
  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
  ])('on a %s shows a message as selectable text at most 700 wide, and back closes it', async (_, viewport) => {
    await withChat(viewport, async (page) => {
      // 16 characters repeated 120 times make 1920, and trimming the last space leaves 1919; the
      // page must show exactly these.
      const text = 'A long message. '.repeat(120).trim();
      // The long text comes from the OpenAI fake, and this Gemini reply is what leads the app on
      // to ask it.
      rig.backend.gemini.script.always(() => 'Query not related with app');
      rig.backend.openai.script.always(() => text);
      await question(page).fill('Tell me something long');
      await page.getByRole('button', { name: 'Send' }).click();
      // Two rows mean that both the question and its reply are there; row 0, tapped next, holds
      // the reply.
      await rows(page).nth(1).waitFor();
      await row(page, 0).click();
      await page.getByText('Select Text', { exact: true }).click();
      const selectPage = page.getByTestId('select-text-page');
      await selectPage.getByText('Long press on text to select and copy.').waitFor();
      await settled(page);
      const body = selectPage.locator('.kv-select-text');
      expect(await body.textContent()).toBe(text);
      // The limit only tells on a wide screen, as a phone's own width already keeps the text below
      // it.
      expect((await body.boundingBox())!.width).toBeLessThanOrEqual(700);
      expect(await body.evaluate((el) => getComputedStyle(el).userSelect)).toBe('text');
      await shot(page, `frame-select-text-${viewport.width}x${viewport.height}`, true);
      await page.goBack();
      await selectPage.waitFor({ state: 'detached' });
      await rows(page).nth(1).waitFor();
    });
  });
});

describe('effects that come after the tap', () => {
  it('a link the assistant opens seconds later waits for a tap on "Open", which opens a new tab', async () => {
    await withChat(PHONE, async (page, context) => {
      // Routed on the context because the page that loads this address is a new tab, which a route
      // on `page` would not cover.
      await context.route('https://example.com/**', (route) => route.fulfill({ body: '<title>Example</title>', contentType: 'text/html' }));
      // Longer than the browser lets a tap count for.
      rig.backend.gemini.script.enqueue({ text: 'Action: Browser\nexample.com/offer', delayMs: 6000 });
      await question(page).fill('Open example in browser');
      const tabs: Page[] = [];
      // Listening starts before the question is sent, so a tab opened at any moment of the wait is
      // recorded.
      context.on('page', (p) => tabs.push(p));
      await page.getByRole('button', { name: 'Send' }).click();
      // Only a plain wait: the test driver's page queries count as taps of their own.
      await page.waitForTimeout(8000);
      expect(tabs).toEqual([]);
      const open = page.locator('ion-toast.kv-snack-bar').getByRole('button', { name: 'Open' });
      await open.waitFor();
      await shot(page, 'frame-snack-open-390x844', true);
      // The wait for the tab is set up before the click, since a tab that opened first would be
      // missed.
      const [tab] = await Promise.all([context.waitForEvent('page'), open.click()]);
      await tab.waitForLoadState();
      expect(tab.url()).toBe('https://example.com/offer');
      // The new tab cannot reach back into the app.
      expect(await tab.evaluate(() => window.opener)).toBeNull();
      await tab.close();
    });
  });

  it('the rating dialog asks after a reply once its day has come, and "NO THANKS" ends it for good', async () => {
    await withChat(PHONE, async (page, context) => {
      // A day has passed and one reply was counted: the next reply brings the dialog.
      await context.addInitScript(() => {
        // Init scripts run again on each load, so the values are written only while the counter is
        // absent and later ones are kept.
        if (localStorage.getItem('kivora.prefs.rateMyApp_launches') === null) {
          localStorage.setItem('kivora.prefs.rateMyApp_minimumDate', String(Date.now() - 1000));
          localStorage.setItem('kivora.prefs.rateMyApp_launches', '1');
        }
      });
      // The page had loaded before the init script was added, so only a fresh load starts the app
      // with these values.
      await page.reload();
      await question(page).fill('Hello');
      await page.getByRole('button', { name: 'Send' }).click();
      const dialog = page.locator('ion-alert.kv-rating-dialog');
      await dialog.getByText('Rate this app').waitFor();
      await settled(page);
      expect(await dialog.locator('.alert-message').innerText()).toBe(
        "If you like this app, please take a little bit of your time to review it !\nIt really helps us and it shouldn't take you more than one minute.",
      );
      expect(await dialog.locator('button.alert-button').allInnerTexts()).toEqual(['RATE', 'MAYBE LATER', 'NO THANKS']);
      await shot(page, 'frame-rating-dialog-390x844', true);
      await dialog.getByRole('button', { name: 'NO THANKS' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => localStorage.getItem('kivora.prefs.rateMyApp_doNotOpenAgain'))).toBe('true');
    });
  });
});
