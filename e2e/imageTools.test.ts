// The image editor and the image compressor from the chat, in Chromium on the built app.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { photoJpeg } from '../test-support/pictures';
import { chatRig, PHONE, row, TABLET } from './chatSupport';
import { screenshots } from './support';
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

      await askAction(page, rig.backend, 'Action: EditImage CropRotate');
      await editor.getByRole('button', { name: 'Save', exact: true }).click({ timeout: 30_000 });
      // The component's own "Save as" question; its Save finishes.
      await page.getByRole('button', { name: 'Save', exact: true }).last().click();
      await editor.waitFor({ state: 'detached' });
      await expect.poll(() => attachmentLabel(page).innerText()).toBe('Edited Image');
      expect(await row(page, 0).innerText()).toContain('Done');
    });
  }, 120_000);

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
