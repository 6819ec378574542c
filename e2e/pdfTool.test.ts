// The PDF tool in Chromium on the built app: pages from Chromium's fake camera (a generated Y4M
// video) and from real files through the file chooser, reordered by dragging, edited, viewed
// and shared; the camera refused; the picture review; the PDF viewer from the file manager.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_PASSWORD, pdfFixture } from '../app/src/platform/pdf/__fixtures__';
import { picture } from '../test-support/pictures';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { PHONE, startChatBackend, TABLET, type ChatBackend } from './chatSupport';
import { openPage, screenshots } from './support';
import { askAction, fakeCameraVideo, pdfPageImages, screen } from './toolsSupport';

let backend: ChatBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startChatBackend();
  const dir = mkdtempSync(join(tmpdir(), 'kivora-camera-'));
  const video = join(dir, 'camera.y4m');
  writeFileSync(video, fakeCameraVideo());
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

beforeEach(() => backend.reset());

async function withChat(
  run: (page: Page, context: BrowserContext) => Promise<void>,
  { viewport = PHONE, camera = true, scheme = 'light' as 'light' | 'dark' } = {},
): Promise<void> {
  const context = await browser.newContext({ viewport, serviceWorkers: 'block', acceptDownloads: true });
  if (camera) await context.grantPermissions(['camera'], { origin: backend.server.url });
  try {
    const watched = await openPage(context, backend.server.url);
    await watched.page.emulateMedia({ colorScheme: scheme });
    await watched.page.getByRole('textbox', { name: 'Question' }).waitFor();
    await run(watched.page, context);
    expect(watched.problems).toEqual([]);
  } finally {
    await context.close();
  }
}

const tool = (page: Page) => page.getByTestId('pdf-tool');
const cells = (page: Page) => tool(page).getByTestId('pdf-page-cell');
const sheetButton = (page: Page, text: string) => page.locator('ion-action-sheet button').filter({ hasText: text });

async function openPdfTool(page: Page): Promise<void> {
  await askAction(page, backend, 'Action: EditPDF');
  await tool(page).waitFor();
}

async function addPages(page: Page, entry: 'Add from Camera/Gallery' | 'Add from PDF'): Promise<void> {
  await tool(page).getByRole('button', { name: 'Add Page' }).click();
  await sheetButton(page, entry).click();
}

/** Opens the camera from the grid and waits for its preview. */
async function openCamera(page: Page): Promise<Locator> {
  await addPages(page, 'Add from Camera/Gallery');
  const camera = screen(page, 'Camera');
  await camera.getByRole('button', { name: 'Take picture' }).waitFor({ timeout: 20_000 });
  await expect.poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  return camera;
}

async function shoot(camera: Locator, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    const before = Number(await camera.getByTestId('picture-count').innerText());
    await camera.getByRole('button', { name: 'Take picture' }).click();
    await expect.poll(async () => Number(await camera.getByTestId('picture-count').innerText())).toBe(before + 1);
  }
}

/** The bytes of the file the browser hands over when sharing (a download, where there is no share sheet). */
async function sharedFile(page: Page, share: () => Promise<void>): Promise<{ name: string; bytes: Uint8Array }> {
  const download = page.waitForEvent('download', { timeout: 30_000 });
  // A failure below is the one reported; the wait must not fail on its own afterwards.
  download.catch(() => {});
  await share();
  // Once the tap has run out, the snack bar offers the share on a button.
  const offer = page.locator('ion-toast.kv-snack-bar').getByRole('button', { name: 'Share' });
  const d = await Promise.race([download, offer.click({ timeout: 30_000 }).then(() => download)]);
  return { name: d.suggestedFilename(), bytes: new Uint8Array(await readFile(await d.path())) };
}

/** The name of the picture the review page shows: the slide under the pager's centre. */
/** A grid cell's picture: the first bytes of its file (in the app's temporary folder) and its size. */
async function pagePicture(cell: Locator): Promise<{ magic: number[]; width: number; height: number }> {
  const name = await cell.getAttribute('data-name');
  return cell.locator('img').evaluate(async (img: HTMLImageElement, name) => {
    await img.decode();
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const file = await (await tmp.getFileHandle(name ?? '')).getFile();
    const bytes = new Uint8Array(await file.slice(0, 4).arrayBuffer());
    return { magic: [...bytes], width: img.naturalWidth, height: img.naturalHeight };
  }, name);
}

function shownPicture(review: Locator): Promise<string | null> {
  return review.locator('.kv-pager').evaluate((pager) => {
    const box = pager.getBoundingClientRect();
    const centre = box.left + box.width / 2;
    for (const slide of pager.querySelectorAll('.kv-slide')) {
      const r = slide.getBoundingClientRect();
      if (r.left <= centre && centre < r.right) return slide.querySelector('img')?.alt ?? '';
    }
    return null;
  });
}

async function dragCell(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = await from.boundingBox();
  const b = await to.boundingBox();
  if (!a || !b) throw new Error('no cell to drag');
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(a.x + a.width / 2 + ((b.x - a.x) * i) / 12, a.y + a.height / 2 + ((b.y - a.y) * i) / 12);
  }
  await page.waitForTimeout(150);
  await page.mouse.up();
  // After a drop the drag library swallows clicks until a 50 ms timer of its own has run; on a
  // loaded machine the next tap can come first and be lost. A page timer set now runs after it.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 60)));
}

describe('the PDF tool', () => {
  it('takes photos and a gallery picture, reorders them and shares one PDF whose first page is the moved picture', async () => {
    await withChat(async (page) => {
      await openPdfTool(page);
      expect(await tool(page).innerText()).toContain('No pages available.\nAdd pages using add page option.');
      // Every header button is a whole touch target, the drawn PDF icon's too.
      for (const name of ['Close', 'View PDF', 'Share', 'More']) {
        const box = (await tool(page).locator('ion-header').getByRole('button', { name, exact: true }).boundingBox())!;
        expect({ name, big: Math.min(box.width, box.height) >= 47.5 }).toEqual({ name, big: true });
      }
      await screenshots(page, 'pdf-tool-empty');

      const camera = await openCamera(page);
      await screenshots(page, 'camera-page');
      await shoot(camera, 2);
      // The flash cycles; the fake camera has no light, which it says once.
      const flashButton = camera.locator('ion-button[data-flash]');
      for (const mode of ['torch', 'off', 'auto']) {
        await flashButton.click();
        await expect.poll(() => flashButton.getAttribute('data-flash')).toBe(mode);
      }
      await page.locator('ion-toast.kv-snack-bar').filter({ hasText: 'This camera has no light' }).waitFor();

      const chooser = page.waitForEvent('filechooser');
      await camera.getByRole('button', { name: 'Gallery' }).click();
      await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: Buffer.from(picture(300, 500)) });
      await expect.poll(() => camera.getByTestId('picture-count').innerText()).toBe('3');
      await camera.getByRole('button', { name: /^Done/ }).click();
      await camera.waitFor({ state: 'detached' });
      await expect.poll(() => cells(page).count()).toBe(3);
      await screenshots(page, 'pdf-tool-grid');
      await page.setViewportSize(PHONE);

      await dragCell(page, cells(page).nth(2), cells(page).nth(0));
      await expect.poll(() => cells(page).nth(0).getAttribute('data-name')).toBe('receipt.png');

      const shared = await sharedFile(page, async () => {
        await tool(page).getByRole('button', { name: 'Share' }).click();
        await sheetButton(page, 'Share as PDF').click();
      });
      expect(shared.name).toMatch(/^pdf_document_\d{1,5}\.pdf$/);
      const pages = await pdfPageImages(shared.bytes);
      expect(pages).toHaveLength(3);
      expect(pages[0].map((i) => [i.width, i.height])).toEqual([[300, 500]]);
      expect(pages[1][0].width).toBeGreaterThan(300);
    });
  }, 180_000);

  it('adds the pages of a protected PDF after its password, views the PDF and edits a page in place', async () => {
    await withChat(
      async (page) => {
        await openPdfTool(page);
        const chooser = page.waitForEvent('filechooser');
        await addPages(page, 'Add from PDF');
        await (await chooser).setFiles(pdfFixture('protected.pdf'));
        const dialog = page.getByTestId('password-dialog');
        await dialog.waitFor({ timeout: 30_000 });
        await dialog.getByPlaceholder('Password').fill(FIXTURE_PASSWORD);
        await dialog.getByRole('button', { name: 'OK' }).click();
        await expect.poll(() => cells(page).count(), { timeout: 30_000 }).toBe(1);

        // A second PDF is appended.
        const second = page.waitForEvent('filechooser');
        await addPages(page, 'Add from PDF');
        await (await second).setFiles(pdfFixture('twelve-pages.pdf'));
        await expect.poll(() => cells(page).count(), { timeout: 30_000 }).toBe(11);
        await screenshots(page, 'pdf-tool-grid-dark');
        await page.setViewportSize(TABLET);

        await cells(page).nth(1).getByRole('button', { name: 'Page 2 menu' }).click();
        await page.locator('ion-popover.kv-popup-menu').getByRole('menuitem', { name: 'Edit' }).click();
        const editor = screen(page, 'Image editor');
        // Save saves at once, as a PNG of the page's picture turned a quarter.
        const before = await pagePicture(cells(page).nth(1));
        await editor.locator('.FIE_tools-bar').getByText('Rotate', { exact: true }).click({ timeout: 30_000 });
        await editor.getByRole('button', { name: 'Rotate right' }).click();
        await editor.getByRole('button', { name: 'Save', exact: true }).click();
        await editor.waitFor({ state: 'detached', timeout: 10_000 });
        await expect.poll(() => cells(page).nth(1).getAttribute('data-name')).toMatch(/^\d+_\d{1,5}_edited_image\.png$/);
        expect(await cells(page).count()).toBe(11);
        const after = await pagePicture(cells(page).nth(1));
        expect(after.magic).toEqual([0x89, 0x50, 0x4e, 0x47]);
        expect([after.width, after.height]).toEqual([before.height, before.width]);

        await tool(page).getByRole('button', { name: 'View PDF' }).click();
        const viewer = screen(page, 'PDF viewer');
        await viewer.locator('.kv-pdf-page img').first().waitFor({ timeout: 30_000 });
        expect(await viewer.locator('ion-title').innerText()).toMatch(/^pdf_document_\d{1,5}\.pdf$/);
        expect(await viewer.locator('.kv-pdf-page').count()).toBe(11);
        expect(await viewer.getByTestId('pdf-thumb').innerText()).toBe('1');
        await screenshots(page, 'pdf-viewer');
        await viewer.getByRole('button', { name: 'Back' }).click();
        await viewer.waitFor({ state: 'detached' });
      },
      { viewport: TABLET, scheme: 'dark' },
    );
  }, 180_000);

  it('ends the spinner when the password is cancelled, and renames the document', async () => {
    await withChat(async (page) => {
      await openPdfTool(page);
      const chooser = page.waitForEvent('filechooser');
      await addPages(page, 'Add from PDF');
      await (await chooser).setFiles(pdfFixture('protected.pdf'));
      await page.getByTestId('password-dialog').getByRole('button', { name: 'Cancel' }).click({ timeout: 30_000 });
      await page.locator('ion-toast.kv-snack-bar').filter({ hasText: 'No password was given' }).waitFor();
      await expect.poll(() => tool(page).getByTestId('pdf-grid-loading').count()).toBe(0);

      await tool(page).getByRole('button', { name: 'More' }).click();
      await page.locator('ion-popover.kv-popup-menu').getByRole('menuitem', { name: 'Rename' }).click();
      const alert = page.locator('ion-alert.kv-tool-alert');
      expect(await alert.locator('.alert-title').innerText()).toBe('Rename PDF');
      await alert.locator('input').fill('report');
      await alert.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => tool(page).getByTestId('pdf-name').innerText()).toBe('report');
    });
  }, 120_000);

  it('reviews the pictures from the thumbnail, shows the one its title names and deletes that one, down to none', async () => {
    await withChat(async (page) => {
      await openPdfTool(page);
      const camera = await openCamera(page);
      const chooser = page.waitForEvent('filechooser');
      await camera.getByRole('button', { name: 'Gallery' }).click();
      await (await chooser).setFiles(
        (['first', 'second', 'third'] as const).map((name, i) => ({ name: `${name}.png`, mimeType: 'image/png', buffer: Buffer.from(picture(200 + 40 * i, 300, 'png', ['#36c', '#3a7', '#c63'][i])) })),
      );
      await expect.poll(() => camera.getByTestId('picture-count').innerText()).toBe('3');
      await camera.getByRole('button', { name: 'Review pictures' }).click();
      const review = screen(page, 'Images');
      const title = () => review.locator('ion-title').innerText();
      await expect.poll(title).toBe('Images (3/3)');
      await expect.poll(() => shownPicture(review)).toBe('third.png');
      await screenshots(page, 'images-page');

      await review.getByRole('button', { name: 'Delete' }).click();
      await expect.poll(title).toBe('Images (2/2)');
      await expect.poll(() => shownPicture(review)).toBe('second.png');
      // A swipe back to the first picture, which is then the one deleted.
      await review.locator('.kv-pager').evaluate((el) => el.scrollTo({ left: 0, behavior: 'instant' }));
      await expect.poll(title).toBe('Images (1/2)');
      await review.getByRole('button', { name: 'Delete' }).click();
      await expect.poll(title).toBe('Images (1/1)');
      await expect.poll(() => shownPicture(review)).toBe('second.png');
      await review.getByRole('button', { name: 'Back' }).click();
      await review.waitFor({ state: 'detached' });
      expect(await camera.getByTestId('picture-count').innerText()).toBe('1');

      await camera.getByRole('button', { name: 'Review pictures' }).click();
      await expect.poll(title).toBe('Images (1/1)');
      await review.getByRole('button', { name: 'Delete' }).click();
      await review.waitFor({ state: 'detached' });
      expect(await camera.getByTestId('picture-count').innerText()).toBe('0');
      await camera.getByRole('button', { name: 'Back' }).click();
      await camera.waitFor({ state: 'detached' });
      expect(await cells(page).count()).toBe(0);
    });
  }, 120_000);

  it('asks for the camera permission when it is refused, and closes the camera on either answer', async () => {
    await withChat(
      async (page) => {
        await openPdfTool(page);
        await addPages(page, 'Add from Camera/Gallery');
        const alert = page.locator('ion-alert.kv-camera-permission');
        await alert.waitFor({ timeout: 20_000 });
        expect(await alert.locator('.alert-message').innerText()).toBe("Tavrino App doesn't have permission to use camera, please change privacy settings.");
        await screenshots(page, 'camera-permission');
        await alert.getByRole('button', { name: 'Settings' }).click();
        await screen(page, 'Camera').waitFor({ state: 'detached' });
        // A browser has no app settings page: the help page explains how to allow the camera.
        await screen(page, 'How to allow the camera').getByTestId('camera-help').waitFor();
        await screen(page, 'How to allow the camera').getByRole('button', { name: 'Back' }).click();
        await expect.poll(() => cells(page).count()).toBe(0);
        await tool(page).waitFor();
      },
      { camera: false },
    );
  }, 120_000);

  it('shows a long PDF from the file manager at once, drawing pages as they come into view; a wrong password is said, a cancelled one closes the viewer', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (let i = 1; i <= 300; i++) doc.addPage([595, 842]).drawText(`Page ${i}`, { x: 72, y: 700, size: 48, font });
    const long = Buffer.from(await doc.save());

    await withChat(async (page) => {
      await page.getByRole('button', { name: 'Files', exact: true }).click();
      const files = page.locator('ion-modal.kv-tool-panel .ion-page[data-testid^="files-"]').last();
      for (const [name, buffer] of [
        ['long.pdf', long],
        ['locked.pdf', await readFile(pdfFixture('protected.pdf'))],
      ] as const) {
        const chooser = page.waitForEvent('filechooser');
        await files.getByRole('button', { name: 'Add file' }).click();
        await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer });
        await files.getByText(name, { exact: true }).waitFor();
      }

      await files.getByText('long.pdf', { exact: true }).click();
      const viewer = screen(page, 'PDF viewer');
      await expect.poll(() => viewer.locator('ion-title').innerText()).toBe('long.pdf');
      await viewer.locator('.kv-pdf-page[data-page="1"] img').waitFor({ timeout: 30_000 });
      expect(await viewer.locator('.kv-pdf-page').count()).toBe(300);
      // Only the pages near the view are drawn.
      expect(await viewer.locator('.kv-pdf-page img').count()).toBeLessThan(10);

      // The thumb drags through the document.
      const thumb = viewer.getByTestId('pdf-thumb');
      const box = (await thumb.boundingBox())!;
      const pages = (await viewer.getByTestId('pdf-pages').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, pages.y + pages.height / 2, { steps: 8 });
      await page.mouse.up();
      await expect.poll(async () => Number(await thumb.innerText())).toBeGreaterThan(120);
      expect(Number(await thumb.innerText())).toBeLessThan(180);
      const at = Number(await thumb.innerText());
      await viewer.locator(`.kv-pdf-page[data-page="${at}"] img`).waitFor({ timeout: 30_000 });
      // Ctrl and the wheel (a trackpad's pinch) zoom in.
      const width = async () => (await viewer.locator(`.kv-pdf-page[data-page="${at}"]`).boundingBox())!.width;
      const before = await width();
      await page.mouse.move(pages.x + pages.width / 2, pages.y + pages.height / 2);
      await page.keyboard.down('Control');
      for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -60);
      await page.keyboard.up('Control');
      await expect.poll(width).toBeGreaterThan(before * 1.2);
      await screenshots(page, 'pdf-viewer-long');
      await page.setViewportSize(PHONE);
      await viewer.getByRole('button', { name: 'Back' }).click();
      await viewer.waitFor({ state: 'detached' });

      await files.getByText('locked.pdf', { exact: true }).click();
      const dialog = page.getByTestId('password-dialog');
      await dialog.waitFor({ timeout: 30_000 });
      // A wrong password is said, and the question comes again.
      await dialog.getByPlaceholder('Password').fill('not the one');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await page.locator('ion-toast.kv-snack-bar').filter({ hasText: 'The password of the PDF is not correct.' }).waitFor();
      await dialog.waitFor();
      expect(await dialog.getByPlaceholder('Password').inputValue()).toBe('');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await screen(page, 'PDF viewer').waitFor({ state: 'detached' });
      await files.getByText('locked.pdf', { exact: true }).waitFor();
    });
  }, 150_000);
});
