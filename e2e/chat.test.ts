// The chat screen as a person uses it, in Chromium against the backend and its model fakes:
// asking, the drawer at both widths, search, selection, deleting, folders, pins, the message
// sheet, attachments, and replies that try to run script.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  alertButton,
  alertClosed,
  ask,
  launchChromium,
  longPress,
  menuItem,
  openChat,
  PHONE,
  replied,
  row,
  rows,
  shot,
  snackBar,
  startChatBackend,
  TABLET,
  type ChatBackend,
} from './chatSupport';
import { repoRoot } from './support';

let backend: ChatBackend;
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;
let problems: string[];

beforeAll(async () => {
  backend = await startChatBackend();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});
beforeEach(() => backend.reset());
afterEach(async () => {
  // No script error and no Content-Security-Policy report in any test.
  expect(problems).toEqual([]);
  await context?.close();
  context = undefined;
});

async function open(viewport = PHONE): Promise<void> {
  const o = await openChat(browser, backend, viewport);
  context = o.context;
  page = o.page;
  problems = o.problems;
}

const button = (name: string) => page.getByRole('button', { name, exact: true });

/** Sends questions whose general answers are the given texts; yields once the last is shown. */
async function converse(...answers: string[]): Promise<void> {
  for (const [i, answer] of answers.entries()) {
    backend.gemini.script.enqueue('Query not related with app');
    backend.openai.script.enqueue(answer);
    await ask(page, `question ${i}`);
    await replied(page);
  }
}

/** The texts of the rows on screen, top to bottom. */
async function screenTexts(): Promise<string[]> {
  return page.locator('[data-testid="message-row"] .kv-row-box > :last-child').allInnerTexts();
}


async function title(): Promise<string> {
  return (await page.getByTestId('chat-title').innerText()).trim();
}

describe('asking', () => {
  it('sends a question to the chosen model and shows the answer as markdown', async () => {
    await open();
    await page.locator('.kv-model-button').click();
    await page.getByText('Select AI Model').waitFor();
    await shot(page, 'chat-model-sheet-390x844', true);
    // A tap on a model's description chooses it and closes the sheet.
    const sheet = page.locator('ion-modal.kv-auto-sheet:not(.overlay-hidden)');
    const choice = (name: string) => page.locator('.kv-model-choice').filter({ has: page.getByText(name, { exact: true }) });
    await choice('GPT-4o').locator('.kv-model-description').click();
    await sheet.waitFor({ state: 'detached' });
    expect((await page.locator('.kv-model-button').innerText()).trim()).toBe('GPT-4o');
    // A tap on the chosen model's name closes the sheet and keeps the choice.
    await page.locator('.kv-model-button').click();
    await page.getByText('Select AI Model').waitFor();
    await choice('GPT-4o').locator('.kv-model-name').click();
    await sheet.waitFor({ state: 'detached' });
    expect((await page.locator('.kv-model-button').innerText()).trim()).toBe('GPT-4o');

    backend.gemini.script.enqueue('Query not related with app');
    backend.openai.script.enqueue({ text: '## Paris\n\nThe capital is **Paris**.\n\n- Seine\n- Louvre', delayMs: 700 });
    await ask(page, '  What is the capital of France? ');
    // While the reply is pending: the progress bar, a disabled send button, an empty field.
    await page.locator('.kv-waiting').waitFor();
    await page.locator('ion-button.kv-send.button-disabled').waitFor();
    expect(await page.locator('ion-textarea.kv-question textarea').inputValue()).toBe('');
    await replied(page);

    expect(backend.openai.calls.map((c) => c.model)).toEqual(['gpt-4o']);
    expect(await page.locator('.kv-row-sender').allInnerTexts()).toEqual(['ME', 'AI']);
    const answer = row(page, 0);
    expect(await answer.locator('h2').innerText()).toBe('Paris');
    expect(await answer.locator('strong').innerText()).toBe('Paris');
    expect(await answer.locator('li').allInnerTexts()).toEqual(['Seine', 'Louvre']);
    await shot(page, 'chat-reply-390x844', true);
    await page.setViewportSize(TABLET);
    await shot(page, 'chat-reply-1024x768', true);
  });

  it('shows the result of an action reply that saves a note', async () => {
    await open();
    backend.gemini.script.enqueue('Action: Open Notes App\nTitle: Groceries\nDescription: Milk and bread');
    await ask(page, 'Create a note with Title: Groceries, Description: Milk and bread');
    await replied(page);
    await expect.poll(() => screenTexts()).toEqual(['Create a note with Title: Groceries, Description: Milk and bread', 'Note saved successfully']);
  });

  it('a welcome prompt fills the question field and sends nothing', async () => {
    await open();
    await shot(page, 'chat-welcome-390x844', true);
    await page.getByTestId('welcome').getByText('What is the meaning of life?').click();
    expect(await page.locator('ion-textarea.kv-question textarea').inputValue()).toBe('What is the meaning of life?');
    await page.waitForTimeout(300);
    await expect.poll(() => rows(page).count()).toBe(0);
    expect(backend.gemini.calls).toEqual([]);
    // "Tap the … icon" draws the Tools button's own icon, in both places it says so.
    const tools = await page.locator('ion-button.kv-tools-button ion-icon').getAttribute('icon');
    const inline = await page.getByTestId('welcome').locator('ion-icon.kv-inline-icon').evaluateAll((icons) => icons.map((i) => i.getAttribute('icon')));
    expect(inline.filter((i) => i === tools)).toHaveLength(3);
  });

  it('sends nothing for a blank question and keeps the web-search toggle on the screen', async () => {
    await open();
    await ask(page, '   ');
    const globe = button('Web search');
    expect(await globe.getAttribute('aria-pressed')).toBe('false');
    await globe.click();
    expect(await globe.getAttribute('aria-pressed')).toBe('true');
    await page.waitForTimeout(200);
    await expect.poll(() => rows(page).count()).toBe(0);
  });
});

describe('opening a stored chat', () => {
  it('stands at the newest row, also once the rows have grown as their markdown is drawn', async () => {
    await open();
    // Markdown that draws taller than its plain text: headings, a list and a table.
    const tall = (i: number) =>
      [`## Answer ${i}`, '### Tides', '- high at dawn', '- low at noon', '### Gates', '| gate | opens |', '| - | - |', '| north | 6:00 |', '| south | 6:30 |', '### Boats', '1. ferry', '2. tug'].join('\n');
    await converse(tall(0), tall(1), tall(2), tall(3), tall(4), 'The newest answer.');
    // The markdown renderer comes late, as on a slow connection: the rows draw as plain text
    // first and grow when it is there; the list keeps to its bottom meanwhile.
    await page.route(/\/assets\/markdown-[^/]+\.js$/, async (route) => {
      await new Promise((ok) => setTimeout(ok, 800));
      await route.continue();
    });
    await page.reload();
    await row(page, 0).getByText('The newest answer.').waitFor();
    const newestInView = () =>
      page.evaluate(() => {
        const list = document.querySelector('[data-virtuoso-scroller]')!.getBoundingClientRect();
        const newest = document.querySelector('[data-testid="message-row"][data-index="0"]')?.getBoundingClientRect();
        // (2 pixels for the fractions of row heights the scroller cannot scroll to)
        return newest !== undefined && newest.bottom <= list.bottom + 2 && newest.bottom > list.top;
      });
    await page.waitForTimeout(1_500);
    expect(await newestInView()).toBe(true);
    expect(await page.locator('[data-testid="message-row"] .kv-markdown').count()).toBeGreaterThan(0);
  });
});

describe('the drawer', () => {
  it('stands beside the chat above 600 pixels and slides in at 600', async () => {
    await open({ width: 601, height: 800 });
    await page.getByText('All Chats').waitFor();
    await expect.poll(() => button('Menu').count()).toBe(0);
    expect(await page.locator('ion-menu.kv-drawer-menu').evaluate((m) => getComputedStyle(m).display)).not.toBe('none');

    await page.setViewportSize({ width: 600, height: 800 });
    await button('Menu').waitFor();
    await page.getByText('All Chats').waitFor({ state: 'hidden' });
    await button('Menu').click();
    await page.getByText('All Chats').waitFor();
    await shot(page, 'chat-drawer-390x844-like', false);
    await page.getByText('All Chats').click();
    await page.getByText('All Chats').waitFor({ state: 'hidden' });
  });
});

describe('search', () => {
  it('counts and highlights every occurrence, and the step buttons walk older then wrap', async () => {
    await open();
    // Oldest first; "kiwi" stands in four answers, six times in all.
    await converse('kiwi first', 'plain', 'Kiwi, kiwi and KIWI.', 'kiwi (again)', 'kiwi last');
    await button('Search').click();
    await page.keyboard.type('kiwi');
    await page.keyboard.press('Enter');
    await page.getByTestId('match-count').waitFor();
    expect(await page.getByTestId('match-count').innerText()).toBe('6 Matches');
    await expect.poll(() => page.locator('.kv-highlighted mark').count()).toBe(6);
    await expect.poll(() => page.locator('.kv-highlighted').count()).toBe(4);
    // The matching answers of the three hits keep their own letters.
    expect(await row(page, 4).locator('mark').allInnerTexts()).toEqual(['Kiwi', 'kiwi', 'KIWI']);
    await shot(page, 'chat-search-390x844', true);

    // Visible positions (0 = newest) of the four matching answers, newest first: 0, 2, 4, 8.
    const highlighted = async () => {
      const el = page.locator('.kv-row-highlight');
      await el.waitFor();
      return Number(await el.getAttribute('data-index'));
    };
    await expect.poll(highlighted).toBe(0);
    // Each step highlights its row once the row has been scrolled into view.
    for (const expected of [2, 4, 8, 0]) {
      await button('Next match').click();
      await expect.poll(highlighted).toBe(expected);
    }
    await button('Previous match').click();
    await expect.poll(highlighted).toBe(8);

    // A query found nowhere: zero, greyed and inert buttons.
    await page.locator('.kv-search-field').fill('mango');
    await page.keyboard.press('Enter');
    await page.getByText('0 Matches').waitFor();
    // Ionic sets its disabled class on the element a moment after the page has drawn.
    await expect.poll(() => page.locator('ion-button.kv-match-button.button-disabled').count()).toBe(2);
    await expect.poll(() => page.locator('.kv-highlighted').count()).toBe(0);
    await button('Clear').click();
    await expect.poll(() => page.locator('.kv-search-field').count()).toBe(0);
    expect(await title()).toBe('Zorvento AI');
  });

  it('shows a matching answer rendered, the word marked in its text, and keeps a hostile one inert', async () => {
    await open();
    await converse(
      '## Kiwi notes\n\nA **kiwi** a day.\n\n- peel the kiwi\n- slice\n\nRun `kiwi --ripe`, or read [about kiwi](https://example.org/fruit).',
      'Kiwi <img src=x onerror="document.title=1"> and [kiwi tap](javascript:document.title=2) <a href="javascript:document.title=3" onclick="document.title=4">kiwi raw</a>',
    );
    await button('Search').click();
    await page.keyboard.type('kiwi');
    await page.keyboard.press('Enter');
    await page.getByTestId('match-count').waitFor();
    const rich = row(page, 2).locator('.kv-highlighted');
    await expect.poll(() => rich.locator('mark').count()).toBe(5);
    const marked = await rich.locator('mark').evaluateAll((ms) => ms.map((m) => `${m.parentElement!.tagName.toLowerCase()}>${m.textContent}`));
    expect(marked).toEqual(['h2>Kiwi', 'strong>kiwi', 'li>kiwi', 'code>kiwi', 'a>kiwi']);
    // Rendered: no markdown signs in what a reader sees, and the link keeps its address.
    expect(await rich.innerText()).not.toMatch(/\*\*|`|\]\(/);
    expect(await rich.locator('a').getAttribute('href')).toBe('https://example.org/fruit');
    await shot(page, 'chat-search-markdown-390x844', true);

    const hostile = row(page, 0).locator('.kv-highlighted');
    await expect.poll(() => hostile.locator('mark').allInnerTexts()).toEqual(['Kiwi', 'kiwi', 'kiwi']);
    expect(await hostile.locator('img, [onerror], [onclick], [href]').count()).toBe(0);
    // Its link without an address goes nowhere when tapped; nothing of it ran.
    const before = [page.url(), await page.title()];
    await hostile.locator('a').first().click();
    await page.waitForTimeout(300);
    expect([page.url(), await page.title()]).toEqual(before);
  });
});

describe('selection', () => {
  it('copies the selected messages oldest first, each ending in a line break', async () => {
    await open();
    await converse('alpha', 'beta');
    // On screen, top to bottom: question 0, alpha, question 1, beta.
    await longPress(row(page, 3));
    await row(page, 0).click();
    await row(page, 2).click();
    expect(await title()).toBe('3 selected');
    await shot(page, 'chat-selection-390x844', true);
    await button('Copy').click();
    await snackBar(page, 'Copied to clipboard.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('question 0\nalpha\nbeta\n');
    expect(await title()).toBe('Zorvento AI');
  });

  it('deletes nothing on "Cancel" and the selected messages on "OK"', async () => {
    await open();
    await converse('keep me', 'drop me');
    await longPress(row(page, 0));
    await row(page, 1).click();
    await button('More').click();
    await menuItem(page, 'Delete');
    await page.getByText('Do you want to delete selected items?').waitFor();
    await shot(page, 'chat-delete-dialog-390x844', true);
    await alertButton(page, 'Cancel');
    await alertClosed(page);
    await expect.poll(() => rows(page).count()).toBe(4);
    expect(await title()).toBe('Zorvento AI');

    await longPress(row(page, 0));
    await row(page, 1).click();
    await button('More').click();
    await menuItem(page, 'Delete');
    await alertButton(page, 'OK');
    await alertClosed(page);
    await expect.poll(() => screenTexts()).toEqual(['question 0', 'keep me']);
    // Gone from the store too: a reload shows the same.
    await page.reload();
    await rows(page).first().waitFor();
    expect(await screenTexts()).toEqual(['question 0', 'keep me']);
  });

  it('the message sheet copies, deletes at once, and opens the text page', async () => {
    await open();
    await converse('first answer', 'second answer');
    await row(page, 0).click();
    await page.getByRole('button', { name: 'Select Text' }).waitFor();
    await shot(page, 'chat-message-sheet-390x844', true);
    await page.locator('ion-modal.kv-auto-sheet ion-item').filter({ hasText: 'Select Text' }).click();
    await page.getByTestId('select-text-page').waitFor();
    expect(await page.locator('.kv-select-text').innerText()).toBe('second answer');
    await button('Back').click();
    await page.getByTestId('select-text-page').waitFor({ state: 'detached' });

    await row(page, 2).click();
    await page.locator('ion-modal.kv-auto-sheet ion-item').filter({ hasText: 'Copy' }).click();
    await snackBar(page, 'Copied to clipboard.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('first answer');

    await row(page, 0).click();
    await page.locator('ion-modal.kv-auto-sheet ion-item').filter({ hasText: 'Delete' }).click();
    await expect.poll(() => screenTexts()).toEqual(['question 0', 'first answer', 'question 1']);
    await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
  });
});

describe('folders', () => {
  async function submitName(name: string): Promise<void> {
    await page.locator('ion-alert:not(.overlay-hidden) input').fill(name);
    await alertButton(page, 'Submit');
  }

  it('creates, refuses duplicates and unchanged names, renames in view, moves and deletes', async () => {
    await open(TABLET);
    await converse('loose answer');
    for (const name of ['beta', 'Alpha', 'gamma']) {
      await button('New Folder').click();
      await page.getByText('Add Folder').waitFor();
      await submitName(`  ${name} `);
      await alertClosed(page);
    }
    expect(await page.getByTestId('drawer-folder').allInnerTexts()).toEqual(['Alpha', 'beta', 'gamma']);

    // A second "beta" is refused with the red snack bar; the dialog stays open.
    await button('New Folder').click();
    await submitName('beta');
    await snackBar(page, 'Folder with same name already exists or name is empty!');
    expect(await page.locator('ion-toast.kv-snack-bar').last().getAttribute('color')).toBe('danger');
    await page.getByText('Add Folder').waitFor();
    await alertButton(page, 'Cancel');
    await alertClosed(page);
    // The snack bar stands above the input bar, over the newest row, until it goes.
    await page.locator('ion-toast.kv-snack-bar').waitFor({ state: 'detached' });

    // Move both messages into "gamma"; the dialog lists folders in creation order.
    await longPress(row(page, 0));
    await row(page, 1).click();
    await button('Move to folder').click();
    await page.getByTestId('move-folder').first().waitFor();
    expect(await page.getByTestId('move-folder').allInnerTexts()).toEqual(['beta', 'Alpha', 'gamma']);
    await page.waitForTimeout(400); // the dialog's entrance
    await shot(page, 'chat-move-dialog-1024x768', true);
    await page.getByTestId('move-folder').filter({ hasText: 'gamma' }).click();
    await snackBar(page, 'Items have been moved to the selected folder. Switch to that folder to see them.');
    await expect.poll(() => rows(page).count()).toBe(2); // All Chats still shows them

    await page.getByTestId('drawer-folder').filter({ hasText: 'gamma' }).click();
    expect(await title()).toBe('gamma');
    expect(await screenTexts()).toEqual(['question 0', 'loose answer']);

    // Renaming to the same name is refused; a new name keeps the folder on view.
    // Each folder's menu button is named by its folder, apart from the app bar's "More".
    await page.getByRole('button', { name: 'Options for gamma', exact: true }).click();
    await menuItem(page, 'Rename');
    await page.getByText('Rename Folder').waitFor();
    expect(await page.locator('ion-alert:not(.overlay-hidden) input').inputValue()).toBe('gamma');
    await alertButton(page, 'Submit');
    await snackBar(page, 'Folder with same name already exists or name is empty!');
    await submitName('Gamma Trips');
    await alertClosed(page);
    expect(await title()).toBe('Gamma Trips');
    await expect.poll(() => rows(page).count()).toBe(2);
    await shot(page, 'chat-folder-1024x768', true);

    // Deleting the folder on view shows All Chats, where its messages stay.
    await page.getByRole('button', { name: 'Options for Gamma Trips', exact: true }).click();
    await menuItem(page, 'Delete');
    await page.getByText('Do you want to delete this folder and its content?').waitFor();
    await alertButton(page, 'OK');
    await alertClosed(page);
    expect(await title()).toBe('Zorvento AI');
    expect(await page.getByTestId('drawer-folder').allInnerTexts()).toEqual(['Alpha', 'beta']);
    expect(await screenTexts()).toEqual(['question 0', 'loose answer']);
  });
});

describe('tool pins', () => {
  it('puts pinned tools first with the band after them', async () => {
    await open();
    await button('Tools').click();
    const sheet = page.getByTestId('tool-sheet');
    await sheet.waitFor();
    const titles = () => sheet.locator('.kv-tool-tile h2').allInnerTexts();
    const pin = async (tool: string) => {
      await sheet.getByRole('button', { name: `More options for ${tool}`, exact: true }).click();
      await menuItem(page, 'Pin');
    };
    // Pinned tools keep the catalogue's order among themselves, whatever the order of pinning.
    await pin('Browser');
    await pin('Files');
    expect((await titles()).slice(0, 3)).toEqual(['Files', 'Browser', 'Notes']);
    await expect.poll(() => sheet.getByTestId('pin-separator').count()).toBe(1);
    await shot(page, 'chat-tool-pins-390x844', true);
    // The pins outlive a reload.
    await page.reload();
    await button('Tools').click();
    await page.getByTestId('tool-sheet').waitFor();
    expect((await titles()).slice(0, 2)).toEqual(['Files', 'Browser']);
  });
});

describe('attachments', () => {
  it('previews a picked HEIC photo and a picked PDF, and a cancelled camera pick clears the attachment', async () => {
    await open();
    // Browsers draw no HEIC: the thumbnail is the photo decoded.
    const heic = page.waitForEvent('filechooser');
    await button('Attach').click();
    await menuItem(page, 'File');
    await (await heic).setFiles({ name: 'photo.heic', mimeType: 'image/heic', buffer: readFileSync(join(repoRoot, 'app/src/platform/__fixtures__/photo.heic')) });
    const thumb = page.getByTestId('attachment').getByRole('img', { name: 'photo.heic' });
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 20_000 }).toBe(320);

    const chooser = page.waitForEvent('filechooser');
    await button('Attach').click();
    await menuItem(page, 'File');
    await (await chooser).setFiles({ name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') });
    await page.getByTestId('attachment').waitFor();
    await expect.poll(() => page.getByTestId('attachment').getByRole('img', { name: 'PDF document' }).count()).toBe(1);
    await shot(page, 'chat-attachment-390x844', true);

    const camera = page.waitForEvent('filechooser');
    await button('Attach').click();
    await menuItem(page, 'Camera');
    await camera;
    // The user backs out of the camera.
    await page.getByTestId('pick-camera').evaluate((input) => input.dispatchEvent(new Event('cancel')));
    await page.getByTestId('attachment').waitFor({ state: 'detached' });
  });
});

describe('replies that try to run script', () => {
  it('runs nothing from an image handler or a javascript: link, and opens only web links', async () => {
    await open();
    await converse(
      'Look: <img src=x onerror="window.__ran=1"> <script>window.__ran=2</script>\n\n' +
        '[click me](javascript:window.__ran=3) and <a href="javascript:window.__ran=4" onclick="window.__ran=5">raw</a> ' +
        'and [docs](https://example.com/docs)',
    );
    const answer = row(page, 0);
    await expect.poll(() => answer.locator('img, script, [onerror], [onclick]').count()).toBe(0);
    await expect.poll(() => answer.locator('a[href^="javascript"]').count()).toBe(0);
    // Markup written in a message shows as its text.
    expect(await answer.innerText()).toContain('<img src=x onerror="window.__ran=1">');
    await answer.getByText('click me').click();
    // A tap on a link is not a tap on the row: no sheet opens.
    await expect.poll(() => page.locator('ion-modal.kv-auto-sheet:not(.overlay-hidden)').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(page.url()).toBe(`${backend.server.url}/`);

    await context!.route('https://example.com/**', (route) => route.fulfill({ body: 'docs', contentType: 'text/plain' }));
    const opened = context!.waitForEvent('page');
    await answer.getByText('docs').click();
    const tab = await opened;
    await tab.waitForURL('https://example.com/docs');
    await tab.close();
  });
});
