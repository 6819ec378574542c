// The Notes tool in the browser: a note the assistant saves shows in the panel; writing,
// editing, searching and deleting notes by hand; the matching-notes list with its highlights
// and its actions sheet, in the light and the dark theme.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { alertButton, ask, chatRig, PHONE, replied, shot, TABLET } from './chatSupport';
import { settled } from './support';

const rig = chatRig();

const panel = (page: Page) => page.locator('ion-modal.kv-tool-panel');
/** The page on top of the panel's navigator. */
const top = (page: Page, testId: string): Locator => panel(page).getByTestId(testId).last();
const cards = (page: Page) => top(page, 'notes-home').getByTestId('note-card');

const withChat = (viewport: typeof PHONE, run: (page: Page, context: BrowserContext) => Promise<void>, colorScheme: 'light' | 'dark' = 'light') =>
  rig.withChat(viewport, run, colorScheme);

async function openNotes(page: Page) {
  await page.getByRole('button', { name: 'Notes', exact: true }).click();
  await top(page, 'notes-home').waitFor();
  await settled(page);
}

async function writeNote(page: Page, title: string, body: string) {
  await top(page, 'notes-home').getByRole('button', { name: 'Add note' }).click();
  const editor = top(page, 'note-editor');
  await editor.waitFor();
  await editor.locator('ion-input.kv-note-title-field input').fill(title);
  await editor.locator('ion-textarea.kv-note-body-field textarea').fill(body);
  await editor.getByRole('button', { name: 'Save note' }).click();
  await editor.waitFor({ state: 'detached' });
}

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('notes on a %s', (size, viewport) => {
  it('shows a note that the assistant saved', async () => {
    await withChat(viewport, async (page) => {
      rig.backend.gemini.script.enqueue('Action: Open Notes App\nTitle: Groceries\nDescription: Milk\nand bread');
      await ask(page, 'Save a note: groceries, milk and bread');
      await replied(page);
      await openNotes(page);
      await expect.poll(() => cards(page).allInnerTexts()).toEqual(['Groceries\nMilk\nand bread']);
      await shot(page, `notes-saved-${size}`);
    });
  });

  it('writes, edits, searches and deletes notes by hand', async () => {
    await withChat(viewport, async (page) => {
      await openNotes(page);
      await expect.poll(() => top(page, 'notes-home').innerText()).toContain('No notes found');
      await writeNote(page, 'Trip', 'Passport\nTickets\nCharger');
      await writeNote(page, 'Shopping', 'Eggs');
      await writeNote(page, 'Books', 'A long list of books to read this summer, one after the other, until the list ends at last.');
      // Newest first, left to right, each card in the column that ends higher.
      await expect.poll(() => cards(page).allInnerTexts()).toHaveLength(3);
      const [books, shopping, trip] = await Promise.all(['Books', 'Shopping', 'Trip'].map((t) => cards(page).filter({ hasText: t }).boundingBox()));
      expect(books!.x).toBeLessThan(shopping!.x);
      expect(trip!.x).toBe(shopping!.x);
      expect(trip!.y - (shopping!.y + shopping!.height)).toBeCloseTo(10, 0);
      await shot(page, `notes-grid-${size}`);

      // Edit: the stored note opens with its text and the time of its last change.
      await cards(page).filter({ hasText: 'Trip' }).click();
      const editor = top(page, 'note-editor');
      await editor.waitFor();
      await expect.poll(() => editor.locator('ion-textarea textarea').inputValue()).toBe('Passport\nTickets\nCharger');
      expect(await editor.locator('ion-title').innerText()).toBe('Edit Note');
      expect(await editor.locator('.kv-note-edited').innerText()).toMatch(/^Edited: \d\d [A-Z][a-z]{2} \d{4} \d\d:\d\d [AP]M$/);
      await editor.locator('ion-textarea textarea').fill('Passport\nTickets\nCharger\nSunscreen');
      await settled(page);
      await shot(page, `notes-editor-${size}`);
      await editor.getByRole('button', { name: 'Save note' }).click();
      await editor.waitFor({ state: 'detached' });
      await expect.poll(() => cards(page).filter({ hasText: 'Trip' }).innerText()).toBe('Trip\nPassport\nTickets\nCharger\nSunscreen');

      // Search matches title or body, as one substring, without regard to case.
      const home = top(page, 'notes-home');
      await home.getByRole('button', { name: 'Search notes' }).click();
      await home.locator('ion-input.kv-search-field input').fill('SUNSCREEN');
      await expect.poll(() => cards(page).allInnerTexts()).toEqual(['Trip\nPassport\nTickets\nCharger\nSunscreen']);
      await settled(page);
      await shot(page, `notes-search-${size}`);
      await home.locator('ion-input.kv-search-field input').fill('zebra');
      await expect.poll(() => home.innerText()).toContain('No notes found');
      await home.getByRole('button', { name: 'Clear search' }).click();
      await expect.poll(() => cards(page).count()).toBe(3);

      // Delete, without a question; back from the editor stores nothing (typing is discarded
      // once the question says so).
      await cards(page).filter({ hasText: 'Shopping' }).click();
      await top(page, 'note-editor').getByRole('button', { name: 'Delete note' }).click();
      await top(page, 'note-editor').waitFor({ state: 'detached' });
      await expect.poll(() => cards(page).allInnerTexts()).toEqual([
        'Books\nA long list of books to read this summer, one after the other, until the list ends at last.',
        'Trip\nPassport\nTickets\nCharger\nSunscreen',
      ]);
      await home.getByRole('button', { name: 'Add note' }).click();
      await top(page, 'note-editor').locator('ion-input input').fill('Never saved');
      await expect.poll(() => top(page, 'note-editor').getByRole('button', { name: 'Delete note' }).count()).toBe(0);
      await top(page, 'note-editor').getByRole('button', { name: 'Back' }).click();
      await alertButton(page, 'Discard');
      await top(page, 'note-editor').waitFor({ state: 'detached' });
      await expect.poll(() => cards(page).count()).toBe(2);
    });
  });
});

async function saveByAssistant(page: Page, title: string, description: string) {
  rig.backend.gemini.script.enqueue(`Action: Open Notes App\nTitle: ${title}\nDescription: ${description}`);
  await ask(page, `Save a note: ${title}`);
  await expect.poll(() => page.getByText('Note saved successfully').count()).toBeGreaterThan(0);
  await replied(page);
}

describe.each([
  ['light', 'rgb(255, 235, 59)'],
  ['dark', 'rgb(255, 87, 34)'],
] as const)('matching notes in the %s theme', (theme, highlight) => {
  it('lists what an assistant search found, highlighted, and copies a note from its sheet', async () => {
    await withChat(
      theme === 'light' ? PHONE : TABLET,
      async (page, context) => {
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.backend.server.url });
        await saveByAssistant(page, 'Phone repair', 'Call the PHONE shop\non Monday');
        await saveByAssistant(page, 'Groceries', 'Milk');
        rig.backend.gemini.script.enqueue('Action: Open Notes Search\nKeywords: phone');
        await ask(page, 'Find my notes about the phone');
        const list = top(page, 'matching-notes');
        await list.waitFor();
        const rows = list.getByTestId('matching-note');
        await expect.poll(() => rows.allInnerTexts()).toEqual(['Phone repair\nCall the PHONE shop\non Monday']);
        const marks = rows.first().locator('mark.kv-highlight');
        expect(await marks.allInnerTexts()).toEqual(['Phone', 'PHONE']);
        expect(await marks.first().evaluate((m) => getComputedStyle(m).backgroundColor)).toBe(highlight);
        // The mark in the title keeps the title's weight; the body's keeps the body's.
        const weights = await marks.evaluateAll((ms) => ms.map((m) => [getComputedStyle(m).fontWeight, getComputedStyle(m.parentElement!).fontWeight]));
        expect(weights).toEqual([
          ['800', '800'],
          ['400', '400'],
        ]);
        await settled(page);
        await shot(page, `notes-matching-${theme}-${theme === 'light' ? 'phone' : 'tablet'}`);

        await rows.first().click();
        const sheet = page.locator('ion-action-sheet.kv-tool-sheet');
        await sheet.getByText('Select Text').waitFor();
        await settled(page);
        await shot(page, `notes-actions-${theme}`);
        await sheet.getByRole('button', { name: 'Copy' }).click();
        await page.locator('ion-toast.kv-snack-bar .toast-message').filter({ hasText: 'Copied to clipboard.' }).waitFor();
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Phone repair\nCall the PHONE shop\non Monday');

        await rows.first().click();
        await sheet.getByText('Select Text').waitFor();
        await settled(page);
        await sheet.getByRole('button', { name: 'Select Text' }).click();
        const select = panel(page).getByTestId('select-text-page');
        await select.waitFor();
        expect(await select.locator('.kv-select-text').innerText()).toBe('Phone repair\nCall the PHONE shop\non Monday');
        await select.getByRole('button', { name: 'Back' }).click();
        await select.waitFor({ state: 'detached' });
        await list.getByRole('button', { name: 'Close' }).click();
        await panel(page).waitFor({ state: 'detached' });
      },
      theme,
    );
  });
});
