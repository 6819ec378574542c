// The page's own first frame: drawn before the app's scripts have run, in the stored theme, its
// question field taking typing; the app's field takes the text, focus and caret over, and the
// app bar and input bar stay where they were, drawn the same.
import type { Page, Route } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { chatRig, PHONE, TABLET } from './chatSupport';

const rig = chatRig({ resetFakes: false });

/** Layout shifts of anything within `area` (its rectangle before or after), from the page's start. */
const SHIFT_PROBE = `window.__shifts = [];
new PerformanceObserver((l) => l.getEntries().forEach((e) => window.__shifts.push(...e.sources.map((s) => [s.previousRect.toJSON(), s.currentRect.toJSON()])))).observe({ type: 'layout-shift', buffered: true });`;

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.width > 0 && a.height > 0 && a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Pixels whose colour differs by more than a faint edge's shading (of 3 × 255). */
function differing(a: Buffer, b: Buffer): number {
  const A = PNG.sync.read(a);
  const B = PNG.sync.read(b);
  expect([B.width, B.height]).toEqual([A.width, A.height]);
  let n = 0;
  for (let i = 0; i < A.data.length; i += 4) {
    const d = Math.abs(A.data[i] - B.data[i]) + Math.abs(A.data[i + 1] - B.data[i + 1]) + Math.abs(A.data[i + 2] - B.data[i + 2]);
    if (d > 96) n++;
  }
  return n;
}

async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
}

describe.each([
  ['phone', PHONE, 'Light', 'rgb(224, 242, 241)'],
  ['tablet', TABLET, 'Dark', 'rgb(31, 31, 31)'],
])('the first frame on a %s', (_, viewport, theme, barColour) => {
  it('takes typing before the app starts and hands text, focus and caret to the app, the bars unmoved and drawn the same', async () => {
    const context = await rig.browser.newContext({ viewport, serviceWorkers: 'block' });
    const problems: string[] = [];
    try {
      await context.addInitScript((t) => localStorage.setItem('kivora.prefs.theme', JSON.stringify(t)), theme);
      await context.addInitScript(SHIFT_PROBE);
      // The app's entry script is held until the person has typed.
      let held: Route | undefined;
      const arrived = new Promise<void>((ok) =>
        void context.route(/\/assets\/index-[^/]*\.js$/, (route) => {
          held = route;
          ok();
        }),
      );
      const page = await context.newPage();
      page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
      page.on('pageerror', (e) => problems.push(e.message));
      await page.goto(rig.backend.server.url, { waitUntil: 'commit' });
      const field = page.getByRole('textbox', { name: 'Question' });
      await field.click();
      await page.keyboard.type('What is the meaning');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await arrived;
      expect(await page.locator('[data-testid="ready"]').count()).toBe(0);
      // The stored theme is the frame's (the page's inline script ran under its policy).
      expect(await page.locator('.kvf-bar').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(barColour);
      await page.evaluate(() => document.fonts.ready);
      const bar = await boxOf(page, '.kvf-input-area');
      const before = await page.screenshot({ clip: bar });
      const appBar = await boxOf(page, '.kvf-bar');
      const appBarBefore = await page.screenshot({ clip: appBar });

      await held!.continue();
      await page.locator('#kv-first-paint').waitFor({ state: 'detached' });
      const question = page.locator('ion-textarea.kv-question textarea');
      expect(await question.inputValue()).toBe('What is the meaning');
      expect(await question.evaluate((t: HTMLTextAreaElement) => [document.activeElement === t, t.selectionStart, t.selectionEnd])).toEqual([true, 17, 17]);
      await page.keyboard.type('X');
      expect(await question.inputValue()).toBe('What is the meaniXng');
      await page.keyboard.press('Backspace');

      // Where the frame's input bar and app bar were, the app's are, and they look the same.
      expect(await boxOf(page, '#kv-input-bar')).toEqual(bar);
      await page.evaluate(() => document.fonts.ready);
      const after = await page.screenshot({ clip: bar });
      expect(differing(before, after)).toBeLessThan(20);
      expect(await boxOf(page, 'ion-header.kv-chat-header')).toEqual(appBar);
      expect(differing(appBarBefore, await page.screenshot({ clip: appBar }))).toBeLessThan(20);
      const shifts = (await page.evaluate(() => (window as unknown as { __shifts: [Box, Box][] }).__shifts)) as [Box, Box][];
      expect(shifts.filter(([from, to]) => overlaps(from, bar) || overlaps(to, bar))).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
