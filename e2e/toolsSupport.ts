// Steps of the document and picture tools' browser tests: attaching a file in the chat, asking
// for an action, pictures made in Node.
import type { Page } from 'playwright-core';
import { ask, replied } from './chatSupport';
import type { ChatBackend } from './chatSupport';

export async function attach(page: Page, name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach' }).click();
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
