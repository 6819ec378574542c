// The Files tool in the browser: import with unique names and thumbnails, folders made, entered,
// renamed and deleted with everything below them, a file renamed, opened in the app's viewers and
// refused names; and the assistant's file search that opens a single match at once or lists
// several, highlighted.
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { pdfFixture } from '../app/src/platform/pdf/__fixtures__';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ask, chatRig, longPress, menuItem, PHONE, replied, shot, snackBar, TABLET } from './chatSupport';
import { settled } from './support';

const rig = chatRig();
const { withChat } = rig;

const panel = (page: Page) => page.locator('ion-modal.kv-tool-panel');
/** The folder page on top of the panel's navigator. */
const folderPage = (page: Page): Locator => panel(page).locator('.ion-page[data-testid^="files-"]').last();
/**
 * Gives the whole text of each row, with the date line below the title; names gives the titles
 * alone, for checks of order and content.
 */
const rowTexts = (page: Page) => folderPage(page).getByTestId('file-row').locator('.kv-file-text').allInnerTexts();
const names = (page: Page) => folderPage(page).getByTestId('file-row').locator('.kv-file-title').allInnerTexts();
/**
 * The pattern is anchored at both ends, so asking for Work does not also find Workshop. Dots are
 * escaped, making photo.jpg match a real dot; other characters with a meaning in regular
 * expressions are not, so titles passed in must be free of them.
 */
const rowOf = (page: Page, title: string) =>
  folderPage(page)
    .getByTestId('file-row')
    .filter({ has: page.locator('.kv-file-title', { hasText: new RegExp(`^${title.replace(/\./g, '\\.')}$`) }) });

/**
 * Makes a 64 × 64 picture of one opaque colour: 4096 pixels of four bytes each, with alpha 255.
 * The result is PNG data whatever file name a test gives it.
 */
function picture(r: number, g: number, b: number): Buffer {
  const png = new PNG({ width: 64, height: 64 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([r, g, b, 255], i);
  return PNG.sync.write(png);
}

async function openFiles(page: Page) {
  await page.getByRole('button', { name: 'Files', exact: true }).click();
  await panel(page).getByTestId('files-root').waitFor();
  await settled(page);
}

/**
 * Leaves out alerts that are already dismissed but still in the page, so a lookup finds the one
 * waiting for an answer.
 */
const OPEN_ALERT = 'ion-alert.kv-tool-alert:not(.overlay-hidden)';

/**
 * Null as the text means cancelling: the field is left alone, Cancel is pressed and confirm is
 * ignored. Waiting until the alert is detached keeps the next dialog from being mixed up with this
 * one.
 */
async function answerDialog(page: Page, text: string | null, confirm: string) {
  const alert = page.locator(OPEN_ALERT);
  await alert.waitFor();
  if (text !== null) await alert.locator('input').fill(text);
  await alert.getByRole('button', { name: text === null ? 'Cancel' : confirm, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Returns when the dialog has closed, not when a folder has appeared, because tests also call it
 * with names that are refused. Callers check the list or the message themselves.
 */
async function createFolder(page: Page, name: string) {
  await folderPage(page).getByRole('button', { name: 'Create folder' }).click();
  await answerDialog(page, name, 'Create');
}

/**
 * Opening a folder stacks a page on the navigator, so the count must grow by one, from 1 to 2 when
 * leaving the root. Without that wait folderPage could still be the old page, and the next step
 * would act on the wrong folder.
 */
async function enter(page: Page, title: string) {
  const before = await panel(page).locator('.ion-page[data-testid^="files-"]').count();
  await rowOf(page, title).click();
  await expect.poll(() => panel(page).locator('.ion-page[data-testid^="files-"]').count()).toBe(before + 1);
  await settled(page);
}

/**
 * The reverse of enter: the count must fall by one before folderPage is the parent. It needs a
 * folder page above the root to leave.
 */
async function back(page: Page) {
  const before = await panel(page).locator('.ion-page[data-testid^="files-"]').count();
  await folderPage(page).getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => panel(page).locator('.ion-page[data-testid^="files-"]').count()).toBe(before - 1);
  await settled(page);
}

// Both tests run at each viewport, and size goes into the screenshot names so that the phone and
// tablet pictures stay apart.
describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('files on a %s', (size, viewport) => {
  it('imports photo.jpg twice as photo.jpg and photo_1.jpg, with thumbnails, newest first', async () => {
    await withChat(viewport, async (page) => {
      await openFiles(page);
      await expect.poll(() => folderPage(page).innerText()).toContain('No files found');
      // Two colours give two different files under one name, so the second import is a new picture
      // that needs a new name, not the same bytes again.
      for (const [r, g, b] of [
        [230, 80, 40],
        [40, 120, 230],
      ]) {
        const chooser = page.waitForEvent('filechooser');
        await folderPage(page).getByRole('button', { name: 'Add file' }).click();
        await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture(r, g, b) });
        // The short pause sets the two imports apart in time, as the check below expects the later
        // one first.
        await page.waitForTimeout(50);
      }
      await expect.poll(() => names(page)).toEqual(['photo_1.jpg', 'photo.jpg']);
      // The row's second line is the date and time: two-digit day, short month, year, then hours
      // and minutes with AM or PM.
      expect((await rowTexts(page))[0]).toMatch(/^photo_1\.jpg\n\d\d [A-Z][a-z]{2} \d{4} \d\d:\d\d [AP]M$/);
      await expect.poll(() => folderPage(page).locator('.kv-file-thumb img').count()).toBe(2);
      const chooser = page.waitForEvent('filechooser');
      await folderPage(page).getByRole('button', { name: 'Add file' }).click();
      // This import makes a third row, yet the thumbnail count below stays at two: a name ending
      // in upper-case .JPG gets none, although its bytes are a picture like the others.
      await (await chooser).setFiles({ name: 'SHOUT.JPG', mimeType: 'image/jpeg', buffer: picture(0, 0, 0) });
      await expect.poll(() => names(page)).toEqual(['SHOUT.JPG', 'photo_1.jpg', 'photo.jpg']);
      await expect.poll(() => folderPage(page).locator('.kv-file-thumb').count()).toBe(2);
      await settled(page);
      await shot(page, `files-import-${size}`);
    });
  });

  it('makes folders, moves through them, renames a file and a folder, and deletes a folder tree', async () => {
    await withChat(viewport, async (page) => {
      await openFiles(page);
      await createFolder(page, 'Work');
      await createFolder(page, 'Workshop');
      await createFolder(page, 'a/b');
      await snackBar(page, 'A name cannot contain "/" or "\\".');
      await createFolder(page, 'Work');
      await snackBar(page, 'A folder named "Work" already exists here.');
      // Neither refused name may leave a trace: the list still holds just the two folders made
      // first.
      expect(await names(page)).toEqual(['Work', 'Workshop']);

      await enter(page, 'Workshop');
      expect(await folderPage(page).locator('ion-title').innerText()).toBe('Workshop');
      await expect.poll(() => folderPage(page).innerText()).toContain('No files found');
      // The system back gesture leaves a folder page like its back arrow.
      await page.goBack();
      // One page left means that the gesture closed the folder page and not the whole panel.
      await expect.poll(() => panel(page).locator('.ion-page[data-testid^="files-"]').count()).toBe(1);
      await settled(page);

      await enter(page, 'Work');
      await createFolder(page, 'Plans');
      const chooser = page.waitForEvent('filechooser');
      await folderPage(page).getByRole('button', { name: 'Add file' }).click();
      // A real PDF is needed here, because the viewer has to draw its first page later in the
      // test.
      await (await chooser).setFiles({ name: 'report.pdf', mimeType: 'application/pdf', buffer: readFileSync(pdfFixture('form.pdf')) });
      // The folder stands before the file although the file was added after it, so newest first
      // does not apply across the two kinds.
      await expect.poll(() => names(page)).toEqual(['Plans', 'report.pdf']);
      await settled(page);
      await shot(page, `files-folder-${size}`);

      // Rename through the long-press sheet: the typed name keeps the old extension.
      await longPress(rowOf(page, 'report.pdf'));
      const sheet = page.locator('ion-action-sheet.kv-tool-sheet');
      await sheet.getByRole('button', { name: 'Share' }).waitFor();
      await settled(page);
      await shot(page, `files-options-${size}`);
      await sheet.getByRole('button', { name: 'Rename' }).click();
      await answerDialog(page, 'summary', 'Rename');
      await expect.poll(() => names(page)).toEqual(['Plans', 'summary.pdf']);

      // A tap shows a PDF in the app's own viewer, titled with its name; back leaves it.
      await rowOf(page, 'summary.pdf').click();
      const viewer = page.locator('ion-modal.kv-screen[aria-label="PDF viewer"]');
      await expect.poll(() => viewer.locator('ion-title').innerText()).toBe('summary.pdf');
      // The title can be there before anything is drawn, so the test also waits for the first
      // page's image, with up to 30 seconds for loading and drawing it.
      await viewer.locator('.kv-pdf-page img').first().waitFor({ timeout: 30_000 });
      await viewer.getByRole('button', { name: 'Back' }).click();
      await viewer.waitFor({ state: 'detached' });

      // Rename the folder from its menu: everything below it moves along.
      await folderPage(page).getByRole('button', { name: 'Folder options' }).click();
      await settled(page);
      await shot(page, `files-folder-menu-${size}`);
      await menuItem(page, 'Rename Folder');
      // The dialog starts out with the current name, which answerDialog then replaces as a whole.
      expect(await page.locator(OPEN_ALERT).locator('input').inputValue()).toBe('Work');
      await answerDialog(page, 'Office', 'Rename');
      await expect.poll(() => folderPage(page).locator('ion-title').innerText()).toBe('Office');
      // Plans was made while its parent was still called Work; being able to open it now shows
      // that the subfolder followed the rename. The two steps back go from three pages to two and
      // then to the root.
      await enter(page, 'Plans');
      await back(page);
      await back(page);
      expect(await names(page)).toEqual(['Office', 'Workshop']);

      // Delete the folder tree: its dialog, then the return to the parent.
      await enter(page, 'Office');
      await folderPage(page).getByRole('button', { name: 'Folder options' }).click();
      await menuItem(page, 'Delete Folder');
      // The alert is handled by hand because it has no field to fill: answerDialog with null would
      // press Cancel, and its warning text is to be read first.
      const alert = page.locator(OPEN_ALERT);
      await alert.waitFor();
      expect(await alert.locator('.alert-message').innerText()).toBe(
        'Are you sure you want to delete this folder and all its subfolders and files? This action cannot be undone.',
      );
      await settled(page);
      await shot(page, `files-delete-folder-${size}`);
      await alert.getByRole('button', { name: 'Delete' }).click();
      // The deleted folder was the page being shown, so the navigator has to fall back to the root
      // by itself.
      await expect.poll(() => panel(page).locator('.ion-page[data-testid^="files-"]').count()).toBe(1);
      await expect.poll(() => names(page)).toEqual(['Workshop']);

      // Search looks at this folder's own entries.
      await folderPage(page).getByRole('button', { name: 'Search files' }).click();
      // The search text sits in the middle of Workshop, so a match need not start at the beginning
      // of the name.
      await folderPage(page).locator('ion-input.kv-search-field input').fill('shop');
      await expect.poll(() => names(page)).toEqual(['Workshop']);
      // Plans was deleted along with Office, so nothing by that name may turn up.
      await folderPage(page).locator('ion-input.kv-search-field input').fill('plans');
      await expect.poll(() => folderPage(page).innerText()).toContain('No files found');
    });
  });
});

describe('assistant file search', () => {
  // Adds the files one after another, waiting for each name to be listed before the next chooser
  // opens. It closes the panel at the end, so that a later panel(page) is the one showing the
  // search results.
  async function store(page: Page, ...files: [string, Buffer][]) {
    await openFiles(page);
    for (const [name, buffer] of files) {
      const chooser = page.waitForEvent('filechooser');
      await folderPage(page).getByRole('button', { name: 'Add file' }).click();
      await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
      await expect.poll(() => names(page)).toContain(name);
    }
    await folderPage(page).getByRole('button', { name: 'Close' }).click();
    await panel(page).waitFor({ state: 'detached' });
  }

  it('opens the file of a single match at once', async () => {
    await withChat(PHONE, async (page) => {
      // The second file has nothing to do with the question; it is there to show that the search
      // picks out one of two.
      await store(page, ['invoice.png', picture(10, 200, 10)], ['notes.txt', Buffer.from('x')]);
      rig.backend.gemini.script.enqueue('Action: Open File invoice');
      await ask(page, 'Open my invoice');
      // A picture opens in the app's zoomable view, titled with its name and with nothing to delete.
      const viewer = page.locator('ion-modal.kv-screen[aria-label="Images"]');
      await expect.poll(() => viewer.locator('ion-title').innerText()).toBe('invoice.png');
      // Counting does not wait, so this check comes after the title has appeared; on a viewer
      // still opening, zero would prove nothing.
      expect(await viewer.getByRole('button', { name: 'Delete' }).count()).toBe(0);
      await viewer.locator('img[alt="invoice.png"]').waitFor();
      await viewer.getByRole('button', { name: 'Back' }).click();
      await viewer.waitFor({ state: 'detached' });
      await replied(page);
      // The list of matches is still there once the viewer has closed, with the single file as its
      // one row.
      const rows = panel(page).getByTestId('matching-file');
      await expect.poll(() => rows.allInnerTexts()).toHaveLength(1);
      expect((await rows.first().innerText()).split('\n')[0]).toBe('invoice.png');
      expect((await rows.first().innerText()).split('\n')[1]).toMatch(/^Created: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    });
  });

  // Each theme has its own highlight colour, written as getComputedStyle reports it. Light is
  // paired with the phone and dark with the tablet, so two runs cover both themes and both sizes.
  it.each([
    ['light', 'rgb(255, 235, 59)', PHONE, 'phone'],
    ['dark', 'rgb(255, 87, 34)', TABLET, 'tablet'],
  ] as const)('lists two matches with their highlights in the %s theme and opens none', async (theme, colour, viewport, size) => {
    await withChat(viewport, async (page, context) => {
      await page.emulateMedia({ colorScheme: theme });
      // Two names contain the keyword, one in lower case and one with a capital, and the third
      // does not. That tests matching without regard to case along with the filtering.
      await store(page, ['cash receipt.pdf', Buffer.from('%PDF-1.4\n')], ['Receipt-scan.png', picture(200, 200, 0)], ['other.txt', Buffer.from('x')]);
      let tabs = 0;
      // The listener is added after the test's own page exists, so it counts just the tabs opened
      // from here on. With two matches that number must stay at zero.
      context.on('page', () => tabs++);
      rig.backend.gemini.script.enqueue('Action: Search Files\nKeywords: receipt');
      await ask(page, 'Find my receipts');
      await replied(page);
      const rows = panel(page).getByTestId('matching-file');
      await expect.poll(() => rows.count()).toBe(2);
      const titles = await rows.locator('.kv-match-title').allInnerTexts();
      // The titles are sorted in a copy because their order is not what is tested. The default
      // sort compares character codes, which puts the capital R before the small c.
      expect([...titles].sort()).toEqual(['Receipt-scan.png', 'cash receipt.pdf']);
      // The marked text keeps the spelling of the file name, Receipt and receipt, and not that of
      // the typed keyword.
      expect(await rows.locator('mark.kv-highlight').allInnerTexts()).toEqual(expect.arrayContaining(['Receipt', 'receipt']));
      expect(await rows.locator('mark.kv-highlight').first().evaluate((m) => getComputedStyle(m).backgroundColor)).toBe(colour);
      // A mark keeps the weight of the title it stands in.
      expect(await rows.locator('.kv-match-title mark.kv-highlight').evaluateAll((ms) => ms.map((m) => getComputedStyle(m).fontWeight))).toEqual(['800', '800']);
      await settled(page);
      await shot(page, `files-matching-${theme}-${size}`);
      expect(tabs).toBe(0);
    });
  });
});

describe('a picture whose file is missing', () => {
  it('shows a broken-picture icon in its row, and a tap says what happened', async () => {
    await withChat(PHONE, async (page) => {
      await openFiles(page);
      const chooser = page.waitForEvent('filechooser');
      await folderPage(page).getByRole('button', { name: 'Add file' }).click();
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture(230, 80, 40) });
      // Seeing the thumbnail first shows that the file was stored and readable, so the broken icon
      // later can be put down to its removal.
      await expect.poll(() => folderPage(page).locator('.kv-file-thumb img').count()).toBe(1);
      // The data file goes away behind the app's back (as after a restore without it).
      await page.evaluate(async () => {
        // Neither directory is requested with the create option, so a missing one rejects and
        // fails the test here instead of letting it go on with nothing removed.
        const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        await (await docs.getDirectoryHandle('Kivora2')).removeEntry('photo.jpg');
      });
      // Closing and reopening the panel builds the row anew, so its thumbnail has to be loaded
      // again and meets the missing file.
      await page.goBack();
      await panel(page).waitFor({ state: 'detached' });
      await openFiles(page);
      const thumb = rowOf(page, 'photo.jpg').locator('.kv-file-thumb');
      await thumb.getByTestId('broken-picture').waitFor();
      // The thumbnail's place holds the icon alone, with no text standing in for the picture.
      expect(await thumb.innerText()).toBe('');
      await rowOf(page, 'photo.jpg').click();
      await page.locator('ion-toast.kv-snack-bar .toast-message').filter({ hasText: 'photo.jpg' }).waitFor();
      await shot(page, 'files-missing-picture-390x844');
    });
  });
});
