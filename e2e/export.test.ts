// Export and import in the browser: a profile's chats in a folder, note, file and theme are exported through
// the settings page as a download, and a second profile (another browser's fresh data) imports
// the archive through the same page and finds everything as it was.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { alertButton, alertClosed, ask, chatRig, longPress, PHONE, replied, row, rows, shot, snackBar, TABLET } from './chatSupport';
import { settled } from './support';

/**
 * The one rig serves all the tests here. A test queues the assistant's reply on its backend before
 * asking, and each withChat callback works on the page it is given.
 */
const rig = chatRig();

const panel = (page: Page) => page.locator('ion-modal.kv-tool-panel');
/**
 * Several pages may match while one lies over another, and a locator with more than one match
 * throws on click. Taking the last match picks the page on top.
 */
const top = (page: Page, testId: string): Locator => panel(page).getByTestId(testId).last();
const settingsPage = (page: Page) => page.getByTestId('settings-page');

/**
 * Needs the chat screen, where the More button is. It returns once the settings page is there and
 * settled, so callers can click its entries straight away.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: /^More/ }).click();
  await page.locator('ion-popover.kv-popup-menu').getByRole('menuitem', { name: 'Settings' }).click();
  await settingsPage(page).waitFor();
  await settled(page);
}

async function closeSettings(page: Page) {
  await page.goBack();
  await settingsPage(page).waitFor({ state: 'detached' });
}

async function chooseDark(page: Page) {
  await page.getByText('Select Theme').first().click();
  const sheet = page.locator('ion-modal.kv-theme-sheet');
  await sheet.getByText('Dark', { exact: true }).click();
  await sheet.waitFor({ state: 'hidden' });
}

/**
 * Works on an empty root folder: the poll wants the list to be exactly this one name, so a file
 * already there would make it time out. It ends with the panel gone, leaving the chat screen free
 * for the next step.
 */
async function storeFile(page: Page, name: string, buffer: Buffer) {
  await page.getByRole('button', { name: 'Files', exact: true }).click();
  const root = panel(page).getByTestId('files-root');
  await root.waitFor();
  // The wait is set up before the click, because a chooser that opened before anyone listened
  // would be missed and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await root.getByRole('button', { name: 'Add file' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
  await expect.poll(() => root.getByTestId('file-row').locator('.kv-file-title').allInnerTexts()).toEqual([name]);
  await root.getByRole('button', { name: 'Close' }).click();
  await panel(page).waitFor({ state: 'detached' });
}

/** Puts the chat's two rows into a new folder of that name, from the drawer at tablet width. */
async function moveIntoNewFolder(page: Page, name: string) {
  await page.setViewportSize(TABLET);
  await page.getByRole('button', { name: 'New Folder', exact: true }).click();
  await page.getByText('Add Folder').waitFor();
  // Dismissed alerts can linger in the page with the overlay-hidden class, so the field is looked
  // up in the alert that is still open.
  await page.locator('ion-alert:not(.overlay-hidden) input').fill(name);
  await alertButton(page, 'Submit');
  await alertClosed(page);
  // The long press selects the first row, and the tap then adds the second to the selection, so
  // both move in one go.
  await longPress(row(page, 0));
  await row(page, 1).click();
  await page.getByRole('button', { name: 'Move to folder', exact: true }).click();
  await page.getByTestId('move-folder').filter({ hasText: name }).click();
  await snackBar(page, 'Items have been moved to the selected folder.');
  await page.setViewportSize(PHONE);
}

/**
 * Byte i is i × 31 cut to its low eight bits: i = 8 gives 248, i = 9 gives 279, which wraps to 23.
 * As 31 is odd, all 256 byte values turn up, in a pattern that is the same on each run.
 */
const fileBytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) & 0xff));

describe('export and import', () => {
  it('exports through the settings page and a second profile imports everything', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivora-export-'));
    // These two outlive the first profile's callback: it fills them in, and the second profile
    // imports the archive and compares its own rows with the saved texts.
    let archive = '';
    let chat: string[] = [];
    await rig.withChat(PHONE, async (page) => {
      // The description has a line break on purpose: the note card is later expected to show it
      // unchanged after the import.
      rig.backend.gemini.script.enqueue('Action: Open Notes App\nTitle: Groceries\nDescription: Milk\nand bread');
      await ask(page, 'Save a note: groceries, milk and bread');
      await replied(page);
      chat = await rows(page).allInnerTexts();
      expect(chat.join('\n')).toContain('Note saved successfully');
      await storeFile(page, 'plan.bin', fileBytes);
      await moveIntoNewFolder(page, 'Trips');
      await openSettings(page);
      // Dark is chosen before the export so that the theme travels in the archive; the second
      // profile never picks a theme itself.
      await chooseDark(page);
      await page.getByTestId('export-data').getByText('Save every chat, note, file and setting as one .zip archive').waitFor();
      const download = page.waitForEvent('download');
      await page.getByTestId('export-data').click();
      const saved = await download;
      expect(saved.suggestedFilename()).toMatch(/^kivora-export-\d{4}-\d\d-\d\d\.zip$/);
      archive = join(dir, saved.suggestedFilename());
      await saved.saveAs(archive);
      await snackBar(page, 'Export ready: kivora-export-');
      await settled(page);
      await shot(page, 'settings-export-done-390x844-dark');
    });
    const zip = readFileSync(archive);
    // These four bytes open a zip's first file entry. An archive without entries would start with
    // a different signature, so this also shows that something was packed.
    expect(zip.subarray(0, 4)).toEqual(Buffer.from('PK\x03\x04', 'latin1'));

    await rig.withChat(PHONE, async (page) => {
      // Starting from no rows matters: chats left over from the first profile would let the later
      // comparisons pass without any import.
      expect(await rows(page).count()).toBe(0);
      await openSettings(page);
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('import-data').click();
      await (await chooser).setFiles(archive);
      // The three chat entries match the chat's two rows plus the folder Trips. The note and
      // plan.bin are counted apart from them.
      await snackBar(page, 'Import done: added 3 chat entries, 1 note, 1 file manager entry.');
      // The archive's theme came with it.
      await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);
      await closeSettings(page);
      await expect.poll(() => rows(page).allInnerTexts()).toEqual(chat);
      // The folder came with its chats.
      await page.setViewportSize(TABLET);
      // The drawer's folders are checked at tablet width. Choosing Trips must then list the same
      // two rows as before, which shows that they belong to the folder and not just that both were
      // imported.
      expect(await page.getByTestId('drawer-folder').allInnerTexts()).toEqual(['Trips']);
      await page.getByTestId('drawer-folder').filter({ hasText: 'Trips' }).click();
      await expect.poll(() => rows(page).allInnerTexts()).toEqual(chat);
      await page.setViewportSize(PHONE);

      await page.getByRole('button', { name: 'Notes', exact: true }).click();
      await expect.poll(() => top(page, 'notes-home').getByTestId('note-card').allInnerTexts()).toEqual(['Groceries\nMilk\nand bread']);
      await top(page, 'notes-home').getByRole('button', { name: 'Close' }).click();
      // The Files tool opens in the same kind of modal, so the notes panel has to be gone before
      // panel(page) can mean the new one.
      await panel(page).waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Files', exact: true }).click();
      const root = panel(page).getByTestId('files-root');
      await expect.poll(() => root.getByTestId('file-row').locator('.kv-file-title').allInnerTexts()).toEqual(['plan.bin']);
      await root.getByRole('button', { name: 'Close' }).click();
      await panel(page).waitFor({ state: 'detached' });

      // A second import of the same archive adds nothing.
      await openSettings(page);
      const again = page.waitForEvent('filechooser');
      await page.getByTestId('import-data').click();
      await (await again).setFiles(archive);
      await snackBar(page, 'Import done: everything in the archive was already here.');
      // A file that is no archive is refused, and said so.
      const bad = page.waitForEvent('filechooser');
      await page.getByTestId('import-data').click();
      // Both the name and the MIME type claim a zip, so the refusal has to come from reading the
      // content.
      await (await bad).setFiles({ name: 'photo.zip', mimeType: 'application/zip', buffer: Buffer.from('not a zip at all') });
      await snackBar(page, 'Import failed: This is not a zip archive, or it is truncated');
      await settled(page);
      await shot(page, 'settings-import-refused-390x844-dark');
    });
  });

  it.each(['light', 'dark'] as const)('shows an export under way with its progress, and Cancel stops it (%s)', async (scheme) => {
    await rig.withChat(
      PHONE,
      async (page) => {
        // Bytes that deflate slowly enough to see the export run.
        let x = 12345;
        // The buffer is 48 MiB, filled in 12,582,912 steps of four bytes each.
        const big = Buffer.alloc(48 * 1024 * 1024);
        // Each word is computed from the one before, modulo 2^32. Math.imul keeps the low 32 bits
        // exact where a plain product could lose them to rounding, and >>> 0 makes the result
        // unsigned, since writeUInt32LE throws on negatives. From 12345 the first word is
        // 3554416254, which as a signed number would be -740551042.
        for (let i = 0; i < big.length; i += 4) big.writeUInt32LE((x = (Math.imul(x, 1103515245) + 12345) >>> 0), i);
        await storeFile(page, 'big.bin', big);
        await openSettings(page);
        await page.getByTestId('export-data').click();
        const entry = page.getByTestId('export-data');
        // The percentage is on show just while the export runs, so a buffer that packed too
        // quickly could leave this wait with nothing to find.
        await entry.getByText(/^Exporting… \d+%$/).waitFor();
        await entry.locator('ion-progress-bar').waitFor();
        await shot(page, `settings-export-running-390x844-${scheme}`);
        await entry.getByRole('button', { name: 'Cancel' }).click();
        await snackBar(page, 'Export cancelled.');
        // After the cancel the entry must drop its progress and show its resting text again.
        await entry.getByText('Save every chat, note, file and setting as one .zip archive').waitFor();
      },
      scheme,
    );
  });

  it.each([
    ['390x844', PHONE, 'light'],
    ['390x844', PHONE, 'dark'],
    ['1024x768', TABLET, 'light'],
    ['1024x768', TABLET, 'dark'],
  ] as const)('shows the export and import entries at %s, %s', async (size, viewport, scheme) => {
    await rig.withChat(
      viewport,
      async (page) => {
        await openSettings(page);
        // The import entry can lie below the visible part of the page, so it is scrolled in before
        // the picture is taken.
        await page.getByTestId('import-data').scrollIntoViewIfNeeded();
        await settled(page);
        await shot(page, `settings-archive-${size}-${scheme}`);
      },
      scheme,
    );
  });
});
