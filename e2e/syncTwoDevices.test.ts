// Two devices in step: two browser profiles (two private file systems) signed in to one account
// on the Google stand-in, through the real consent page and the backend's token broker. What one
// makes (a conversation, a note the assistant saved, a file) shows on the other within a few
// passes, with its data files fetched on demand; a delete travels; a token that expires between
// passes is renewed once and sync goes on.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ask, replied, shot } from './chatSupport';
import { answerConsent, googleRig, openSettings } from './googleSupport';

const EMAIL = 'sam@example.com';
/** A few passes of 5 seconds each, on both sides. */
const SYNCED_WITHIN = 25_000;

const rig = googleRig();

interface Device {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

const panel = (page: Page) => page.locator('ion-modal.kv-tool-panel');
const top = (page: Page, testId: string) => panel(page).getByTestId(testId).last();

async function signedInDevice(): Promise<Device> {
  const { context, page, pageErrors: problems } = await rig.openProfile();
  await openSettings(page);
  await page.getByTestId('cloud-sync-entry').click();
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.locator('ion-modal.kv-cloud-dialog').getByRole('button', { name: 'Sign in with Google' }).click(),
  ]);
  await answerConsent(popup, { email: EMAIL });
  await popup.waitForEvent('close');
  await expect.poll(() => page.getByTestId('cloud-sync-email').textContent(), { timeout: 10_000 }).toBe(EMAIL);
  await page.getByTestId('settings-page').getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('settings-page').waitFor({ state: 'detached' });
  return { context, page, problems };
}

async function openTool(page: Page, name: 'Notes' | 'Files', testId: string) {
  await page.getByRole('button', { name, exact: true }).click();
  await top(page, testId).waitFor();
}

async function closeTool(page: Page, testId: string) {
  await top(page, testId).getByRole('button', { name: 'Close' }).click();
  await panel(page).waitFor({ state: 'detached' });
}

/** The records of an area's list file on the stand-in's Drive. */
function cloudList(name: string): Record<string, string>[] {
  const file = rig.google.files(EMAIL).find((f) => f.name === name);
  return file ? (JSON.parse(file.content.toString('utf8')) as Record<string, string>[]) : [];
}

describe('two devices on one account', () => {
  it('agree on a conversation, a note and a file; a delete travels; an expired token is renewed', async () => {
    const a = await signedInDevice();
    const b = await signedInDevice();
    try {
      // Device a: the assistant saves a note, so the chat gets a message and its reply.
      rig.backend.gemini.script.enqueue('Action: Open Notes App\nTitle: Groceries\nDescription: Milk and bread');
      await ask(a.page, 'Save a note: groceries');
      await expect.poll(() => a.page.getByText('Note saved successfully').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      await replied(a.page);
      if (await panel(a.page).count()) await closeTool(a.page, 'notes-home');

      // Device b shows the conversation; the texts come from Drive when the rows are drawn.
      await expect
        .poll(() => b.page.getByText('Note saved successfully').count(), { timeout: SYNCED_WITHIN })
        .toBeGreaterThan(0);
      await expect.poll(() => b.page.getByText('Save a note: groceries').count()).toBeGreaterThan(0);
      await shot(b.page, 'sync-second-device-chat');

      // Notes sync while the notes page is open: a sends, b takes the note and fetches its body.
      await openTool(a.page, 'Notes', 'notes-home');
      await expect.poll(() => cloudList('notes.txt').map((r) => r.title), { timeout: SYNCED_WITHIN }).toEqual(['Groceries']);
      await openTool(b.page, 'Notes', 'notes-home');
      const cardsOnB = () => top(b.page, 'notes-home').getByTestId('note-card').allInnerTexts();
      await expect.poll(cardsOnB, { timeout: SYNCED_WITHIN }).toEqual(['Groceries\nMilk and bread']);
      await shot(b.page, 'sync-second-device-notes');

      // A file imported on a reaches b's file list with its bytes.
      await closeTool(a.page, 'notes-home');
      await openTool(a.page, 'Files', 'files-root');
      const chooser = a.page.waitForEvent('filechooser');
      await top(a.page, 'files-root').getByRole('button', { name: 'Add file' }).click();
      await (await chooser).setFiles({ name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.from('the plan') });
      await expect.poll(() => cloudList('files.txt').map((r) => r.filePath), { timeout: SYNCED_WITHIN }).toEqual(['plan.txt']);
      await expect.poll(() => rig.google.files(EMAIL).some((f) => f.name === 'plan.txt' && f.content.toString() === 'the plan'), { timeout: 10_000 }).toBe(true);
      await closeTool(b.page, 'notes-home');
      await openTool(b.page, 'Files', 'files-root');
      await expect
        .poll(() => top(b.page, 'files-root').locator('.kv-file-title').allInnerTexts(), { timeout: SYNCED_WITHIN })
        .toEqual(['plan.txt']);
      await shot(b.page, 'sync-second-device-files');
      await closeTool(b.page, 'files-root');
      await closeTool(a.page, 'files-root');

      // Tokens expire between passes: the next request is refused once, renewed through the
      // broker, and sent again; b deletes the note and the deletion reaches a.
      rig.google.accounts.expireAccessTokens();
      const refreshes = rig.google.oauth.tokenCalls.filter((c) => c.grantType === 'refresh_token').length;
      await openTool(b.page, 'Notes', 'notes-home');
      await top(b.page, 'notes-home').getByTestId('note-card').click();
      const editor = top(b.page, 'note-editor');
      await editor.waitFor();
      await editor.getByRole('button', { name: 'Delete note' }).click();
      await editor.waitFor({ state: 'detached' });
      await expect.poll(() => cloudList('notes.txt'), { timeout: SYNCED_WITHIN }).toEqual([]);
      expect(rig.google.oauth.tokenCalls.filter((c) => c.grantType === 'refresh_token').length).toBeGreaterThan(refreshes);
      await openTool(a.page, 'Notes', 'notes-home');
      await expect.poll(() => top(a.page, 'notes-home').innerText(), { timeout: SYNCED_WITHIN }).toContain('No notes found');

      expect([...a.problems, ...b.problems]).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 150_000);
});
