// Steps of the document and picture tools' browser tests: attaching a file in the chat, asking
// for an action, pictures made in Node.
import type { Page } from 'playwright-core';
import { ask, replied } from './chatSupport';
import type { ChatBackend } from './chatSupport';

export async function attach(page: Page, name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach', exact: true }).click();
  const menu = page.locator('ion-popover.kv-popup-menu:not(.overlay-hidden)');
  await menu.getByRole('menuitem', { name: 'File', exact: true }).click();
  await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(bytes) });
  await page.getByTestId('attachment').waitFor();
  await menu.waitFor({ state: 'detached' });
}

/** The routing model answers `action`; the reply is shown. */
export async function askAction(page: Page, backend: ChatBackend, action: string, text = 'please do it'): Promise<void> {
  backend.gemini.script.enqueue(action);
  await ask(page, text);
  await replied(page);
}

export const screen = (page: Page, label: string) => page.locator(`ion-modal.kv-screen[aria-label="${label}"]`);

/**
 * A Y4M video for Chromium's fake camera: a few frames of 640 × 480, each a grey ramp with a
 * white block that moves, so every photo differs.
 */
export function fakeCameraVideo(frames = 4, width = 640, height = 480): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'latin1');
  const parts: Buffer[] = [header];
  for (let f = 0; f < frames; f++) {
    const y = Buffer.alloc(width * height);
    for (let row = 0; row < height; row++) {
      for (let col = 0; col < width; col++) {
        const inBlock = col >= 40 + f * 120 && col < 160 + f * 120 && row >= 180 && row < 300;
        y[row * width + col] = inBlock ? 235 : 16 + Math.floor((col / width) * 180);
      }
    }
    const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
    parts.push(Buffer.from('FRAME\n', 'latin1'), y, chroma);
  }
  return Buffer.concat(parts);
}

interface DrawnImage {
  width: number;
  height: number;
}

/** The pictures drawn on each page of a PDF, read with pdf.js. */
export async function pdfPageImages(bytes: Uint8Array): Promise<DrawnImage[][]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  const pages: DrawnImage[][] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const ops = await page.getOperatorList();
    const images: DrawnImage[] = [];
    for (let k = 0; k < ops.fnArray.length; k++) {
      if (ops.fnArray[k] !== pdfjs.OPS.paintImageXObject) continue;
      const name = (ops.argsArray[k] as string[])[0];
      images.push(await new Promise<DrawnImage>((resolve) => page.objs.get(name, resolve)));
    }
    pages.push(images);
  }
  await doc.destroy();
  return pages;
}
