// Text contrast over every surface of every screen, in the light and the dark theme, at phone
// size: the chat (welcome, markdown answers with code, search, selection), its sheets, menus,
// dialogs, drawer and snack bar, the tool sheet, the settings page and the Notes and Files
// panels. Any text below WCAG AA fails, with its colours and place.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ask, chatRig, longPress, PHONE, replied, row, shot, TABLET } from './chatSupport';
import { seriousViolations } from './axe';
import { contrastRatio, lowContrastTexts } from './contrast';

const rig = chatRig();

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
  await page.locator('.kv-search-field').fill('code');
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
  await page.locator('.kv-search-field').fill('code');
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

    it(`is WCAG AA at 1024 × 768 with the drawer beside the chat in the ${theme} theme`, async () => {
      await rig.withChat(TABLET, async (page) => expect(await walkWide(page, theme)).toEqual([]), theme);
    });
  }
});
