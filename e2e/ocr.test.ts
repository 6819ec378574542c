// On-device text extraction in Chromium, on the built app behind the real backend and its CSP:
// the routing fake answers "Action: OCR", the window's cloud extractions are used up, so the
// picture or PDF is read by the app's own engines. Also offline, from the service worker.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beginText, endText, moveText, PDFDocument, PDFHexString, PDFString, setFontAndSize, showText } from 'pdf-lib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_PASSWORD, pdfFixture } from '../app/src/platform/pdf/__fixtures__';
import { textImage } from '../test-support/textImages';
import { startChatBackend, type ChatBackend } from './chatSupport';
import { launchChromium, openPage, repoRoot, screenshots, type WatchedPage } from './support';

let backend: ChatBackend;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  backend = await startChatBackend();
  browser = await launchChromium();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  backend.gemini.reset();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/** A fresh profile whose counting window has had its four cloud extractions. */
async function newContext(serviceWorkers: 'allow' | 'block' = 'block'): Promise<BrowserContext> {
  const c = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers });
  await c.addInitScript(() => {
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    const d = new Date(Date.now() - 60 * 60 * 1000);
    const local = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000`;
    localStorage.setItem('kivora.prefs.googleGeminiliteAICallCount', '4');
    localStorage.setItem('kivora.prefs.lastResetDateForOcr', JSON.stringify(local));
  });
  return c;
}

async function openChat(c: BrowserContext, url = backend.server.url): Promise<WatchedPage> {
  await c.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
  const watched = await openPage(c, url);
  await question(watched.page).waitFor();
  return watched;
}

const question = (page: Page) => page.locator('ion-textarea.kv-question textarea');

async function attach(page: Page, name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach' }).click();
  const menu = page.locator('ion-popover.kv-popup-menu:not(.overlay-hidden)');
  await menu.getByRole('menuitem', { name: 'File', exact: true }).click();
  await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(bytes) });
  await page.getByTestId('attachment').waitFor();
  await menu.waitFor({ state: 'detached' });
}

async function askToExtract(page: Page): Promise<void> {
  backend.gemini.script.enqueue('Action: OCR');
  await question(page).fill('extract the text');
  await page.getByRole('button', { name: 'Send' }).click();
}

const extractedField = (page: Page) => page.getByTestId('extracted-text-screen').locator('ion-textarea textarea');

async function extractedText(page: Page): Promise<string> {
  await extractedField(page).waitFor({ timeout: 45_000 });
  return extractedField(page).inputValue();
}

/** The text of the newest reply once it has come. */
async function lastReply(page: Page): Promise<string> {
  const newest = page.locator('[data-testid="message-row"][data-index="0"]');
  await expect.poll(async () => (await newest.count()) > 0 && !(await page.locator('.kv-waiting').count()), { timeout: 45_000 }).toBe(true);
  expect(await newest.locator('.kv-row-sender').innerText()).toBe('AI');
  // The row is drawn before its text file is read: wait for the text itself.
  const text = async () => (await newest.locator('.kv-row-box').innerText()).replace(/^AI\s*/, '').trim();
  await expect.poll(text, { timeout: 10_000 }).not.toBe('');
  return text();
}

/**
 * A one-line PDF whose font is not embedded and is encoded with a Japanese character map, as
 * many Japanese documents are: the reader needs that map (and the one back to Unicode) to draw it.
 */
async function japaneseEncodedPdf(text: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const ctx = doc.context;
  const descriptor = ctx.register(
    ctx.obj({ Type: 'FontDescriptor', FontName: 'KozGoPr6N-Regular', Flags: 4, FontBBox: [-500, -300, 1300, 1000], ItalicAngle: 0, Ascent: 880, Descent: -120, CapHeight: 700, StemV: 80 }),
  );
  const cidFont = ctx.register(
    ctx.obj({
      Type: 'Font',
      Subtype: 'CIDFontType0',
      BaseFont: 'KozGoPr6N-Regular',
      CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Japan1'), Supplement: 6 },
      FontDescriptor: descriptor,
      DW: 600,
    }),
  );
  const font = ctx.register(ctx.obj({ Type: 'Font', Subtype: 'Type0', BaseFont: 'KozGoPr6N-Regular-UniJIS-UCS2-H', Encoding: 'UniJIS-UCS2-H', DescendantFonts: [cidFont] }));
  const page = doc.addPage([460, 200]);
  const name = page.node.newFontDictionary('F1', font);
  // UCS-2 codes, two bytes a character.
  const codes = [...text].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('');
  page.pushOperators(beginText(), setFontAndSize(name, 26), moveText(24, 100), showText(PDFHexString.of(codes)), endText());
  return doc.save();
}

const pdf = (name: Parameters<typeof pdfFixture>[0]) => new Uint8Array(readFileSync(pdfFixture(name)));
const twelvePages = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'].map((w) => `Page ${w}\n`).join('');

describe('on-device text extraction in the browser', () => {
  it('reads an attached picture into the extracted text screen, whose edited text is copied', async () => {
    context = await newContext();
    const { page, problems } = await openChat(context);
    await attach(page, 'note.png', textImage(['Harbour lights at noon', 'Gate 7 opens at 9:30']), 'image/png');
    await askToExtract(page);

    expect(await extractedText(page)).toBe('Harbour lights at noon\nGate 7 opens at 9:30\n');
    // The field, margins and all, stays inside its screen.
    const field = await page.getByTestId('extracted-text-screen').locator('ion-textarea').boundingBox();
    const screenBox = await page.getByTestId('extracted-text-screen').boundingBox();
    expect(field!.x + field!.width).toBeLessThanOrEqual(screenBox!.x + screenBox!.width - 8);
    await screenshots(page, 'ocr-extracted-text');
    await extractedField(page).fill('Harbour lights at dawn');
    await page.getByTestId('extracted-text-screen').getByRole('button', { name: 'Copy' }).click();
    await page.locator('ion-toast.kv-snack-bar .toast-message').filter({ hasText: 'Text copied to clipboard' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Harbour lights at dawn');
    // Share hands over the text as it is now; without a share sheet the browser copies it.
    await extractedField(page).fill('Harbour lights at dusk');
    await page.getByTestId('extracted-text-screen').getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Harbour lights at dusk');

    await page.getByTestId('extracted-text-screen').getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('extracted-text-screen').waitFor({ state: 'detached' });
    expect(await lastReply(page)).toBe('Done');
    expect(problems).toEqual([]);
  }, 90_000);

  it('reads the first ten pages of a twelve-page PDF under the overlay, which back dismisses without leaving the chat', async () => {
    context = await newContext();
    // A slow start of the PDF engine keeps the overlay up long enough to go back on it.
    await context.route('**/engines/pdfjs/pdf.worker.min.mjs', async (route) => {
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    });
    const { page, problems } = await openChat(context);
    await attach(page, 'pages.pdf', pdf('twelve-pages.pdf'), 'application/pdf');
    await askToExtract(page);

    const overlay = page.getByTestId('uiblock');
    await overlay.waitFor();
    expect(await overlay.innerText()).toBe('Please wait...\nExtracting Images from PDF...');
    await screenshots(page, 'ocr-pdf-overlay');
    await page.goBack();
    await overlay.waitFor({ state: 'detached' });
    await expect(question(page).isVisible()).resolves.toBe(true);

    expect(await extractedText(page)).toBe(twelvePages);
    await page.getByTestId('extracted-text-screen').getByRole('button', { name: 'Close' }).click();
    expect(await lastReply(page)).toBe('Done');
    expect(problems).toEqual([]);
  }, 90_000);

  it('asks for the password of a protected PDF over the overlay and reads it with the one typed', async () => {
    context = await newContext();
    const { page, problems } = await openChat(context);
    await attach(page, 'locked.pdf', pdf('protected.pdf'), 'application/pdf');
    await askToExtract(page);

    const dialog = page.getByTestId('password-dialog');
    await dialog.waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('uiblock').count()).toBe(1);
    expect(await dialog.getByRole('heading').innerText()).toBe('Enter password');
    const field = dialog.getByPlaceholder('Password');
    expect(await field.getAttribute('type')).toBe('password');
    await screenshots(page, 'ocr-password');
    await field.pressSequentially(FIXTURE_PASSWORD);
    await field.press('Enter');

    expect(await extractedText(page)).toBe('Secret harbour\n');
    await page.getByTestId('uiblock').waitFor({ state: 'detached', timeout: 2000 });
    expect(problems).toEqual([]);
  }, 90_000);

  it.each([
    ['a wrong password', async (page: Page) => {
      await page.getByTestId('password-dialog').getByPlaceholder('Password').fill('not the one');
      await page.getByTestId('password-dialog').getByRole('button', { name: 'OK' }).click();
    }],
    ['Cancel', (page: Page) => page.getByTestId('password-dialog').getByRole('button', { name: 'Cancel' }).click()],
  ])('answers the generic error after %s, asking once', async (_, answer) => {
    context = await newContext();
    const { page, problems } = await openChat(context);
    await attach(page, 'locked.pdf', pdf('protected.pdf'), 'application/pdf');
    await askToExtract(page);
    await page.getByTestId('password-dialog').waitFor({ timeout: 30_000 });
    await answer(page);

    expect(await lastReply(page)).toBe('error try again later');
    await expect.poll(() => page.getByTestId('password-dialog').count()).toBe(0);
    // Closed by the extraction itself (its exit takes a moment).
    await page.getByTestId('uiblock').waitFor({ state: 'detached', timeout: 2000 });
    await expect.poll(() => page.getByTestId('extracted-text-screen').count()).toBe(0);
    expect(problems).toEqual([]);
  }, 90_000);

  it('says a PDF needing character maps that cannot be loaded is not read, instead of showing empty text', async () => {
    context = await newContext();
    // Offline before text extraction was stored: the character maps do not come.
    await context.route('**/engines/pdfjs/cmaps/**', (route) => route.abort('internetdisconnected'));
    const { page, problems } = await openChat(context);
    await attach(page, 'japanese.pdf', await japaneseEncodedPdf('Harbour gate opens at noon'), 'application/pdf');
    await askToExtract(page);

    await page
      .locator('ion-toast.kv-snack-bar .toast-message')
      .filter({ hasText: 'This PDF needs character maps of the PDF reader that could not be loaded. Connect to the internet, or download "Text extraction offline" in Settings, then try again.' })
      .waitFor({ timeout: 45_000 });
    expect(await lastReply(page)).toBe('error try again later');
    expect(await page.getByTestId('extracted-text-screen').count()).toBe(0);
    await page.getByTestId('uiblock').waitFor({ state: 'detached', timeout: 2000 });
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.filter((p) => !p.includes('/engines/pdfjs/cmaps/') && !p.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  }, 90_000);

  it('reads a picture, and a PDF needing character maps no document asked for before, with the app files gone from the server once the settings entry stored text extraction', async () => {
    // A copy of the build that is emptied once the app has been installed.
    const dist = mkdtempSync(join(tmpdir(), 'kivora-dist-'));
    cpSync(join(repoRoot, 'app', 'dist'), dist, { recursive: true });
    const own = await startChatBackend({ STATIC_DIR: dist });
    try {
      context = await newContext('allow');
      const { page, problems } = await openChat(context, own.server.url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
        }
      });
      // The app shell alone is installed; the recognizer is stored ahead of use from the settings.
      await page.getByRole('button', { name: /^More/ }).click();
      await page.locator('ion-popover.kv-popup-menu').getByRole('menuitem', { name: 'Settings' }).click();
      const entry = page.getByTestId('offline-text-extraction');
      await expect.poll(() => entry.locator('[role="status"]').textContent()).toContain('Download the text recognizer');
      await entry.click();
      await entry.getByText(/Downloading the recognizer… \d+%/).waitFor();
      await entry.getByText('Available offline').waitFor({ timeout: 30_000 });
      const stored = await page.evaluate(async () => {
        const names = await caches.keys();
        const urls: string[] = [];
        for (const name of names) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
        return urls;
      });
      // One core of the three, the one this browser runs (its loader and its module), and the
      // language data unpacked, sent compressed.
      const cores = stored.filter((u) => u.startsWith('/engines/tesseract/tesseract-core-')).sort();
      expect(cores).toHaveLength(2);
      expect(cores[1]).toBe(cores[0].replace(/\.js$/, '.wasm'));
      const lang = '/engines/tesseract/lang/eng.traineddata';
      expect(stored).toContain(lang);
      const wire = await fetch(new URL(lang, own.server.url), { method: 'HEAD', headers: { 'Accept-Encoding': 'br' } });
      expect(wire.headers.get('content-encoding')).toBe('br');
      const langFigures = `language data ${(statSync(join(dist, lang)).size / 2 ** 20).toFixed(2)} MiB, ${(Number(wire.headers.get('content-length')) / 2 ** 20).toFixed(2)} MiB brotli`;
      // Every character map, standard font and decoder the PDF reader may ask for.
      const ahead = [['cmaps', /\.bcmap$/], ['standard_fonts', /\.(pfb|ttf)$/], ['wasm', /\.wasm$/]] as const;
      const figures: string[] = [];
      for (const [dir, kind] of ahead) {
        const files = readdirSync(join(dist, 'engines', 'pdfjs', dir)).filter((n) => kind.test(n));
        expect(stored.filter((u) => u.startsWith(`/engines/pdfjs/${dir}/`)).sort()).toEqual(files.map((n) => `/engines/pdfjs/${dir}/${n}`).sort());
        const bytes = files.reduce((n, f) => n + statSync(join(dist, 'engines', 'pdfjs', dir, f)).size, 0);
        figures.push(`${dir} ${files.length} files ${(bytes / 2 ** 20).toFixed(2)} MiB`);
      }
      const storedBytes = stored.filter((u) => u.startsWith('/engines/')).reduce((n, u) => n + statSync(join(dist, u)).size, 0);
      console.log(`Stored for offline text extraction: ${(storedBytes / 2 ** 20).toFixed(2)} MiB in all; ${langFigures}; PDF reader data: ${figures.join(', ')}`);
      rmSync(dist, { recursive: true, force: true });

      await page.reload();
      await question(page).waitFor();
      await attach(page, 'offline.png', textImage(['Lanterns by the river']), 'image/png');
      own.gemini.script.enqueue('Action: OCR');
      await question(page).fill('extract the text');
      await page.getByRole('button', { name: 'Send' }).click();
      expect(await extractedText(page)).toBe('Lanterns by the river\n');
      await page.getByTestId('extracted-text-screen').getByRole('button', { name: 'Close' }).click();
      await page.getByTestId('extracted-text-screen').waitFor({ state: 'detached' });

      // A PDF whose reading needs character maps that no document had asked for before.
      await attach(page, 'japanese.pdf', await japaneseEncodedPdf('Harbour gate opens at noon'), 'application/pdf');
      own.gemini.script.enqueue('Action: OCR');
      await question(page).fill('extract the text');
      await page.getByRole('button', { name: 'Send' }).click();
      expect(await extractedText(page)).toBe('Harbour gate opens at noon\n');
      expect(problems).toEqual([]);
    } finally {
      await own.close();
      rmSync(dist, { recursive: true, force: true });
    }
  }, 120_000);
});
