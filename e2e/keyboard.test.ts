// The keyboard alone in the tool panel at 1024 × 768: the note editor opens with the focus in
// its first field, and Escape goes back one step as back does, asking before typing is lost.
import { describe, expect, it } from 'vitest';
import { alertClosed, chatRig, TABLET } from './chatSupport';

const rig = chatRig();

describe('the keyboard in the tool panel', () => {
  it('focuses the note title on opening; Escape leaves the editor, then the panel, one step each', async () => {
    await rig.withChat(TABLET, async (page) => {
      const panel = page.locator('ion-modal.kv-tool-panel');
      await page.getByRole('button', { name: 'Notes', exact: true }).click();
      const home = panel.getByTestId('notes-home');
      await home.getByRole('button', { name: 'Add note' }).click();
      const editor = panel.getByTestId('note-editor');
      await editor.waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-input.kv-note-title-field') !== null)).toBe(true);

      await page.keyboard.type('Plan');
      await page.keyboard.press('Escape');
      await page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: 'Discard your changes?' }).waitFor();
      await page.keyboard.press('Escape');
      await alertClosed(page);
      expect(await editor.locator('ion-input input').inputValue()).toBe('Plan');

      await editor.locator('ion-input input').fill('');
      await page.keyboard.press('Escape');
      await editor.waitFor({ state: 'detached' });
      expect(await home.isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
    });
  }, 60_000);
});
