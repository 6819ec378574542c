// `npm start` and `npm run demo` as a new user meets them: a short start that ends with the
// address, no rebuild when nothing changed, a stop on SIGTERM that takes the server with it,
// and a demo whose chat answers without any key.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ask, openChat, PHONE, replied, row, shot } from './chatSupport';
import { launchChromium, repoRoot } from './support';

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
});
