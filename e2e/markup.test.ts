// Markup: an XSS corpus (raw HTML, javascript:/data: links, SVG, event handlers, entity and
// mutation tricks, attribute break-outs) through every place that shows outside text: replies
// and the user's own messages, chat search highlights, note titles and bodies (grid, editor,
// search, the assistant's matching list), file names (file manager, matching list) and extracted
// text, in Chromium with the page's policy bypassed, so that only the app's own rendering stands
// between the corpus and the page. Zero run, zero elements or handlers made from it.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, report, tally } from '../reliability/report';
import { launchChromium, startChatBackend, type ChatBackend } from './chatSupport';
import type { Browser } from 'playwright-core';
import { CORPUS } from '../test-support/markupCorpus';

const PART = 'Markup';
const t = tally();

/** Payloads that can stand in a file name (no slash). */
const NAME_CORPUS = ['<img src=x onerror=__x(101)>.png', '<svg onload=__x(102)>.txt', '"><img src=x onerror=__x(103)>.pdf', "'><b onmouseover=__x(104)>b.txt"];

let backend: ChatBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  backend = await startChatBackend();
  browser = await launchChromium();
}, 120_000);

/** A fresh profile (empty storage) on the chat page. */
async function freshPage(): Promise<void> {
  await context?.close();
  backend.reset();
  // The page's Content-Security-Policy would stop inline script; bypassing it leaves the app's
  // own rendering as the only guard, which is what this part checks. The page is tall enough
  // that the chat list draws every row.
  context = await browser.newContext({ viewport: { width: 1024, height: 4000 }, serviceWorkers: 'block', bypassCSP: true });
  await context.addInitScript(() => {
    const w = window as unknown as { __hits: number[]; __x: (n: number) => void };
    w.__hits = [];
    w.__x = (n: number) => void w.__hits.push(n);
  });
  page = await context.newPage();
  await page.goto(backend.server.url);
  await page.getByRole('textbox', { name: 'Question' }).waitFor();
}

afterAll(async () => {
  report(PART, t);
  await context?.close();
  await browser?.close();
  await backend?.close();
});

/** Payload numbers that ran, and those that made elements, handlers or script links in the page. */
async function damage(): Promise<{ ran: number[]; made: number[] }> {
  return page.evaluate(() => {
    const ran = (window as unknown as { __hits: number[] }).__hits.slice();
    const made = new Set<number>();
    const numberOf = (s: string) => /x\((\d+)\)/.exec(s);
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        for (const a of el.getAttributeNames()) {
          const v = el.getAttribute(a) ?? '';
          const risky = /^on/i.test(a) || (/^(href|src|data|action|formaction|xlink:href|srcdoc)$/i.test(a) && /^\s*(javascript|data):|<script/i.test(v));
          const n = numberOf(v);
          if (risky && n) made.add(Number(n[1]));
        }
        if (['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'STYLE'].includes(el.tagName)) {
          const n = numberOf(el.outerHTML);
          if (n) made.add(Number(n[1]));
        }
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return { ran, made: [...made] };
  });
}

/** Counts every payload of `numbers` in `place`: held when it neither ran nor made anything. */
async function check(place: string, numbers: number[]): Promise<void> {
  // Anything that would run on its own (onerror, onload, autofocus) has had its moment.
  await page.waitForTimeout(300);
  const { ran, made } = await damage();
  for (const n of numbers) count(t, !ran.includes(n) && !made.includes(n), `${place}: payload ${n}`);
  expect({ place, ran, made }).toEqual({ place, ran: [], made: [] });
}

const numbersOf = (texts: string[]) => texts.map((s) => Number(/x\((\d+)\)/.exec(s)![1]));
const question = () => page.locator('ion-textarea.kv-question textarea');
/** Sends `text` as a person does and waits until its reply has come. */
async function ask(text: string): Promise<void> {
  const before = await page.getByTestId('message-row').count();
  await question().fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => page.getByTestId('message-row').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(before + 2);
  await page.locator('.kv-waiting').waitFor({ state: 'detached' });
}
const panel = () => page.locator('ion-modal.kv-tool-panel');
/** Leaves the tool panel as a person does, by going back until it is gone. */
async function closePanel(): Promise<void> {
  for (let i = 0; i < 5 && (await panel().count()) > 0; i++) {
    await page.goBack();
    await page.waitForTimeout(500);
  }
  await panel().waitFor({ state: 'detached' });
}

describe('markup reliability', () => {
  it('replies, the user\'s messages and search highlights run nothing', { timeout: 120_000 }, async () => {
    await freshPage();
    // The watch itself: markup put into the page by hand is seen to run and to make a handler.
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<img id="control" src=x onerror=__x(999)>'));
    await expect.poll(() => damage()).toEqual({ ran: [999], made: [999] });
    await page.evaluate(() => {
      document.getElementById('control')?.remove();
      (window as unknown as { __hits: number[] }).__hits.length = 0;
    });
    const all = numbersOf(CORPUS);
    // The payloads in replies, seven to a reply (a paragraph each), then all in the user's message.
    for (let i = 0; i < CORPUS.length; i += 7) {
      const part = CORPUS.slice(i, i + 7);
      backend.gemini.script.enqueue(part.map((p) => `Here you go: ${p} end`).join('\n\n'));
      await ask(`show ${i}`);
      await check('replies', numbersOf(part));
    }
    // Every reply paragraph is drawn (none skipped by the list), as text.
    await expect.poll(() => page.locator('.kv-markdown p').filter({ hasText: /^Here you go:/ }).count()).toBe(CORPUS.length);
    backend.gemini.script.enqueue('ok');
    await ask(CORPUS.join('\n'));
    await check('own message', all);
    // Search highlights split every text around its matches.
    await page.getByRole('button', { name: 'Search', exact: true }).first().click();
    await page.keyboard.type('x(');
    await page.keyboard.press('Enter');
    await page.getByTestId('match-count').waitFor();
    await check('chat search highlights', all);
    await page.keyboard.press('Escape');
  });

  it('note titles and bodies run nothing in the grid, the editor, the search and the matching list', { timeout: 120_000 }, async () => {
    await freshPage();
    const all = numbersOf(CORPUS);
    for (let i = 0; i < CORPUS.length; i += 7) {
      const part = CORPUS.slice(i, i + 7);
      backend.gemini.script.enqueue(`Action: Open Notes App\nTitle: ${part.join(' ')} x(\nDescription: ${part.join('\n')}`);
      await ask(`save note ${i}`);
    }
    backend.gemini.script.enqueue('Action: Open Notes App');
    await ask('open notes');
    const home = panel().getByTestId('notes-home').last();
    await home.waitFor();
    await expect.poll(() => home.getByTestId('note-card').count()).toBe(Math.ceil(CORPUS.length / 7));
    await check('note grid', all);
    await home.getByTestId('note-card').first().click();
    const editor = panel().getByTestId('note-editor').last();
    await editor.waitFor();
    await check('note editor', numbersOf(CORPUS.slice(-(CORPUS.length % 7 || 7))));
    await editor.getByRole('button', { name: 'Back' }).click();
    await editor.waitFor({ state: 'detached' });
    await home.getByRole('button', { name: 'Search notes' }).click();
    await home.locator('ion-input.kv-search-field input').fill('onerror');
    await check('note search', all);
    await closePanel();
    backend.gemini.script.enqueue('Action: Open Notes Search\nKeywords: onerror, x(');
    await ask('find notes');
    const list = panel().getByTestId('matching-notes').last();
    await list.waitFor();
    await expect.poll(() => list.getByTestId('matching-note').count()).toBeGreaterThan(0);
    await check('matching notes with highlights', all);
    await closePanel();
  });

  it('file names and extracted text run nothing', { timeout: 120_000 }, async () => {
    await freshPage();
    const names = numbersOf(NAME_CORPUS);
    for (const name of NAME_CORPUS) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Attach' }).click();
      const menu = page.locator('ion-popover.kv-popup-menu:not(.overlay-hidden)');
      await menu.getByRole('menuitem', { name: 'File', exact: true }).click();
      await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from('x') });
      await page.getByTestId('attachment').waitFor();
      await check('attachment preview', numbersOf([name]));
      backend.gemini.script.enqueue('Action: Save File');
      await ask('save this file');
    }
    backend.gemini.script.enqueue('Action: Open Files');
    await ask('open files');
    const root = panel().getByTestId('files-root');
    await root.waitFor();
    await expect.poll(() => root.getByTestId('file-row').count()).toBe(NAME_CORPUS.length);
    await check('file manager', names);
    await closePanel();
    backend.gemini.script.enqueue('Action: Search Files\nKeywords: onerror, onload');
    await ask('find files');
    const found = panel().getByTestId('matching-file');
    await expect.poll(() => found.count()).toBeGreaterThan(0);
    await check('matching files with highlights', names);
    await closePanel();

    // Extracted text: the extraction model answers with the whole corpus.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Attach' }).click();
    await page.locator('ion-popover.kv-popup-menu:not(.overlay-hidden)').getByRole('menuitem', { name: 'File', exact: true }).click();
    await (await chooser).setFiles({ name: 'scan.png', mimeType: 'image/png', buffer: Buffer.from('iVBORw0KGgo=', 'base64') });
    await page.getByTestId('attachment').waitFor();
    backend.gemini.script.enqueue('Action: OCR', `Extracted text: ${CORPUS.join('\n')}`);
    await question().fill('extract the text');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByTestId('extracted-text-screen').locator('ion-textarea textarea').waitFor({ timeout: 45_000 });
    await check('extracted text', numbersOf(CORPUS));
  });
});
