// The image editor and the image compressor from the chat, in Chromium on the built app.
import { readFile } from 'node:fs/promises';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { photoJpeg } from '../test-support/pictures';
import { chatRig, PHONE, row, TABLET } from './chatSupport';
import { seriousViolations } from './axe';
import { screenshots, settled } from './support';
import { askAction, attach, screen } from './toolsSupport';

const rig = chatRig();
const photo = photoJpeg(2400, 1600, 7, 95);

const attachment = (page: Page) => page.getByTestId('attachment');
const attachmentLabel = (page: Page) => attachment(page).locator('.kv-attachment-label');

/** Taps the slider's track at a fraction of its width (0: left end, 1: right end). */
async function tapSlider(range: Locator, at: number): Promise<void> {
  const box = await range.boundingBox();
  if (!box) throw new Error('no slider');
  const page = range.page();
  // The track sits inside the range's side insets.
  const inset = 18;
  await page.mouse.click(box.x + inset + (box.width - 2 * inset) * at, box.y + box.height / 2);
}

/** The RGB pixels of a picture, decoded in Node. */
async function rgbOf(bytes: Uint8Array): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const image = await loadImage(Buffer.from(bytes));
  const ctx = createCanvas(image.width, image.height).getContext('2d');
  ctx.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, data: ctx.getImageData(0, 0, image.width, image.height).data };
}

function psnr(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.length; i++) {
    if (i % 4 === 3) continue;
    const d = a[i] - b[i];
    sum += d * d;
    n++;
  }
  return 10 * Math.log10((255 * 255) / (sum / n));
}

/** The attached file as the chat's Share action hands it over (a download, without a share sheet). */
async function sharedAttachment(page: Page): Promise<{ name: string; bytes: Uint8Array }> {
  const download = page.waitForEvent('download', { timeout: 30_000 });
  download.catch(() => {});
  await askAction(page, rig.backend, 'Action: Share', 'share it');
  const offer = page.locator('ion-toast.kv-snack-bar').getByRole('button', { name: 'Share' });
  const d = await Promise.race([download, offer.click({ timeout: 30_000 }).then(() => download)]);
  return { name: d.suggestedFilename(), bytes: new Uint8Array(await readFile(await d.path())) };
}

/** A common Android phone's width, narrower than the usual test phone's. */
const NARROW_PHONE = { width: 360, height: 780 };

/** Whether the element is wholly on the screen, and what is drawn at its corners is its own. */
async function uncovered(target: Locator): Promise<boolean> {
  return target.evaluate((e) => {
    const box = e.getBoundingClientRect();
    if (box.width === 0 || box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight) return false;
    return [
      [box.left + 1, box.top + 1],
      [box.right - 1, box.top + 1],
      [box.left + 1, box.bottom - 1],
      [box.right - 1, box.bottom - 1],
    ].every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (e.contains(hit) || hit.contains(e));
    });
  });
}

const kb = async (page: Page, id: string) => Number(/(\d+) KB/.exec(await page.getByTestId(id).innerText())?.[1]);

describe('image tools from the chat', () => {
  it('edits the attached photo: closing keeps it, saving attaches the edited picture', async () => {
    await rig.withChat(PHONE, async (page) => {
      await attach(page, 'photo.jpg', photo, 'image/jpeg');
      const editor = screen(page, 'Image editor');

      await askAction(page, rig.backend, 'Action: EditImage Others');
      await editor.getByRole('button', { name: 'Save', exact: true }).waitFor({ timeout: 30_000 });
      await editor.locator('.FIE_buttons-close-btn').click();
      await editor.waitFor({ state: 'detached' });
      expect(await attachment(page).locator('img').getAttribute('alt')).toBe('photo.jpg');

      // Save saves at once: the app names the file, so there is no "Save as" question.
      await askAction(page, rig.backend, 'Action: EditImage CropRotate');
      await editor.getByRole('button', { name: 'Save', exact: true }).click({ timeout: 30_000 });
      await editor.waitFor({ state: 'detached', timeout: 10_000 });
      await expect.poll(() => attachmentLabel(page).innerText()).toBe('Edited Image');
      expect(await row(page, 0).innerText()).toContain('Done');

      // Saved without an edit: a JPEG, as its name says, of the photo's size and its pixels, as
      // close to the photo as decoding it and encoding it again at the same quality comes.
      const edited = await sharedAttachment(page);
      expect(edited.name).toMatch(/^\d{1,5}_edited_image\.jpg$/);
      expect([...edited.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      const source = await rgbOf(photo);
      const out = await rgbOf(edited.bytes);
      expect([out.width, out.height]).toEqual([source.width, source.height]);
      const canvas = createCanvas(source.width, source.height);
      const ctx = canvas.getContext('2d');
      const again = ctx.createImageData(source.width, source.height);
      again.data.set(source.data);
      ctx.putImageData(again, 0, 0);
      const lossless = psnr(source.data, (await rgbOf(new Uint8Array(canvas.toBuffer('image/jpeg', 92)))).data);
      const got = psnr(source.data, out.data);
      console.log(`edited photo: ${edited.bytes.length} bytes (the photo ${photo.length}), PSNR ${got.toFixed(2)} dB; decoded and encoded again at 92: ${lossless.toFixed(2)} dB`);
      expect(got).toBeGreaterThan(lossless - 1);
    });
  }, 120_000);

  it('opens over the whole screen on its crop and rotate tools, in the app\'s theme, passing axe; a rotated photo is attached turned', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      await rig.withChat(
        PHONE,
        async (page) => {
          await attach(page, 'photo.jpg', photo, 'image/jpeg');
          await askAction(page, rig.backend, 'Action: EditImage CropRotate');
          const editor = screen(page, 'Image editor');
          const tools = editor.locator('.FIE_tools-bar');
          const rotate = tools.getByText('Rotate', { exact: true });
          await rotate.waitFor({ timeout: 30_000 });

          for (const viewport of [PHONE, NARROW_PHONE, TABLET]) {
            await page.setViewportSize(viewport);
            await expect.poll(() => editor.locator('.FIE_root').getAttribute('data-phone')).toBe(String(viewport !== TABLET));
            // The editor fills the screen, and its crop, rotate and flip tools are on it, whole
            // and uncovered, without a tap.
            expect(await editor.locator('.FIE_root').boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
            for (const name of ['Crop', 'Rotate', 'Flip X', 'Flip Y']) {
              const label = tools.getByText(name, { exact: true });
              await expect.poll(() => uncovered(label), { timeout: 5_000, message: `${name} at ${viewport.width}x${viewport.height}` }).toBe(true);
            }
            // The picture's area reaches down to the tools.
            const canvas = await editor.locator('.FIE_canvas-container').boundingBox();
            expect(canvas && canvas.y + canvas.height).toBeGreaterThan(viewport.height * 0.8);
            expect(await seriousViolations(page), `at ${viewport.width}x${viewport.height}`).toEqual([]);
          }

          // Every tab passes, and the rotation tool with its slider.
          for (const name of ['Finetune', 'Filters', 'Watermark', 'Annotate', 'Resize', 'Adjust']) {
            await editor.getByRole('tab', { name }).click();
            await settled(page);
            expect(await seriousViolations(page), name).toEqual([]);
          }
          await rotate.click();
          await editor.getByRole('slider', { name: 'Rotation' }).waitFor();
          expect(await seriousViolations(page), 'Rotate').toEqual([]);

          // Its surfaces are the theme's: dark in the dark theme (axe above checks its texts).
          const surface = () => editor.locator('.FIE_root').evaluate((e) => getComputedStyle(e).backgroundColor);
          const DARK_SURFACE = 'rgb(31, 31, 31)';
          expect(await surface()).toBe(scheme === 'dark' ? DARK_SURFACE : 'rgb(255, 255, 255)');
          // The selected tab stands on a pale teal in the light theme, a deep one in the dark.
          const selectedTab = editor.locator('[role="tab"][aria-selected="true"]');
          expect(await selectedTab.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(scheme === 'dark' ? 'rgb(31, 59, 56)' : 'rgb(224, 242, 241)');
          if (scheme === 'light') {
            // It follows the theme as the device's setting changes while it is open.
            await page.emulateMedia({ colorScheme: 'dark' });
            await expect.poll(surface).toBe(DARK_SURFACE);
            // The Save button's colour eases to the new accent: axe judges it once it is there.
            await settled(page);
            await expect.poll(() => seriousViolations(page), { message: 'turned dark', timeout: 10_000 }).toEqual([]);
            await page.emulateMedia({ colorScheme: 'light' });
            await expect.poll(surface).toBe('rgb(255, 255, 255)');
          }

          // On a phone, the drawer of tabs passes too, and a tab in it still opens its tools.
          await page.setViewportSize(PHONE);
          await editor.getByRole('button', { name: 'Open menu', exact: true }).click();
          const finetune = editor.getByRole('tab', { name: 'Finetune' });
          await finetune.waitFor();
          expect(await seriousViolations(page)).toEqual([]);
          await finetune.press('Enter');
          await tools.getByText('Brightness', { exact: true }).waitFor();
          await editor.getByRole('button', { name: 'Open menu', exact: true }).click();
          await editor.getByRole('tab', { name: 'Adjust' }).click();
          await rotate.waitFor();
          await settled(page);

          await screenshots(page, `image-editor-${scheme}`);
          await page.setViewportSize(PHONE);

          await rotate.click();
          await editor.getByRole('button', { name: 'Rotate right' }).click();
          await editor.getByRole('button', { name: 'Save', exact: true }).click();
          await editor.waitFor({ state: 'detached', timeout: 10_000 });
          await expect.poll(() => attachmentLabel(page).innerText()).toBe('Edited Image');
          const img = attachment(page).locator('img');
          await expect
            .poll(() => img.evaluate((e: HTMLImageElement) => [e.naturalWidth, e.naturalHeight]), { timeout: 15_000 })
            .toEqual([1600, 2400]);
        },
        scheme,
      );
    }
  }, 180_000);

  it('compresses the attached photo again at every slider value and attaches the result', async () => {
    for (const [viewport, scheme] of [
      [PHONE, 'light'],
      [TABLET, 'dark'],
    ] as const) {
      await rig.withChat(
        viewport,
        async (page) => {
          await attach(page, 'photo.jpg', photo, 'image/jpeg');
          backend().gemini.script.enqueue('Action: EditImage CompressImage');
          await page.locator('ion-textarea.kv-question textarea').fill('make it smaller');
          await page.getByRole('button', { name: 'Send' }).click();

          const compressor = screen(page, 'Image compressor');
          await compressor.getByTestId('compressed-picture').waitFor({ timeout: 30_000 });
          expect(await kb(page, 'original-size')).toBe(Math.floor(photo.length / 1024));
          const at80 = await kb(page, 'compressed-size');
          expect(at80).toBeGreaterThan(0);
          expect(await compressor.locator('ion-title').innerText()).toBe('Image Compressor');
          expect(await seriousViolations(page)).toEqual([]);
          await screenshots(page, `image-compressor-${scheme}`);

          const range = compressor.locator('ion-range');
          await tapSlider(range, 0);
          await expect.poll(() => kb(page, 'compressed-size'), { timeout: 15_000 }).toBeLessThan(at80);
          await tapSlider(range, 7 / 9);
          await expect.poll(() => kb(page, 'compressed-size'), { timeout: 15_000 }).toBe(at80);

          await compressor.getByRole('button', { name: 'Done' }).click();
          await compressor.waitFor({ state: 'detached' });
          await expect.poll(() => attachmentLabel(page).innerText()).toBe('Compressed Image');
        },
        scheme,
      );
    }
  }, 180_000);
});

const backend = () => rig.backend;
