// Text contrast and axe-core's critical and serious findings over every surface of every
// screen, in the light and the dark theme, at phone size: the chat (welcome, markdown answers
// with code, search, selection), its sheets, menus, dialogs, drawer and snack bar, the tool
// sheet, the settings page, the Notes and Files panels, the assistant's matching notes and
// files, the PDF and picture viewers, the Extracted Text screen and the camera. Any text below
// WCAG AA fails, with its colours and place, and so does any such finding.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pdfFixture } from '../app/src/platform/pdf/__fixtures__';
import { picture } from '../test-support/pictures';
import { ask, chatRig, longPress, PHONE, replied, row, shot, TABLET } from './chatSupport';
import { seriousViolations } from './axe';
import { contrastRatio, lowContrastTexts } from './contrast';
import { settled } from './support';
import { askAction, attach, fakeCameraVideo, screen } from './toolsSupport';

const cameraVideo = join(mkdtempSync(join(tmpdir(), 'kivora-contrast-camera-')), 'camera.y4m');
writeFileSync(cameraVideo, fakeCameraVideo());
const rig = chatRig({ browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraVideo}`] });

const ANSWER = [
  '## A heading',
  'Some **bold** text, `inline code` and a [link](https://example.org).',
  '```',
  'const code = "block";',
  '```',
  '> a quotation',
  '',
  '- a list item',
  '',
  '| a | b |',
  '|---|---|',
  '| 1 | 2 |',
].join('\n');

async function walk(page: Page, theme: string): Promise<string[]> {
  const found: string[] = [];
  const check = async (screen: string) => {
    for (const line of await lowContrastTexts(page)) found.push(`${theme} ${screen}: ${line}`);
    for (const line of await seriousViolations(page)) found.push(`${theme} ${screen} axe: ${line}`);
    await shot(page, `contrast-${theme}-${screen}`);
  };
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  await check('welcome');

  rig.backend.gemini.script.enqueue('Query not related with app');
  rig.backend.openai.script.enqueue(ANSWER);
  await ask(page, 'show me markdown');
  await replied(page);
  await check('answer');

  await row(page, 0).click();
  await page.locator('ion-modal.kv-auto-sheet ion-item').first().waitFor();
  await check('message-sheet');
  await page.goBack();
  await page.locator('ion-modal.kv-auto-sheet:not(.overlay-hidden)').waitFor({ state: 'detached' });

  await page.locator('.kv-model-button').click();
  await page.getByText('Select AI Model').waitFor();
  await check('model-chooser');
  await page.goBack();
  await page.getByText('Select AI Model').waitFor({ state: 'hidden' });

  await button('Search').click();
  // "l" stands in bold, inline and block code, a link and a list item: marks in each.
  await page.locator('.kv-search-field').fill('l');
  await page.locator('.kv-search-field').press('Enter');
  await page.getByTestId('match-count').waitFor();
  await check('search');
  await button('Clear').click();

  await longPress(row(page, 0));
  await page.getByText('1 selected').waitFor();
  await check('selection');
  await button('More').click();
  await page.locator('ion-popover.kv-popup-menu:not(.overlay-hidden)').waitFor();
  await check('selection-menu');
  await page.goBack();
  await button('Copy').click();
  await page.locator('ion-toast.kv-snack-bar').waitFor();
  await check('snack-bar');
  // Gone before the next screen, which it would otherwise cover while it fades.
  await page.locator('ion-toast.kv-snack-bar').waitFor({ state: 'detached', timeout: 10_000 });

  await button('Menu').click();
  await button('New Folder').click();
  await page.getByText('Add Folder').waitFor();
  await check('folder-dialog');
  await page.locator('ion-alert:not(.overlay-hidden) input').fill('Trips');
  await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: 'Submit' }).click();
  await page.getByTestId('drawer-folder').filter({ hasText: 'Trips' }).waitFor();
  await check('drawer');
  await page.getByText('All Chats').click();

  await button('Tools').click();
  await page.getByTestId('tool-sheet').waitFor();
  await check('tool-sheet');
  await page.getByTestId('tool-sheet').getByRole('button', { name: /^Edit PDF/ }).click();
  await page.getByTestId('guide').waitFor();
  await check('guide');
  await page.getByRole('button', { name: 'Open PDF Editor' }).click();
  await page.getByTestId('pdf-tool').waitFor();
  await check('pdf-builder');
  await page.goBack();
  await page.getByTestId('pdf-tool').waitFor({ state: 'detached' });
  await page.goBack();
  await page.getByTestId('guide').waitFor({ state: 'hidden' });

  await button('Notes').click();
  await page.locator('.kv-tool-panel').waitFor();
  await check('notes');
  await page.getByRole('button', { name: 'Add note' }).click();
  await page.locator('.kv-tool-panel ion-textarea, .kv-tool-panel ion-input').first().waitFor();
  await check('note-editor');
  await page.goBack();
  await page.getByTestId('notes-home').waitFor();
  await page.goBack();
  await button('Files').click();
  await page.locator('.kv-tool-panel').waitFor();
  await check('files');
  await page.goBack();

  await button('More').click();
  await page.locator('ion-popover.kv-popup-menu').getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByText('Select Theme').first().waitFor();
  await check('settings');
  return found;
}

/**
 * The screens the assistant and the tools open over the chat: the matching notes and files, the
 * PDF and picture viewers (from the matching files), the Extracted Text screen and the camera.
 */
async function walkTools(page: Page, context: BrowserContext, theme: string): Promise<string[]> {
  const found: string[] = [];
  const check = async (screenName: string) => {
    await settled(page);
    for (const line of await lowContrastTexts(page)) found.push(`${theme} ${screenName}: ${line}`);
    for (const line of await seriousViolations(page)) found.push(`${theme} ${screenName} axe: ${line}`);
    await shot(page, `contrast-${theme}-${screenName}`);
  };
  const panel = page.locator('ion-modal.kv-tool-panel');

  for (const [title, body] of [
    ['Kiwi jam', 'Four kiwis, sugar and a lime.'],
    ['Shopping', 'Kiwis, bread'],
  ]) {
    rig.backend.gemini.script.enqueue(`Action: Open Notes App\nTitle: ${title}\nDescription: ${body}`);
    await ask(page, `Save a note: ${title}`);
    await replied(page);
  }
  rig.backend.gemini.script.enqueue('Action: Open Notes Search\nKeywords: kiwi');
  await ask(page, 'Find my kiwi notes');
  const notes = panel.getByTestId('matching-notes').last();
  await expect.poll(() => notes.getByTestId('matching-note').count()).toBe(2);
  await check('matching-notes');
  await notes.getByRole('button', { name: 'Close' }).click();
  await panel.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Files', exact: true }).click();
  const files = panel.locator('.ion-page[data-testid^="files-"]').last();
  await files.waitFor();
  for (const [name, bytes, mimeType] of [
    ['kiwi form.pdf', new Uint8Array(readFileSync(pdfFixture('form.pdf'))), 'application/pdf'],
    ['kiwi photo.png', picture(120, 80), 'image/png'],
  ] as const) {
    const chooser = page.waitForEvent('filechooser');
    await files.getByRole('button', { name: 'Add file' }).click();
    await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(bytes) });
    await files.locator('.kv-file-title', { hasText: name }).waitFor();
  }
  await files.getByRole('button', { name: 'Close' }).click();
  await panel.waitFor({ state: 'detached' });
  rig.backend.gemini.script.enqueue('Action: Search Files\nKeywords: kiwi');
  await ask(page, 'Find my kiwi files');
  const matching = panel.getByTestId('matching-file');
  await expect.poll(() => matching.count()).toBe(2);
  await check('matching-files');
  await matching.filter({ hasText: 'kiwi form.pdf' }).click();
  const pdfViewer = screen(page, 'PDF viewer');
  await pdfViewer.locator('.kv-pdf-page img').first().waitFor({ timeout: 30_000 });
  await check('pdf-viewer');
  await pdfViewer.getByRole('button', { name: 'Back' }).click();
  await pdfViewer.waitFor({ state: 'detached' });
  await matching.filter({ hasText: 'kiwi photo.png' }).click();
  const images = screen(page, 'Images');
  await images.locator('img[alt="kiwi photo.png"]').waitFor();
  await check('picture-viewer');
  await images.getByRole('button', { name: 'Back' }).click();
  await images.waitFor({ state: 'detached' });
  await panel.getByRole('button', { name: 'Close' }).click();
  await panel.waitFor({ state: 'detached' });
  // A single match opens at once, over its list while the list is still coming in.
  rig.backend.gemini.script.enqueue('Action: Open File photo');
  await ask(page, 'Open my kiwi photo');
  await images.locator('img[alt="kiwi photo.png"]').waitFor();
  await check('picture-viewer-at-once');
  await images.getByRole('button', { name: 'Back' }).click();
  await images.waitFor({ state: 'detached' });
  await panel.getByRole('button', { name: 'Close' }).click();
  await panel.waitFor({ state: 'detached' });

  await attach(page, 'scan.png', picture(120, 80), 'image/png');
  rig.backend.gemini.script.enqueue('Action: OCR', 'Extracted text: Four kiwis\nsugar and a lime');
  await ask(page, 'extract the text');
  const extracted = page.getByTestId('extracted-text-screen');
  await extracted.locator('ion-textarea textarea').waitFor({ timeout: 45_000 });
  await check('extracted-text');
  await extracted.getByRole('button', { name: 'Close' }).click();
  await extracted.waitFor({ state: 'detached' });

  await context.grantPermissions(['camera'], { origin: rig.backend.server.url });
  await askAction(page, rig.backend, 'Action: EditPDF');
  const tool = page.getByTestId('pdf-tool');
  await tool.getByRole('button', { name: 'Add Page' }).click();
  await page.locator('ion-action-sheet button').filter({ hasText: 'Add from Camera/Gallery' }).click();
  const camera = screen(page, 'Camera');
  await camera.getByRole('button', { name: 'Take picture' }).waitFor({ timeout: 20_000 });
  await expect.poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await check('camera');
  // The shutter is a control without text: its icon on its face, and its face on the bar, 3:1.
  const shutter = await camera.getByRole('button', { name: 'Take picture' }).evaluate((b) => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    return {
      icon: rgb(getComputedStyle(b.querySelector('ion-icon')!).color),
      face: rgb(getComputedStyle(b).backgroundColor),
      bar: rgb(getComputedStyle(b.parentElement!).backgroundColor),
    };
  });
  for (const [what, a, b] of [
    ['icon on face', shutter.icon, shutter.face],
    ['face on bar', shutter.face, shutter.bar],
  ] as const) {
    const ratio = contrastRatio(a, b);
    if (ratio < 3) found.push(`${theme} camera: shutter ${what} ${ratio.toFixed(2)} (rgb(${a.join(',')}) on rgb(${b.join(',')}))`);
  }
  return found;
}

/** At 1024 × 768 the drawer stands beside the chat: the answer, search, the tool sheet, settings. */
async function walkWide(page: Page, theme: string): Promise<string[]> {
  const found: string[] = [];
  const check = async (screen: string) => {
    for (const line of await lowContrastTexts(page)) found.push(`${theme} wide ${screen}: ${line}`);
    for (const line of await seriousViolations(page)) found.push(`${theme} wide ${screen} axe: ${line}`);
    await shot(page, `contrast-${theme}-${screen}-1024x768`);
  };
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  rig.backend.gemini.script.enqueue('Query not related with app');
  rig.backend.openai.script.enqueue(ANSWER);
  await ask(page, 'show me markdown');
  await replied(page);
  await check('answer');
  await button('Search').click();
  // "l" stands in bold, inline and block code, a link and a list item: marks in each.
  await page.locator('.kv-search-field').fill('l');
  await page.locator('.kv-search-field').press('Enter');
  await page.getByTestId('match-count').waitFor();
  await check('search');
  await button('Clear').click();
  await button('Tools').click();
  await page.getByTestId('tool-sheet').waitFor();
  await check('tool-sheet');
  await page.goBack();
  await page.getByTestId('tool-sheet').waitFor({ state: 'hidden' });
  await button('More').click();
  await page.locator('ion-popover.kv-popup-menu').getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByText('Select Theme').first().waitFor();
  await check('settings');
  return found;
}

describe('text contrast', () => {
  it('finds a pair below AA, such as light code text on a near-white block', async () => {
    await rig.withChat(PHONE, async (page) => {
      expect(contrastRatio([119, 119, 119], [255, 255, 255])).toBeLessThan(4.5);
      await page.evaluate(() => {
        const pre = document.createElement('pre');
        pre.textContent = 'white code on a near-white block';
        pre.style.cssText = 'position:fixed;top:200px;left:20px;z-index:999999;padding:8px;color:#fff;background:#f5f5f5;font-size:14px';
        document.body.append(pre);
      });
      expect((await lowContrastTexts(page)).join('\n')).toContain('"white code on a near-white block"');
    });
  });

  for (const theme of ['light', 'dark'] as const) {
    it(`is WCAG AA for every text on every screen in the ${theme} theme`, async () => {
      await rig.withChat(PHONE, async (page) => expect(await walk(page, theme)).toEqual([]), theme);
    });

    it(`is WCAG AA on the matching lists, the viewers, the Extracted Text screen and the camera in the ${theme} theme`, async () => {
      await rig.withChat(PHONE, async (page, context) => expect(await walkTools(page, context, theme)).toEqual([]), theme);
    });

    it(`is WCAG AA at 1024 × 768 with the drawer beside the chat in the ${theme} theme`, async () => {
      await rig.withChat(TABLET, async (page) => expect(await walkWide(page, theme)).toEqual([]), theme);
    });
  }
});
