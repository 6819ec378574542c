// No stray tap loses work: closing the PDF editor with pages, or leaving the note editor with
// changes, asks first, by a tap on the backdrop, back, or the page's own close or back button;
// a deleted note or file comes back with "Undo".
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pdfFixture } from '../app/src/platform/pdf/__fixtures__';
import { alertButton, alertClosed, ask, chatRig, longPress, PHONE, replied, shot, snackBar, TABLET } from './chatSupport';
import { askAction, attach } from './toolsSupport';

const rig = chatRig();
/**
 * Ionic puts "overlay-hidden" on an overlay that is not on show, so this selector matches just an
 * alert that is up. That is what lets a count of 0 mean that no question was asked.
 */
const OPEN_ALERT = 'ion-alert:not(.overlay-hidden)';
const panel = (page: Page) => page.locator('ion-modal.kv-tool-panel');

/** A tap on the dimmed backdrop above the panel. */
async function tapBackdrop(page: Page): Promise<void> {
  // The click goes to a point of the viewport and not to an element, so whatever lies at (20, 20)
  // receives it. The panel must leave that corner free at both viewport sizes, or the tap would
  // land inside it.
  await page.mouse.click(20, 20);
}

/**
 * Waits for an open alert that contains the given text, so a question that does not come, or comes
 * with other words, fails by timeout.
 */
async function asked(page: Page, title: string): Promise<void> {
  await page.locator(OPEN_ALERT).filter({ hasText: title }).waitFor();
}

describe('work is not lost to one tap', () => {
  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
  ])('the PDF editor with pages asks before it closes (%s)', async (size, viewport) => {
    await rig.withChat(viewport, async (page) => {
      await attach(page, 'paper.pdf', new Uint8Array(readFileSync(pdfFixture('twelve-pages.pdf'))), 'application/pdf');
      await askAction(page, rig.backend, 'Action: EditPDF', 'edit this pdf');
      // The question depends on pages being in the editor. A tap made before the first cell is
      // drawn would test the closing of an empty editor instead.
      await page.getByTestId('pdf-page-cell').first().waitFor({ timeout: 30_000 });

      await tapBackdrop(page);
      await asked(page, 'Discard the pages?');
      await shot(page, `keep-work-pdf-${size}`);
      // Cancel has to leave the editor as it was, and the alert must be gone before the next way
      // out is tried, or the wait for the next question could be met by this one.
      await alertButton(page, 'Cancel');
      await alertClosed(page);
      expect(await page.getByTestId('pdf-page-cell').count()).toBeGreaterThan(0);

      await page.goBack();
      await asked(page, 'Discard the pages?');
      await alertButton(page, 'Cancel');
      await alertClosed(page);
      // The third way out is the one answered with Discard, because that closes the panel and
      // leaves nothing to try another way on. The two before it are cancelled.
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await asked(page, 'Discard the pages?');
      await alertButton(page, 'Discard');
      await panel(page).waitFor({ state: 'detached' });
    });
  }, 90_000);

  it('the note editor with changes asks before it is left; without changes it leaves at once', async () => {
    await rig.withChat(PHONE, async (page) => {
      await page.getByRole('button', { name: 'Notes', exact: true }).click();
      const home = panel(page).getByTestId('notes-home');
      await home.waitFor();
      const editor = panel(page).getByTestId('note-editor');

      // Nothing typed: back leaves without a question.
      await home.getByRole('button', { name: 'Add note' }).click();
      await editor.waitFor();
      await editor.getByRole('button', { name: 'Back', exact: true }).click();
      await editor.waitFor({ state: 'detached' });
      // The editor is already detached here, so a question that held it back would have failed the
      // wait above. The count also rules out an alert that came up without holding it.
      expect(await page.locator(OPEN_ALERT).count()).toBe(0);

      await home.getByRole('button', { name: 'Add note' }).click();
      await editor.locator('ion-input.kv-note-title-field input').fill('Half a thought');
      // The ways out are functions, so each starts at its own turn, after the question before it
      // was cancelled. Calling them inside the array would start all three at once.
      for (const leave of [() => editor.getByRole('button', { name: 'Back', exact: true }).click(), () => page.goBack(), () => tapBackdrop(page)]) {
        await leave();
        await asked(page, 'Discard your changes?');
        await alertButton(page, 'Cancel');
        await alertClosed(page);
        expect(await editor.locator('ion-input.kv-note-title-field input').inputValue()).toBe('Half a thought');
      }
      await shot(page, 'keep-work-note-390x844');
      await page.goBack();
      await asked(page, 'Discard your changes?');
      await alertButton(page, 'Discard');
      await editor.waitFor({ state: 'detached' });
      // The empty list shows that neither visit to the editor stored a note: not the one left
      // untouched, and not the one whose title was discarded.
      await expect.poll(() => home.innerText()).toContain('No notes found');
    });
  }, 90_000);

  it('"Undo" brings back a deleted note with its text, and a deleted file that still opens', async () => {
    await rig.withChat(PHONE, async (page) => {
      // The model's reply is queued before the question is sent, since the request takes it from
      // the script. Title and Description become the note that is opened and deleted below.
      rig.backend.gemini.script.enqueue('Action: Open Notes App\nTitle: Keys\nDescription: Under the mat');
      await ask(page, 'Save a note: keys under the mat');
      await replied(page);
      await page.getByRole('button', { name: 'Notes', exact: true }).click();
      const home = panel(page).getByTestId('notes-home');
      await home.getByTestId('note-card').filter({ hasText: 'Keys' }).click();
      const editor = panel(page).getByTestId('note-editor');
      await expect.poll(() => editor.locator('ion-textarea textarea').inputValue()).toBe('Under the mat');
      await editor.getByRole('button', { name: 'Delete note' }).click();
      await editor.waitFor({ state: 'detached' });
      await snackBar(page, 'Note deleted');
      // The note has to be gone from the list before "Undo" is tapped. Otherwise the card found
      // afterwards could be the old one, not yet removed.
      await expect.poll(() => home.innerText()).toContain('No notes found');
      await shot(page, 'keep-work-note-undo-390x844');
      await page.locator('ion-toast.kv-snack-bar').getByRole('button', { name: 'Undo' }).click();
      await home.getByTestId('note-card').filter({ hasText: 'Keys' }).click();
      await expect.poll(() => editor.locator('ion-textarea textarea').inputValue()).toBe('Under the mat');
      // Two steps back: the first leaves the editor, with no question since the text was only
      // read, and the second closes the panel from its first page.
      await page.goBack();
      await editor.waitFor({ state: 'detached' });
      await page.goBack();
      await home.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Files', exact: true }).click();
      const files = panel(page).getByTestId('files-root');
      // The wait for the chooser starts before the click and is awaited after it, because an event
      // fired before anyone listens is lost.
      const chooser = page.waitForEvent('filechooser');
      await files.getByRole('button', { name: 'Add file' }).click();
      await (await chooser).setFiles({ name: 'list.txt', mimeType: 'text/plain', buffer: Buffer.from('eggs') });
      const row = files.getByTestId('file-row').filter({ hasText: 'list.txt' });
      await longPress(row);
      await page.locator('ion-action-sheet.kv-tool-sheet').getByRole('button', { name: 'Delete' }).click();
      await snackBar(page, 'File deleted');
      // The row must be seen to leave before "Undo", so that the wait after it proves a return.
      await row.waitFor({ state: 'detached' });
      await page.locator('ion-toast.kv-snack-bar').getByRole('button', { name: 'Undo' }).click();
      await row.waitFor();
      // Past the offer, the file is still there to open: its data file was never deleted.
      await page.waitForTimeout(6500);
      // The file opens in a new tab, which the browser context reports as a "page" event. The wait
      // is set up before the tap for the same reason as the file chooser's.
      const opened = page.context().waitForEvent('page');
      await row.click();
      const tab = await opened;
      await tab.waitForLoadState();
      expect(await tab.locator('body').innerText()).toBe('eggs');
      await tab.close();
    });
  }, 90_000);
});
