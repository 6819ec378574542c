// The keyboard alone, at 1024 × 768 unless a test says otherwise: the tool panel keeps Tab
// inside its top page and hands the focus back as pages and the panel close; the note editor
// opens with the focus in its first field; Escape goes back one step as back does, asking before
// typing is lost, and closes Settings; a page that is leaving takes no second key; menus and the
// message rows move with the arrow keys, Home and End.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { alertClosed, ask, chatRig, PHONE, replied, shot, TABLET } from './chatSupport';
import { settled } from './support';

const rig = chatRig();

/** Where the focus stands: the label of the focused control and the page (test id) around it. */
function focused(page: Page): Promise<{ label: string; within: string; inPanel: boolean }> {
  return page.evaluate(() => {
    // For a control inside a shadow root, document.activeElement gives the host element and not
    // the inner button. The label is therefore looked for on the host first, then inside its
    // shadow root.
    const el = document.activeElement;
    // A toolkit button hands its label to the native button in its shadow root.
    const own = el?.getAttribute('aria-label') ?? el?.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label');
    // With no aria-label in either place, the trimmed text of the element is the label. The host
    // sits in the ordinary document, so closest() can still find the page and the panel around it.
    // The loose "!= null" makes inPanel false both for no match and for no focused element.
    return {
      label: own ?? el?.textContent?.trim() ?? '',
      within: el?.closest('[data-testid]')?.getAttribute('data-testid') ?? '',
      inPanel: el?.closest('ion-modal.kv-tool-panel') != null,
    };
  });
}

/** Opens the Notes tool from the app bar by the keyboard. */
async function openNotesByKey(page: Page): Promise<void> {
  // The button is focused and pressed by key, not clicked, so that it surely holds the focus when
  // the panel opens. Closing the panel is later expected to hand the focus back to it.
  await page.getByRole('button', { name: 'Notes', exact: true }).focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('notes-home').waitFor();
}

describe('the keyboard in the tool panel', () => {
  it('focuses the note title on opening; Escape leaves the editor, then the panel, one step each', async () => {
    await rig.withChat(TABLET, async (page) => {
      const panel = page.locator('ion-modal.kv-tool-panel');
      await page.getByRole('button', { name: 'Notes', exact: true }).click();
      const home = panel.getByTestId('notes-home');
      await home.getByRole('button', { name: 'Add note' }).click();
      const editor = panel.getByTestId('note-editor');
      await editor.waitFor();
      // keyboard.type sends its keys to whatever has the focus, so the title field must hold it
      // before "Plan" is typed.
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-input.kv-note-title-field') !== null)).toBe(true);

      await page.keyboard.type('Plan');
      await page.keyboard.press('Escape');
      await page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: 'Discard your changes?' }).waitFor();
      // This Escape meets the question and not the editor: it answers as Cancel does, and the
      // typed title is still there.
      await page.keyboard.press('Escape');
      await alertClosed(page);
      expect(await editor.locator('ion-input input').inputValue()).toBe('Plan');

      // Emptying the field puts the note back to its unchanged state, so the next Escape leaves
      // the editor without a question. The one after it, on the notes page, closes the panel.
      await editor.locator('ion-input input').fill('');
      await page.keyboard.press('Escape');
      await editor.waitFor({ state: 'detached' });
      expect(await home.isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
    });
  }, 60_000);

  it.each([
    ['1024 × 768', TABLET],
    ['390 × 844', PHONE],
  ])('at %s keeps Tab and Shift+Tab on the top page, and gives the focus back to the opener of each page', async (_, viewport) => {
    await rig.withChat(viewport, async (page) => {
      await openNotesByKey(page);
      const home = page.getByTestId('notes-home');
      await home.getByRole('button', { name: 'Add note' }).focus();
      await page.keyboard.press('Enter');
      const editor = page.getByTestId('note-editor');
      await editor.waitFor();
      // The rounds must start with the focus settled in the editor. A Tab pressed while the page
      // is still opening could start from the notes page below.
      await expect.poll(async () => (await focused(page)).label).toBe('Title');

      // Twice round the editor's controls each way: never the notes page beneath, the drawer or the app bar.
      for (const key of ['Tab', 'Shift+Tab']) {
        const seen = new Set<string>();
        // The editor has four stops, so ten presses make two full rounds and two more steps. That
        // crosses the wrap at the end at least twice in either direction.
        for (let i = 0; i < 10; i++) {
          await page.keyboard.press(key);
          const at = await focused(page);
          expect(at, `${key} #${i + 1}`).toMatchObject({ inPanel: true, within: 'note-editor' });
          seen.add(at.label);
        }
        // The check inside the loop would also pass if the focus stuck on one control. The set
        // shows that all four were reached, and sorting it makes the result the same for both
        // directions.
        expect([...seen].sort()).toEqual(['Back', 'Note', 'Save note', 'Title']);
      }

      await page.keyboard.press('Escape');
      await editor.waitFor({ state: 'detached' });
      // The focus has to return to the button that opened the editor, and this is polled because
      // it may move only after the editor has left the page.
      await expect.poll(() => focused(page)).toMatchObject({ label: 'Add note', within: 'notes-home' });
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        expect(await focused(page)).toMatchObject({ inPanel: true, within: 'notes-home' });
      }

      await page.keyboard.press('Escape');
      await page.locator('ion-modal.kv-tool-panel').waitFor({ state: 'detached' });
      // The same rule one level up: the opener of the panel was the app bar's Notes button, so its
      // label is expected and not that of a control in the panel.
      await expect.poll(async () => (await focused(page)).label).toBe('Notes');
    });
  }, 60_000);

  // Enter acts on its key going down and Space on its key coming up; either, pressed again while
  // the editor slides out, used to reach the leaving page's button and pop the panel's first page.
  it.each([
    { button: 'Back', key: 'Enter', notes: 0 },
    { button: 'Back', key: 'Space', notes: 0 },
    { button: 'Save note', key: 'Enter', notes: 1 },
    { button: 'Save note', key: 'Space', notes: 1 },
  ])('$key twice on the editor’s $button acts once and keeps the focus in the panel', async ({ button, key, notes }) => {
    await rig.withChat(TABLET, async (page) => {
      await openNotesByKey(page);
      const home = page.getByTestId('notes-home');
      await home.getByRole('button', { name: 'Add note' }).click();
      const editor = page.getByTestId('note-editor');
      await editor.waitFor();
      // The text goes to the title field, which has the focus on opening, and gives the save
      // something to store. In the Back cases nothing is typed, so no question stands between the
      // key and the leaving.
      if (button === 'Save note') await page.keyboard.type('Plan');
      await editor.getByRole('button', { name: button }).focus();
      await page.keyboard.press(key);
      // The short pause puts the second press after the first has been taken but while the editor
      // is still on its way out. Waiting for the editor to detach first would miss that moment.
      await page.waitForTimeout(40);
      await page.keyboard.press(key);
      await editor.waitFor({ state: 'detached' });
      // The checks below read the page once, so a late effect of the second key, such as a closing
      // panel or a second note, gets time to show. A save that ran twice would give two cards
      // where one is expected.
      await page.waitForTimeout(500);
      expect(await home.isVisible()).toBe(true);
      expect(await home.getByTestId('note-card').count()).toBe(notes);
      expect(await page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
      expect(await focused(page)).toMatchObject({ inPanel: true, within: 'notes-home' });
    });
  }, 60_000);

  it('asks once when back is pressed again while the question is open', async () => {
    await rig.withChat(TABLET, async (page) => {
      await openNotesByKey(page);
      await page.getByTestId('notes-home').getByRole('button', { name: 'Add note' }).click();
      const editor = page.getByTestId('note-editor');
      await editor.waitFor();
      await page.keyboard.type('Plan');
      await editor.getByRole('button', { name: 'Back' }).focus();
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      const question = page.locator('ion-alert:not(.overlay-hidden)');
      // first() is needed because a plain waitFor on a locator that matches two alerts fails as
      // ambiguous. The pause then lets a second question appear, so that the count is what
      // decides.
      await question.first().waitFor();
      await page.waitForTimeout(300);
      expect(await question.count()).toBe(1);
    });
  }, 60_000);
});

describe('the keyboard on pushed pages', () => {
  it('Escape closes Settings as back does, a sheet over it first, and the focus goes back to the menu button', async () => {
    await rig.withChat(TABLET, async (page) => {
      const settings = page.getByTestId('settings-page');
      // Settings is opened twice in this test, and settled() comes last so that Escape is not
      // pressed during the opening.
      const open = async () => {
        await page.getByRole('button', { name: /^More/ }).click();
        await page.locator('ion-popover.kv-popup-menu').getByRole('menuitem', { name: 'Settings' }).click();
        await settings.waitFor();
        await settled(page);
      };
      await open();
      await page.keyboard.press('Escape');
      await settings.waitFor({ state: 'detached' });
      await expect.poll(async () => (await focused(page)).label).toBe('More');

      await open();
      await page.getByText('Select Theme').first().click();
      const sheet = page.locator('ion-modal.kv-theme-sheet');
      await sheet.getByText('Dark', { exact: true }).waitFor();
      await settled(page);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'hidden' });
      // If one Escape closed both the sheet and Settings, the page could still be visible for a
      // moment while leaving. The pause makes the check after it tell the two apart.
      await page.waitForTimeout(300);
      expect(await settings.isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await settings.waitFor({ state: 'detached' });
    });
  }, 60_000);
});

describe('the keyboard in menus', () => {
  const shownMenu = (page: Page) => page.locator('ion-popover.kv-popup-menu:not(.overlay-hidden)');
  const label = async (page: Page) => (await focused(page)).label;

  /** Opens the menu of `button` by Enter, walks it with the arrows, Home and End, and closes it by Escape. */
  async function walkMenu(page: Page, button: Locator, name: string, entries: readonly string[]): Promise<void> {
    // The button must hold the focus before the menu opens, as the walk ends by checking that
    // Escape gives it back. "name" is the label expected then, and "entries" the menu's full list
    // in order, with at least two items.
    await button.focus();
    await page.keyboard.press('Enter');
    await shownMenu(page).waitFor();
    await expect.poll(() => label(page)).toBe(entries[0]);
    const last = entries.length - 1;
    // For ['Settings', 'Rate Us'] the steps are: down to Rate Us, down again round to Settings, up
    // round to Rate Us, Home to Settings, End to Rate Us. slice(2) is empty there; a longer menu
    // gets one more ArrowDown for each further entry before the wrap.
    const steps: [string, string][] = [
      ['ArrowDown', entries[1]],
      ...entries.slice(2).map((e): [string, string] => ['ArrowDown', e]),
      ['ArrowDown', entries[0]],
      ['ArrowUp', entries[last]],
      ['Home', entries[0]],
      ['End', entries[last]],
    ];
    for (const [key, entry] of steps) {
      await page.keyboard.press(key);
      // The label is read once, without polling, so the focus has to have moved by the time the
      // key press is done.
      expect(await label(page), key).toBe(entry);
    }
    await page.keyboard.press('Escape');
    await shownMenu(page).waitFor({ state: 'detached' });
    await expect.poll(() => label(page)).toBe(name);
  }

  it('the app bar’s More menu: arrows, Home and End move; Escape closes it; Enter chooses', async () => {
    await rig.withChat(TABLET, async (page) => {
      const more = page.getByRole('button', { name: 'More', exact: true });
      await walkMenu(page, more, 'More', ['Settings', 'Rate Us']);
      // The walk left the focus on the More button, so Enter opens the menu again with no new
      // focus() call. The first entry must have the focus before the second Enter, or that key
      // would not choose Settings.
      await page.keyboard.press('Enter');
      await shownMenu(page).waitFor();
      await expect.poll(() => label(page)).toBe('Settings');
      await page.keyboard.press('Enter');
      await page.getByTestId('settings-page').waitFor();
    });
  }, 60_000);

  it('a folder’s menu in the drawer', async () => {
    await rig.withChat(TABLET, async (page) => {
      await page.getByRole('button', { name: 'New Folder' }).click();
      const dialog = page.locator('ion-alert:not(.overlay-hidden)');
      await dialog.locator('input').fill('Work');
      await dialog.getByRole('button', { name: 'Submit', exact: true }).click();
      await alertClosed(page);
      await walkMenu(page, page.getByRole('button', { name: 'Options for Work' }), 'Options for Work', ['Rename', 'Delete']);
    });
  }, 60_000);

  it('a folder’s menu in the Files tool, inside the panel', async () => {
    await rig.withChat(TABLET, async (page) => {
      const panel = page.locator('ion-modal.kv-tool-panel');
      await page.getByRole('button', { name: 'Files', exact: true }).click();
      await panel.getByTestId('files-root').waitFor();
      await settled(page);
      await panel.getByRole('button', { name: 'Create folder' }).click();
      const dialog = page.locator('ion-alert.kv-tool-alert:not(.overlay-hidden)');
      await dialog.locator('input').fill('Work');
      await dialog.getByRole('button', { name: 'Create', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      await panel.getByTestId('file-row').filter({ hasText: 'Work' }).click();
      // The test id of a folder's page starts with "files-", and so does that of the root page
      // beneath it. last() takes the one on top, and the wait for the title "Work" makes sure that
      // the folder's page has arrived.
      const folder = panel.locator('.ion-page[data-testid^="files-"]').last();
      await expect.poll(() => folder.locator('ion-title').innerText()).toBe('Work');
      await settled(page);
      await walkMenu(page, folder.getByRole('button', { name: 'Folder options' }), 'Folder options', ['Rename Folder', 'Delete Folder']);
      // The walk ended with Escape inside the panel. That key may close only the menu, so the
      // panel has to be there still.
      expect(await panel.isVisible()).toBe(true);
    });
  }, 60_000);
});

describe('the keyboard in the drawer', () => {
  it('Up and Down move between All Chats and the folders, round at the ends, and Tab still stops at each button', async () => {
    await rig.withChat(TABLET, async (page) => {
      for (const name of ['Work', 'Trips']) {
        await page.getByRole('button', { name: 'New Folder' }).click();
        const dialog = page.locator('ion-alert:not(.overlay-hidden)');
        await dialog.locator('input').fill(name);
        await dialog.getByRole('button', { name: 'Submit', exact: true }).click();
        await alertClosed(page);
      }
      // The order of the folders is read from the drawer and not taken from the order of creation,
      // so the steps below hold whichever of the two comes first.
      const folders = await page.getByTestId('drawer-folder').allInnerTexts();
      expect(folders).toHaveLength(2);
      const label = async () => (await focused(page)).label;
      await page.getByRole('button', { name: 'All Chats' }).focus();
      expect(await label()).toBe('All Chats');
      // With folders A and B the focus goes from All Chats down to A, B and round to All Chats,
      // then up round to B, A and All Chats. It ends where it began, which is where the Tab steps
      // below start.
      for (const [key, entry] of [
        ['ArrowDown', folders[0]],
        ['ArrowDown', folders[1]],
        ['ArrowDown', 'All Chats'],
        ['ArrowUp', folders[1]],
        ['ArrowUp', folders[0]],
        ['ArrowUp', 'All Chats'],
      ]) {
        await page.keyboard.press(key);
        expect(await label(), `${key} to ${entry}`).toBe(entry);
      }
      // Tab goes through the folder's own button and its options button, as before.
      await page.keyboard.press('Tab');
      expect(await label()).toBe(folders[0]);
      await page.keyboard.press('Tab');
      expect(await label()).toBe(`Options for ${folders[0]}`);
      // From the options button the arrows move on from its row.
      await page.keyboard.press('ArrowDown');
      expect(await label()).toBe(folders[1]);
      // Tab goes from the second folder to its options button. ArrowUp from there must count from
      // that folder's row, so it lands on the first folder and not on the second folder's own
      // button.
      await page.keyboard.press('Tab');
      await page.keyboard.press('ArrowUp');
      expect(await label()).toBe(folders[0]);
      // Enter on the entry reached still opens that folder.
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.kv-drawer-selected').innerText()).toBe(folders[0]);
    });
  }, 60_000);
});

describe('the keyboard on message rows', () => {
  /** The position (0 is the newest) of the focused message row, or null. */
  const focusedRow = (page: Page) =>
    page.evaluate(() => {
      // Only the row's own box counts: with the focus on a control inside a message this gives
      // null. Row 0 is a real answer, so callers compare with null and do not test for truth.
      const row = document.activeElement?.closest('[data-testid="message-row"]');
      return row && document.activeElement?.classList.contains('kv-row-box') ? Number(row.getAttribute('data-index')) : null;
    });
  const title = async (page: Page) => (await page.getByTestId('chat-title').innerText()).trim();

  async function converse(page: Page, answers: readonly string[]): Promise<void> {
    // Each round queues one reply for each of the two models: the first says that the question is
    // not for the app, the second gives the answer shown. Waiting for the reply before the next
    // round keeps questions and answers paired, and each round adds two rows.
    for (const [i, answer] of answers.entries()) {
      rig.backend.gemini.script.enqueue('Query not related with app');
      rig.backend.openai.script.enqueue(answer);
      await ask(page, `question ${i}`);
      await replied(page);
    }
  }

  it('in a list longer than the screen, Home and End reach rows that were not drawn, and Tab still finds the list', async () => {
    await rig.withChat(TABLET, async (page) => {
      // Sixteen rounds make 32 rows, numbered 0 for the newest to 31 for the oldest. The second
      // paragraph makes the answers taller, so that the list outgrows the screen.
      await converse(page, Array.from({ length: 16 }, (_, i) => `answer ${i}\n\nwith a second paragraph`));
      const last = 31;
      // The oldest row is not in the document yet. Without this check, Home could pass below by
      // focusing a row that was there all along.
      expect(await page.locator('[data-testid="message-row"][data-index="31"]').count()).toBe(0);
      await page.getByRole('textbox', { name: 'Question' }).focus();
      let presses = 0;
      // Steps back from the question field until a row has the focus, with at most eight presses.
      // If none is reached the loop ends with null, and the next line fails instead of the test
      // hanging.
      while ((await focusedRow(page)) === null && presses++ < 8) await page.keyboard.press('Shift+Tab');
      expect(await focusedRow(page)).toBe(0);
      await page.keyboard.press('Home');
      await expect.poll(() => focusedRow(page)).toBe(last);
      // A row is in view when its top edge lies within the list, with one pixel of slack for
      // rounding at the top. Its lower end may be cut off, and a row that is not drawn counts as
      // out of view.
      const inView = (i: number) =>
        page.evaluate((i) => {
          const box = document.querySelector(`[data-testid="message-row"][data-index="${i}"] .kv-row-box`)?.getBoundingClientRect();
          const list = document.querySelector('.kv-message-list')?.getBoundingClientRect();
          return !!box && !!list && box.top >= list.top - 1 && box.top < list.bottom;
        }, i);
      expect(await inView(last)).toBe(true);
      // Index 0 is the newest row, at the bottom, so moving down lowers the number: from 31 to 30.
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedRow(page)).toBe(last - 1);
      await page.keyboard.press('End');
      await expect.poll(() => focusedRow(page)).toBe(0);
      expect(await inView(0)).toBe(true);

      // Scrolled away by the wheel, the list's Tab stop moves to a row that is drawn.
      await page.locator('.kv-message-list').hover();
      // The wheel acts on what is under the mouse, hence the hover before it. A negative amount
      // scrolls up, towards older rows, and row 0, which had the focus, leaves the view.
      await page.mouse.wheel(0, -4000);
      await expect.poll(() => inView(0)).toBe(false);
      await page.getByRole('textbox', { name: 'Question' }).focus();
      presses = 0;
      while ((await focusedRow(page)) === null && presses++ < 8) await page.keyboard.press('Shift+Tab');
      // Which row is reached depends on how far the list scrolled, so no number is expected, only
      // that some row takes the focus and can be seen.
      const reached = await focusedRow(page);
      expect(reached).not.toBeNull();
      expect(await inView(reached!)).toBe(true);
    });
  }, 120_000);

  it('one Tab stop for the list; arrows, Home and End move; Enter opens the sheet, Shift+F10 or the menu key selects', async () => {
    await rig.withChat(TABLET, async (page) => {
      // Two rounds give four rows: 3 is the oldest and 0 the newest.
      await converse(page, ['first answer', 'second answer']);
      // From the question field back into the list: the newest row, and one step on, out of it.
      await page.getByRole('textbox', { name: 'Question' }).focus();
      let presses = 0;
      while ((await focusedRow(page)) === null && presses++ < 8) await page.keyboard.press('Shift+Tab');
      expect(await focusedRow(page)).toBe(0);
      // A single step out of the list shows that the other rows are not Tab stops, and a single
      // Tab brings the focus back to the same row.
      await page.keyboard.press('Shift+Tab');
      expect(await focusedRow(page)).toBeNull();
      await page.keyboard.press('Tab');
      expect(await focusedRow(page)).toBe(0);

      // From row 0 the focus goes to 1, 2 and, by Home, 3. ArrowUp then stays on 3, End goes to 0
      // and ArrowDown stays on 0: unlike the menus and the drawer, the list does not go round at
      // its ends.
      for (const [key, at] of [
        ['ArrowUp', 1],
        ['ArrowUp', 2],
        ['Home', 3],
        ['ArrowUp', 3],
        ['End', 0],
        ['ArrowDown', 0],
      ] as const) {
        await page.keyboard.press(key);
        await expect.poll(() => focusedRow(page), { message: key }).toBe(at);
      }

      // Enter does what a tap does: the message's sheet; Escape closes it and the row has the focus again.
      await page.keyboard.press('Enter');
      const sheet = page.locator('ion-modal.kv-auto-sheet:not(.overlay-hidden)');
      await sheet.getByText('Select Text').waitFor();
      await settled(page);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await expect.poll(() => focusedRow(page)).toBe(0);

      // What a long press does: selection mode with the row selected; then Enter and Space flip rows.
      await page.keyboard.press('ArrowUp');
      // The focus is on row 1 after the ArrowUp, so that row is selected. The next ArrowUp moves
      // to row 2 without changing the selection, and Space adds it, which makes two.
      await page.keyboard.press('Shift+F10');
      await expect.poll(() => title(page)).toBe('1 selected');
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Space');
      await expect.poll(() => title(page)).toBe('2 selected');
      await page.keyboard.press('Home');
      // On row 3 the menu key does not add to rows 1 and 2 but starts a new selection: the title
      // falls from 2 to 1, and row 3 is the one marked.
      await page.keyboard.press('ContextMenu');
      await expect.poll(() => title(page)).toBe('1 selected');
      expect(await page.locator('[data-testid="message-row"][data-index="3"] .kv-row-selected').count()).toBe(1);
      // Enter would open the sheet outside selection mode. Here it flips row 3, the last one
      // selected, and nothing stays marked.
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.kv-row-selected').count()).toBe(0);
    });
  }, 90_000);
});

describe('focus rings', () => {
  /** The outline drawn round the focused element. */
  const ring = (page: Page) =>
    page.evaluate(() => {
      // Computed style is read from the focused element itself, so a ring drawn on a parent or
      // inside a shadow root would not be seen here.
      const style = getComputedStyle(document.activeElement as Element);
      return { style: style.outlineStyle, width: style.outlineWidth };
    });

  it.each(['light', 'dark'] as const)('a message row and a menu entry reached by the keyboard show a ring (%s)', async (scheme) => {
    await rig.withChat(
      TABLET,
      async (page) => {
        rig.backend.gemini.script.enqueue('Query not related with app');
        rig.backend.openai.script.enqueue('an answer');
        await ask(page, 'a question');
        await replied(page);
        await page.getByRole('textbox', { name: 'Question' }).focus();
        // The same bounded walk back from the question field as in the row tests, here stopping
        // once the focused element is a row's box.
        for (let i = 0; i < 8 && !(await page.evaluate(() => document.activeElement?.classList.contains('kv-row-box'))); i++) {
          await page.keyboard.press('Shift+Tab');
        }
        // The arrow moves from row 0 to row 1, so the ring is measured on a row reached by arrow
        // key and not just by Tab.
        await page.keyboard.press('ArrowUp');
        expect(await ring(page)).toEqual({ style: 'solid', width: '2px' });
        await shot(page, `keyboard-row-focus-1024x768-${scheme}`);

        await page.getByRole('button', { name: 'More', exact: true }).focus();
        await page.keyboard.press('Enter');
        await page.locator('ion-popover.kv-popup-menu:not(.overlay-hidden)').waitFor();
        await settled(page);
        // Opening the menu already focuses its first entry. The step down measures the ring on an
        // entry that the arrow key reached.
        await page.keyboard.press('ArrowDown');
        expect(await ring(page)).toEqual({ style: 'solid', width: '2px' });
        await shot(page, `keyboard-menu-focus-1024x768-${scheme}`);
        await page.keyboard.press('Escape');
        // The menu has to be gone before the Notes button is focused, as an open popover could
        // keep the focus or take the Enter meant for the button.
        await page.locator('ion-popover.kv-popup-menu:not(.overlay-hidden)').waitFor({ state: 'detached' });

        await openNotesByKey(page);
        await settled(page);
        await page.keyboard.press('Tab');
        await shot(page, `keyboard-panel-focus-1024x768-${scheme}`);
      },
      scheme,
    );
  }, 60_000);
});
