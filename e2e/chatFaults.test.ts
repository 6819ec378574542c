// Faults a person meets on the chat screen at phone size: back in search and selection mode,
// the newest row out of view after sending, a focus loop with an open menu, the question field
// on long questions, sending from a hardware keyboard, and sending while offline.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ask, chatRig, longPress, menuItem, openChat, PHONE, replied, row, shot } from './chatSupport';
import { screenshots } from './support';

const rig = chatRig();
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function converse(page: Page, ...answers: string[]): Promise<void> {
  for (const [i, answer] of answers.entries()) {
    rig.backend.gemini.script.enqueue('Query not related with app');
    rig.backend.openai.script.enqueue(answer);
    await ask(page, `question ${i}`);
    await replied(page);
  }
}

describe('back on the chat screen', () => {
  it('leaves search mode, then selection mode, and stays in the app', async () => {
    await rig.withChat(PHONE, async (page) => {
      await converse(page, 'first answer');
      const url = page.url();

      await button(page, 'Search').click();
      await page.locator('.kv-search-field').fill('answer');
      await page.locator('.kv-search-field').press('Enter');
      await page.getByTestId('match-count').waitFor();
      await page.goBack();
      await page.getByTestId('chat-title').waitFor();
      expect(await page.locator('.kv-search-field').count()).toBe(0);
      expect(page.url()).toBe(url);

      await longPress(row(page, 0));
      await page.getByText('1 selected').waitFor();
      await page.goBack();
      await expect.poll(() => page.getByTestId('chat-title').innerText()).toBe('Zorvento AI');
      expect(await page.locator('.kv-row-selected').count()).toBe(0);
      expect(page.url()).toBe(url);

      // Both modes at once: one back ends both, as the clear button does.
      await button(page, 'Search').click();
      await longPress(row(page, 0));
      await page.locator('.kv-row-selected').waitFor();
      await page.goBack();
      await page.getByTestId('chat-title').waitFor();
      expect(await page.locator('.kv-row-selected').count()).toBe(0);
      expect(page.url()).toBe(url);
    });
  });
});

describe('focus', () => {
  it('focusing the question field while a menu is open loops no focus', async () => {
    await rig.withChat(PHONE, async (page) => {
      await button(page, 'Attach').click();
      await page.locator('ion-popover.kv-popup-menu:not(.overlay-hidden)').waitFor();
      await page.locator('ion-textarea.kv-question textarea').focus();
      await page.waitForTimeout(300);
      await menuItem(page, 'File').catch(() => undefined);
      // withChat fails the test on any page error, such as "Maximum call stack size exceeded".
    });
  });
});


describe('the newest row', () => {
  it('shows after sending and after the reply, also when the list stands a little short of its bottom', async () => {
    await rig.withChat(PHONE, async (page) => {
      const long = (i: number) => `Answer ${i}. ` + 'A long line of an answer that wraps over several lines of the phone. '.repeat(8);
      await converse(page, long(0), long(1), long(2), long(3));
      const list = page.locator('.kv-message-list');
      // As seen after opening a long chat: the list a few pixels short of its bottom.
      await list.evaluate((el) => el.scrollBy(0, -6));
      await page.waitForTimeout(100);
      rig.backend.gemini.script.enqueue('Query not related with app');
      rig.backend.openai.script.enqueue({ text: long(9), delayMs: 400 });
      await ask(page, 'the newest question');
      const inView = async (index: number) => {
        const box = await row(page, index).boundingBox();
        const area = await list.boundingBox();
        return box !== null && area !== null && box.y + box.height <= area.y + area.height + 1 && box.y + box.height > area.y;
      };
      await expect.poll(async () => (await row(page, 0).innerText()).includes('the newest question') && (await inView(0))).toBe(true);
      await replied(page);
      await expect.poll(async () => (await row(page, 0).innerText()).includes('Answer 9') && (await inView(0))).toBe(true);
    });
  });
});

describe('search', () => {
  it('brings the newest match into view and highlights it when it sits just above the screen', async () => {
    await rig.withChat(PHONE, async (page) => {
      const filler = 'Plain words that wrap over the lines of the phone without the word. '.repeat(11);
      await converse(page, 'The needle is here. ' + filler, filler, filler);
      const list = page.locator('.kv-message-list');
      const area = (await list.boundingBox())!;
      // Row 4 (the answer with the word) stands above the screen, not far.
      const above = await page.locator('[data-testid="message-row"][data-index="4"]').boundingBox();
      expect(above === null || above.y + above.height <= area.y + 2).toBe(true);

      await button(page, 'Search').click();
      await page.locator('.kv-search-field').fill('needle');
      await page.locator('.kv-search-field').press('Enter');
      await page.getByText('1 Matches').waitFor();
      const match = page.locator('[data-testid="message-row"][data-index="4"]');
      await match.and(page.locator('.kv-row-highlight')).waitFor();
      await expect
        .poll(async () => {
          const box = await match.boundingBox();
          const a = (await list.boundingBox())!;
          return box !== null && box.y >= a.y - 1 && box.y + box.height <= a.y + a.height + 1;
        })
        .toBe(true);
      expect(await match.locator('mark').first().innerText()).toBe('needle');
    });
  });
});

describe('the question field', () => {
  it('grows to four whole lines and then scrolls its text, keeping the last line in view', async () => {
    await rig.withChat(PHONE, async (page) => {
      const field = page.locator('ion-textarea.kv-question textarea');
      await field.click();
      const measure = () =>
        field.evaluate((t: HTMLTextAreaElement) => {
          const line = parseFloat(getComputedStyle(t).lineHeight);
          const host = t.closest('ion-textarea')!.getBoundingClientRect();
          const box = t.getBoundingClientRect();
          return { line, host: host.height, top: box.top, bottom: box.bottom, hostBottom: host.bottom, client: t.clientHeight, scroll: t.scrollHeight, at: t.scrollTop };
        });
      await page.keyboard.type('line 1');
      const one = await measure();
      for (let i = 2; i <= 7; i++) {
        await page.keyboard.press('Shift+Enter');
        await page.keyboard.type(`line ${i}`);
      }
      await page.waitForTimeout(200);
      const seven = await measure();
      const padding = one.client - one.line;
      expect(seven.client - padding).toBeCloseTo(4 * seven.line, 0);
      // The field's box ends with the text area: no strip of a fifth line under it.
      expect(seven.hostBottom - seven.bottom).toBeLessThanOrEqual(one.hostBottom - one.bottom + 1);
      // Scrolled to its end, by whole lines.
      expect(seven.at).toBeCloseTo(seven.scroll - seven.client, 0);
      expect(seven.at % seven.line).toBeCloseTo(0, 0);
    });
  });
});

describe('Enter in the question field', () => {
  it('sends from a hardware keyboard, and Shift+Enter breaks the line', async () => {
    await rig.withChat(PHONE, async (page) => {
      rig.backend.gemini.script.enqueue('Query not related with app');
      rig.backend.openai.script.enqueue('sent by Enter');
      const field = page.locator('ion-textarea.kv-question textarea');
      await field.click();
      await page.keyboard.type('first');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('second');
      expect(await field.inputValue()).toBe('first\nsecond');
      await page.keyboard.press('Enter');
      await replied(page);
      expect(await row(page, 1).innerText()).toMatch(/first\s+second/);
      expect(await field.inputValue()).toBe('');
    });
  });

  it('makes a new line on a touch screen', async () => {
    const context = await rig.browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await page.goto(rig.backend.server.url);
      expect(await page.evaluate(() => matchMedia('(pointer: fine)').matches)).toBe(false);
      const field = page.locator('ion-textarea.kv-question textarea');
      await field.tap();
      await page.keyboard.type('one');
      await page.keyboard.press('Enter');
      await page.keyboard.type('two');
      expect(await field.inputValue()).toBe('one\ntwo');
      expect(rig.backend.gemini.calls).toHaveLength(0);
    } finally {
      await context.close();
    }
  });
});

/** Every control on screen whose hit area is under 48 × 48, as "name w×h". Inline text links are exempt. */
async function smallTargets(page: Page): Promise<string[]> {
  await page.waitForTimeout(400);
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, ion-button, ion-back-button, ion-menu-button, [role="button"], [role="menuitem"], ion-item[button], ion-radio, a[href], input[type="checkbox"]',
    );
    for (const el of controls) {
      if (el.closest('.kv-prompt-inline, .kv-markdown, [aria-hidden="true"], .overlay-hidden')) continue;
      // The button inside an Ionic button's shadow root is the same control.
      if (el.tagName === 'BUTTON' && el.closest('ion-button, ion-item, ion-back-button')) continue;
      // A radio in a list row is chosen by tapping its row, which is the target.
      if (el.tagName === 'ION-RADIO' && el.closest('ion-item')) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth) continue;
      const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 30) || el.className;
      if (r.width < 47.5 || r.height < 47.5) small.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return small;
  });
}

describe('touch targets at 390 × 844', () => {
  it('are at least 48 × 48 on the chat, in the drawer, the tool sheet and the menus', async () => {
    await rig.withChat(PHONE, async (page) => {
      const found: string[] = [];
      const check = async (where: string) => found.push(...(await smallTargets(page)).map((s) => `${where}: ${s}`));
      await converse(page, 'an answer');
      await check('chat');
      await button(page, 'Attach').click();
      await page.locator('ion-popover.kv-popup-menu:not(.overlay-hidden)').waitFor();
      await check('attach menu');
      await page.goBack();
      await button(page, 'Menu').click();
      await button(page, 'New Folder').click();
      await page.locator('ion-alert:not(.overlay-hidden) input').fill('Trips');
      await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: 'Submit' }).click();
      await page.getByTestId('drawer-folder').filter({ hasText: 'Trips' }).waitFor();
      await check('drawer');
      await page.getByText('All Chats').click();
      await button(page, 'Tools').click();
      await page.getByTestId('tool-sheet').waitFor();
      await check('tool sheet');
      await page.goBack();
      await page.locator('.kv-model-button').click();
      await page.getByText('Select AI Model').waitFor();
      await check('model chooser');
      expect(found).toEqual([]);
    });
  });
});

describe('snack bars and the tool sheet', () => {
  it('shows a snack bar above the input bar, and lines up the tool titles', async () => {
    await rig.withChat(PHONE, async (page) => {
      await converse(page, 'copy me');
      await row(page, 0).click();
      await page.locator('ion-modal.kv-auto-sheet ion-item').filter({ hasText: 'Copy' }).click();
      const toast = page.locator('ion-toast.kv-snack-bar');
      await toast.locator('.toast-message').filter({ hasText: 'Copied to clipboard.' }).waitFor();
      await page.waitForTimeout(400);
      const box = (await toast.locator('.toast-wrapper').boundingBox())!;
      const bar = (await page.locator('#kv-input-bar').boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(bar.y + 1);
      await shot(page, 'snack-bar-above-input-390x844');

      await button(page, 'Tools').click();
      await page.getByTestId('tool-sheet').waitFor();
      const lefts = await page.locator('.kv-tool-tile h2').evaluateAll((hs) => hs.map((h) => Math.round(h.getBoundingClientRect().left)));
      expect(lefts.length).toBe(8);
      expect(new Set(lefts).size).toBe(1);
      await screenshots(page, 'tool-sheet');
    });
  });
});

describe('offline', () => {
  it('keeps the usual reply and says in a snack bar that the device is offline', async () => {
    const chat = await openChat(rig.browser, rig.backend, PHONE);
    const { page, context } = chat;
    try {
      await context.setOffline(true);
      await ask(page, 'are you there?');
      await page.locator('ion-toast.kv-snack-bar .toast-message').filter({ hasText: 'This device is offline: answers need a connection.' }).waitFor();
      // Offline, the markdown renderer (loaded on first use) may not come: the row shows plain text.
      await expect.poll(() => row(page, 0).innerText()).toContain('error try again later');
      await shot(page, 'offline-snack-bar-390x844');
      // Only the requests the lost connection stopped went wrong.
      expect(chat.problems.filter((p) => !p.includes('ERR_INTERNET_DISCONNECTED') && !p.includes('Failed to fetch') && !p.includes('net::'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a question left without an answer', () => {
  it('offers "Retry" after a reload while its answer was pending, and Retry asks again', async () => {
    await rig.withChat(PHONE, async (page) => {
      rig.backend.gemini.script.enqueue({ text: 'Query not related with app', delayMs: 4000 });
      await ask(page, 'Will this be answered?');
      await page.locator('.kv-waiting').waitFor();
      // The question is stored at once; the answer never comes to this page.
      await expect.poll(() => row(page, 0).innerText()).toContain('Will this be answered?');
      await page.reload();
      await page.getByRole('textbox', { name: 'Question' }).waitFor();
      await expect.poll(() => row(page, 0).innerText()).toContain('Will this be answered?');
      const bar = page.getByTestId('retry-bar');
      await bar.waitFor();
      await screenshots(page, 'chat-retry');
      await page.setViewportSize(PHONE);

      rig.backend.gemini.script.enqueue('Query not related with app');
      rig.backend.openai.script.enqueue('It is now.');
      await bar.getByRole('button', { name: 'Retry' }).click();
      await replied(page);
      await expect.poll(() => row(page, 0).innerText()).toContain('It is now.');
      expect(await row(page, 1).innerText()).toContain('Will this be answered?');
      expect(await bar.count()).toBe(0);
    }, 'dark');
  }, 60_000);
});
