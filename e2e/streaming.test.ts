// An answer drawn as the model writes it, in Chromium against the backend and its streaming
// model fakes: the row grows at the list's bottom, Send becomes Stop, Stop keeps what has come,
// and a reload shows the same stored answer either way.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ask, chatRig, PHONE, replied, row, shot, TABLET } from './chatSupport';

const rig = chatRig();
const GENERAL = 'Query not related with app';
/**
 * About 1,135 characters: a heading, 14 numbered steps, a code block and a last sentence. The
 * tests read progress from it: "Step 14" means nearly done, and "That is all." appears only once a
 * whole copy has arrived.
 */
const ANSWER =
  '## A long answer\n\n' +
  Array.from({ length: 14 }, (_, i) => `${i + 1}. Step ${i + 1} of the answer, written out in a sentence or two so that it wraps.`).join('\n') +
  '\n\n```ts\nconst done = true;\n```\n\nThat is all.';

const streamingRow = (page: Page) => page.getByTestId('streaming-row');
const stopButton = (page: Page) => page.getByRole('button', { name: 'Stop' });
/** How far the list stands above its bottom, in pixels. */
const aboveBottom = (page: Page) =>
  page.locator('.kv-message-list').evaluate((el) => {
    // Measures the inner scroller when there is one, since that element moves rather than its
    // wrapper.
    const s = (el.querySelector('[data-virtuoso-scroller]') ?? el) as HTMLElement;
    // Zero at the very bottom; a scrollHeight of 1000, scrollTop of 300 and clientHeight of 600
    // give 100.
    return s.scrollHeight - s.scrollTop - s.clientHeight;
  });

describe('an answer as it is written', () => {
  for (const [viewport, scheme] of [
    [PHONE, 'light'],
    [PHONE, 'dark'],
    [TABLET, 'light'],
    [TABLET, 'dark'],
  ] as const) {
    it(`grows at the bottom with Stop in place of Send, then is stored whole (${viewport.width}, ${scheme})`, async () => {
      await rig.withChat(
        viewport,
        async (page) => {
          // Both model replies are queued before the question is asked, so they are ready when the
          // backend calls for them.
          rig.backend.gemini.script.enqueue(GENERAL);
          rig.backend.openai.script.enqueue({ text: ANSWER, chunkChars: 6, chunkMs: 25 });
          await ask(page, 'Explain it at length');
          await streamingRow(page).locator('.kv-markdown').waitFor();
          await stopButton(page).waitFor();
          await expect.poll(() => streamingRow(page).innerText(), { timeout: 10_000 }).toContain('Step 14');
          // Taller than the list by now, and still followed at its bottom.
          expect(await aboveBottom(page)).toBeLessThan(8);
          await shot(page, `chat-streaming-${viewport.width}-${scheme}`);
          await replied(page);
          await expect.poll(() => streamingRow(page).count()).toBe(0);
          await expect(stopButton(page).count()).resolves.toBe(0);
          const stored = await row(page, 0).innerText();
          expect(stored).toContain('That is all.');
          expect(stored).toContain('const done = true;');
          await page.reload();
          await replied(page);
          // The text read before the reload must match exactly, so the answer drawn live and the
          // one loaded from storage cannot differ.
          expect(await row(page, 0).innerText()).toBe(stored);
        },
        scheme,
      );
    });
  }

  it('Stop ends the answer and keeps what has come, also after a reload', async () => {
    await rig.withChat(PHONE, async (page) => {
      rig.backend.gemini.script.enqueue(GENERAL);
      // Chunks of 4 characters 40 ms apart spread the answer over some 11 seconds. "Step 2" shows
      // after about one, which leaves ample time to press Stop midway.
      rig.backend.openai.script.enqueue({ text: ANSWER, chunkChars: 4, chunkMs: 40 });
      await ask(page, 'Explain it slowly');
      await expect.poll(() => streamingRow(page).innerText(), { timeout: 10_000 }).toContain('Step 2');
      await stopButton(page).click();
      await replied(page);
      const stored = await row(page, 0).innerText();
      expect(stored).toContain('Step 2');
      // The last sentence is missing only if Stop really cut the answer short.
      expect(stored).not.toContain('That is all.');
      expect(await page.getByRole('button', { name: 'Send' }).count()).toBe(1);
      await page.reload();
      await replied(page);
      expect(await row(page, 0).innerText()).toBe(stored);
    });
  });

  it('lets the user scroll away while it grows, and stays where they left it', async () => {
    await rig.withChat(PHONE, async (page) => {
      rig.backend.gemini.script.enqueue(GENERAL);
      // Two copies, so that when the first "That is all." shows, a whole second copy is still to
      // come and the list keeps growing during the scroll checks.
      rig.backend.openai.script.enqueue({ text: ANSWER + '\n\n' + ANSWER, chunkChars: 6, chunkMs: 25 });
      await ask(page, 'Explain it twice');
      await expect.poll(() => streamingRow(page).innerText(), { timeout: 10_000 }).toContain('That is all.');
      const list = page.locator('.kv-message-list');
      // Wheel events go to whatever lies under the pointer, so it must be over the list first.
      await list.hover();
      await page.mouse.wheel(0, -300);
      await expect.poll(() => aboveBottom(page)).toBeGreaterThan(100);
      // With the scroll position fixed, new text below increases this distance: from 300 it must
      // pass 350. A list that followed the answer would drop back towards 0.
      const away = await aboveBottom(page);
      // The answer grows meanwhile; the list does not move back to its bottom.
      await expect.poll(() => aboveBottom(page), { timeout: 5_000 }).toBeGreaterThan(away + 50);
      await replied(page);
    });
  });
});
