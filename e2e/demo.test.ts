// `npm start` and `npm run demo` as a new user meets them: a short start that ends with the
// address, no rebuild when nothing changed, a stop on SIGTERM that takes the server with it,
// and a demo whose chat answers without any key, and does what every sample prompt of the
// welcome text and the tool guides offers.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfFixture } from '../app/src/platform/pdf/__fixtures__';
import { GUIDE_PROMPTS, type GuidePrompt } from '../test-support/guidePrompts';
import { photoJpeg } from '../test-support/pictures';
import { ask, openChat, PHONE, replied, row, shot } from './chatSupport';
import { launchChromium, repoRoot } from './support';
import { attach, screen } from './toolsSupport';

interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** Runs an npm script on a free port until it prints its address. */
function startScript(script: string[], env: Record<string, string> = {}): Promise<Started> {
  const child = spawn('npm', script, { cwd: repoRoot, env: { ...process.env, PORT: '0', REPORTS_DB: ':memory:', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address after 60 s:\n${out}`)), 60_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /is running at (http:\/\/\S+)/.exec(out);
      // Wait for the lines that follow the address, too.
      if (m && /\n[^\n]*\n[^\n]*$/.test(out.slice(out.indexOf(m[0])))) {
        clearTimeout(timer);
        resolve({ child, url: m[1], output: () => out });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
  });
}

async function stop(s: Started): Promise<number | null> {
  const exited = new Promise<number | null>((r) => s.child.once('exit', (code) => r(code)));
  s.child.kill('SIGTERM');
  return exited;
}

describe('npm start', () => {
  it('starts quietly without a rebuild, ends with the address and the models, and stops on SIGTERM', async () => {
    const s = await startScript(['start']);
    const lines = s.output().trim().split('\n');
    expect(s.output()).toContain('The app is built and up to date.');
    expect(lines.length).toBeLessThan(20);
    expect(s.output()).toMatch(/is running at http:\S+\nmodel gpt4mini -> openai:gpt-4o-mini/);
    expect((await fetch(`${s.url}/health`)).ok).toBe(true);
    await stop(s);
    // SIGTERM went to npm; the server that npm started must be gone with it.
    await expect(fetch(`${s.url}/health`)).rejects.toThrow();
  });
});

describe('npm run demo', () => {
  let demo: Started;
  let browser: Browser;
  beforeAll(async () => {
    demo = await startScript(['run', 'demo']);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    if (demo) await stop(demo);
  });

  it('says that answers come from a local stand-in', () => {
    expect(demo.output()).toMatch(/is running at http:\S+\nAnswers come from a local stand-in/);
  });

  it('answers a question, saves a note and searches notes without any key', async () => {
    const chat = await openChat(browser, { server: { url: demo.url } }, PHONE);
    const { page } = chat;
    try {
      await ask(page, 'What is the tallest mountain?');
      await replied(page);
      await expect.poll(() => row(page, 0).innerText()).toContain('What is the tallest mountain?');
      expect(await row(page, 0).innerText()).toContain('local stand-in');

      await ask(page, 'Take a note that the car is on level 3');
      await replied(page);
      await expect.poll(() => row(page, 0).innerText()).toContain('Note saved successfully');

      await ask(page, 'Any notes about my car?');
      await page.locator('.kv-tool-panel').getByText('the car is on level 3').first().waitFor();
      await shot(page, 'demo-matching-notes-390x844');
      expect(await page.locator('body').innerText()).not.toContain('error try again later');
      expect(chat.problems).toEqual([]);
    } finally {
      await chat.context.close();
    }
  });

  // Each chat takes a few prompts: a picture or PDF attached from the "File" menu clears the text
  // extracted before it, so the prompts without an attachment go first; the fifth extraction of
  // a chat would be done on the device, which is slow.
  const chunks: [string, GuidePrompt][][] = [];
  for (const entry of Object.entries(GUIDE_PROMPTS).sort(([, a], [, b]) => Number(a.attach !== null) - Number(b.attach !== null))) {
    if (chunks.length === 0 || chunks[chunks.length - 1].length === 4) chunks.push([]);
    chunks[chunks.length - 1].push(entry);
  }
  const picture = photoJpeg(800, 600, 3);
  const pdf = new Uint8Array(readFileSync(pdfFixture('twelve-pages.pdf')));
  const newest = (page: Page) => row(page, 0);

  /** Sends one sample prompt and checks that it did what its guide offers. */
  async function tryPrompt(page: Page, text: string, { attach: kind, effect }: GuidePrompt): Promise<void> {
    if (kind === 'image') await attach(page, 'photo.jpg', picture, 'image/jpeg');
    if (kind === 'pdf') await attach(page, 'paper.pdf', pdf, 'application/pdf');
    const opened = page.context().waitForEvent('page', { timeout: 30_000 });
    opened.catch(() => {});
    const download = page.waitForEvent('download', { timeout: 30_000 });
    download.catch(() => {});
    await ask(page, text);
    const opens = effect.kind === 'reply' ? effect.opens : undefined;
    // The picture tools open over the chat at once; the compressor's result comes when it closes.
    if (opens === 'image-editor') {
      const editor = screen(page, 'Image editor');
      await editor.getByRole('button', { name: 'Save', exact: true }).waitFor({ timeout: 30_000 });
      await editor.locator('.FIE_buttons-close-btn').click();
      await editor.waitFor({ state: 'detached' });
    }
    if (opens === 'compress') {
      const compressor = screen(page, 'Image compressor');
      await compressor.getByTestId('compressed-picture').waitFor({ timeout: 30_000 });
      await compressor.getByRole('button', { name: 'Done' }).click();
      await compressor.waitFor({ state: 'detached' });
    }
    // The question's row, and under it the answer's (the list is drawn newest first from index 0).
    const question = page.locator('[data-testid="message-row"][data-index="1"] .kv-row-box');
    await expect.poll(async () => (await question.count()) > 0 && (await question.innerText()).includes(text.slice(0, 40)), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => newest(page).locator('.kv-row-sender').innerText(), { timeout: 30_000 }).toBe('AI');
    const answer = async () => (await newest(page).innerText()).replace(/^AI\s*/, '').trim();
    const closes = async (testId: string) => {
      const shown = page.getByTestId(testId);
      await shown.waitFor({ timeout: 30_000 });
      await page.goBack();
      await shown.waitFor({ state: 'detached' });
    };
    switch (effect.kind) {
      case 'general':
        await expect.poll(answer, { timeout: 30_000 }).toContain('(a local stand-in) got your question');
        expect(await answer()).toContain(text.split('\n')[0].slice(0, 30));
        break;
      case 'reply':
        await expect.poll(answer, { timeout: 30_000 }).toBe(effect.reply);
        if (effect.opens === 'notes') await closes('notes-home');
        if (effect.opens === 'files') await closes('files-root');
        if (effect.opens === 'extracted-text') await closes('extracted-text-screen');
        if (effect.opens === 'pdf-editor') await closes('pdf-tool');
        break;
      case 'ocr-answer':
        await expect.poll(answer, { timeout: 45_000 }).toContain('About the extracted text');
        expect(await answer()).toContain(text.slice(0, 30));
        break;
      case 'note':
        await expect.poll(answer, { timeout: 30_000 }).toBe('Note saved successfully');
        await page.getByRole('button', { name: 'Notes', exact: true }).click();
        await page.getByTestId('note-card').filter({ hasText: effect.title }).first().waitFor();
        await closes('notes-home');
        break;
      case 'saved-file':
        await expect.poll(answer, { timeout: 30_000 }).toBe('Done');
        await page.getByTestId('attachment').waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'Files', exact: true }).click();
        await page.getByTestId('file-row').filter({ hasText: 'paper' }).first().waitFor();
        await closes('files-root');
        break;
      case 'web': {
        // The in-app web view is a new tab; without the tap's permission to open one, a snack bar offers it.
        const offer = page.locator('ion-toast.kv-snack-bar').getByRole('button', { name: 'Open' });
        const tab = await Promise.race([opened, offer.waitFor({ timeout: 30_000 }).then(() => offer.click()).then(() => opened)]);
        await tab.waitForLoadState();
        expect(tab.url()).toBe(effect.url);
        await tab.close();
        await expect.poll(answer).toBe('Done');
        break;
      }
      case 'share': {
        const offer = page.locator('ion-toast.kv-snack-bar').getByRole('button', { name: 'Share' });
        const d = await Promise.race([download, offer.waitFor({ timeout: 30_000 }).then(() => offer.click()).then(() => download)]);
        expect(d.suggestedFilename()).toBe('photo.jpg');
        await expect.poll(answer).toBe('Done');
        break;
      }
    }
    expect(await answer()).not.toContain('error try again later');
  }

  it.each(chunks.map((c, i) => [i + 1, c.map(([t]) => t).join(' | '), c] as const))(
    'does what each sample prompt offers (%i: %s)',
    async (_n, _names, chunk) => {
      const chat = await openChat(browser, { server: { url: demo.url } }, PHONE);
      // The sites that the Browser prompts open are answered here, not on the internet.
      await chat.context.route(/^https:\/\/www\./, (r) => r.fulfill({ contentType: 'text/html', body: '<title>site</title>' }));
      try {
        for (const [text, prompt] of chunk) await tryPrompt(chat.page, text, prompt);
        expect(chat.problems).toEqual([]);
      } finally {
        await chat.context.close();
      }
    },
    180_000,
  );
});
