// The chat screen's flows against a real page state and store, with the screen's dialogs
// answered by script: search and its steps, selection, the message sheet, the model chooser,
// attachments and sending.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importPickedFile } from '../platform/xfile';
import {
  attachFrom,
  attachmentPreview,
  chatTitle,
  chooseModel,
  copySelected,
  deleteSelected,
  leaveModes,
  linkToOpen,
  listItemTapped,
  modelChoices,
  rowLongPressed,
  rowTapped,
  selectAll,
  sendPressed,
  shareSelected,
  showsHighlighted,
  startSearch,
  stepMatch,
  submitSearch,
} from './chatScreen';
import { countOccurrences, highlightPieces } from './chatSearch';
import { ScriptedChatUi, seedConversation } from '../../../test-support/chatScreenTesting';
import { makePage, type TestPage } from '../../../test-support/testBackend';

let tp: TestPage;
let ui: ScriptedChatUi;
/** Rows the list was asked to scroll to and highlight, in order. */
let scrolled: number[];
let highlighted: number[];

beforeEach(async () => {
  tp = await makePage();
  ui = new ScriptedChatUi();
  tp.page.chatUi = ui;
  scrolled = [];
  highlighted = [];
  tp.page.controller.attach({
    scrollToIndex: async (i) => void scrolled.push(i),
    highlight: (i) => void highlighted.push(i),
  });
});
afterEach(async () => {
  await tp.close();
});

const texts = (...t: string[]) => t.map((text) => ({ text }));

describe('search counting and highlighting', () => {
  it.each([
    ['three in one message', ['alpha', 'the cat sat; Cat food; CAT', 'beta'], 'cat', 3, [1]],
    ['literal full stop', ['v1.2 and v1x2', 'nothing'], '1.2', 1, [0]],
    ['literal parenthesis', ['call f(x) then f(y)', '(none'], 'f(', 2, [0]],
    ['non-overlapping', ['aaaa', 'aaa'], 'aa', 3, [0, 1]],
    ['trimmed query and text', ['  Hello world  '], '  WORLD ', 1, [0]],
    ['nowhere', ['one', 'two'], 'three', 0, []],
  ])('%s', async (_, seed, query, count, matchingOldestFirst) => {
    await seedConversation(tp, texts(...seed));
    startSearch(tp.page);
    await submitSearch(tp.page, query);
    expect(tp.page.searchText).toBe(query.trim());
    expect(tp.page.searchMatchCount).toBe(count);
    // The newest matching message is the one scrolled to and highlighted.
    const newestMatch = matchingOldestFirst.length ? seed.length - 1 - Math.max(...matchingOldestFirst) : undefined;
    expect(scrolled).toEqual(newestMatch === undefined ? [] : [newestMatch]);
    expect(highlighted).toEqual(scrolled);
    expect(tp.page.searchMatchIndex).toBe(count ? 0 : -1);
  });

  it('ignores an empty query and resets the count on a new search', async () => {
    await seedConversation(tp, texts('cat', 'dog'));
    startSearch(tp.page);
    await submitSearch(tp.page, '   ');
    expect(tp.page.searchText).toBe('');
    await submitSearch(tp.page, 'cat');
    expect(tp.page.searchMatchCount).toBe(1);
    await submitSearch(tp.page, 'zebra');
    expect([tp.page.searchMatchCount, tp.page.searchMatchIndex]).toEqual([0, -1]);
  });

  it('highlights only messages holding the query, every occurrence in its own case', async () => {
    await seedConversation(tp, texts('x'));
    expect(showsHighlighted(tp.page, 'A Cat')).toBe(false); // not in search mode
    startSearch(tp.page);
    tp.page.searchText = 'cat';
    expect(showsHighlighted(tp.page, 'A Cat')).toBe(true);
    expect(showsHighlighted(tp.page, 'A dog')).toBe(false);
    expect(highlightPieces('Cat, cAt (cat.)', 'cat')).toEqual([
      { text: 'Cat', hit: true },
      { text: ', ', hit: false },
      { text: 'cAt', hit: true },
      { text: ' (', hit: false },
      { text: 'cat', hit: true },
      { text: '.)', hit: false },
    ]);
    expect(highlightPieces('a (b) a.b', '(b)').filter((p) => p.hit).map((p) => p.text)).toEqual(['(b)']);
    expect(highlightPieces('a.b axb', 'a.b').filter((p) => p.hit)).toHaveLength(1);
    expect(highlightPieces('İstanbul istanbul', 'stan').filter((p) => p.hit).map((p) => p.text)).toEqual(['stan', 'stan']);
    expect(countOccurrences('abcabc', '')).toBe(0);
  });

  it('leaves search with the clear button: query and field emptied', async () => {
    startSearch(tp.page);
    expect(tp.page.searchFocus.hasFocus).toBe(true);
    tp.page.searchController.text = 'cat';
    await submitSearch(tp.page, 'cat');
    leaveModes(tp.page);
    expect([tp.page.isSearchMode, tp.page.searchText, tp.page.searchController.text]).toEqual([false, '', '']);
  });
});

describe('match steps', () => {
  // Oldest first: m0 … m5; four of them hold "kiwi".
  const seed = texts('kiwi 0', 'plain 1', 'kiwi 2', 'kiwi 3', 'plain 4', 'kiwi 5');
  // Visible positions (newest first) of the matches, newest first.
  const matchPositions = [0, 2, 3, 5];

  it('next walks to older messages and wraps; previous from the newest goes to the oldest', async () => {
    await seedConversation(tp, seed);
    startSearch(tp.page);
    await submitSearch(tp.page, 'kiwi');
    expect(tp.page.searchMatchCount).toBe(4);
    for (let i = 0; i < 4; i++) await stepMatch(tp.page, 'next');
    expect(scrolled).toEqual([0, 2, 3, 5, 0]);
    await stepMatch(tp.page, 'previous');
    await stepMatch(tp.page, 'previous');
    expect(scrolled.slice(5)).toEqual([5, 3]);
    expect(highlighted).toEqual(scrolled);
    expect(tp.page.searchMatchIndex).toBe(2);
  });

  it('rebuilds the match list on every step, following messages added since', async () => {
    const records = await seedConversation(tp, seed);
    startSearch(tp.page);
    await submitSearch(tp.page, 'kiwi');
    await stepMatch(tp.page, 'next'); // index 1: position 2
    // A newer matching message arrives: every position moves down by one.
    await tp.dataFolder.writeString('late.txt', 'kiwi late');
    const at = String(Number(records.at(-1)!['creationTime']) + 1000);
    tp.page.messages.unshift({ sendby: 'AI', message: 'late.txt', folder: '', creationTime: at, updateTime: at });
    tp.page.refreshVisibleMessages();
    await stepMatch(tp.page, 'next'); // index 2 of [late, 5, 3, 2, 0]
    expect(scrolled.at(-1)).toBe(matchPositions[1] + 1);
  });

  it('scrolls to the matching row among rows of the same creation time', async () => {
    const records = await seedConversation(tp, texts('kiwi', 'plain', 'plain too'));
    tp.page.setState(() => {
      for (const r of records) r['creationTime'] = records[0]['creationTime'];
      tp.page.refreshVisibleMessages();
    });
    const kiwiRow = tp.page.visibleMessages.findIndex((r) => r['message'] === 'msg0.txt');
    expect(kiwiRow).toBeGreaterThan(0);
    startSearch(tp.page);
    await submitSearch(tp.page, 'kiwi');
    await stepMatch(tp.page, 'next');
    expect(scrolled).toEqual([kiwiRow, kiwiRow]);
  });

  it('does nothing at zero matches or before a search', async () => {
    await seedConversation(tp, seed);
    startSearch(tp.page);
    await stepMatch(tp.page, 'next');
    await submitSearch(tp.page, 'mango');
    await stepMatch(tp.page, 'next');
    await stepMatch(tp.page, 'previous');
    expect(scrolled).toEqual([]);
    expect(tp.page.searchMatchIndex).toBe(-1);
  });
});

describe('selection', () => {
  it('starts with a long press, toggles by taps, and ends when the last flag clears', async () => {
    await seedConversation(tp, texts('a', 'b', 'c'));
    rowLongPressed(tp.page, 1);
    expect([tp.page.isSelectionMode, tp.page.selectedFlags]).toEqual([true, [false, true, false]]);
    expect(chatTitle(tp.page)).toBe('1 selected');
    await rowTapped(tp.page, 2);
    expect(chatTitle(tp.page)).toBe('2 selected');
    // A long press during selection starts again with only the pressed row.
    rowLongPressed(tp.page, 0);
    expect(tp.page.selectedFlags).toEqual([true, false, false]);
    await rowTapped(tp.page, 0);
    expect(tp.page.isSelectionMode).toBe(false);
    expect(chatTitle(tp.page)).toBe('Zorvento AI');
    selectAll(tp.page);
    expect(tp.page.selectedFlags).toEqual([true, true, true]);
  });

  it('copies and shares oldest first, each text ending in a line break, then ends selection', async () => {
    await seedConversation(tp, texts(' first ', 'second', 'third', 'fourth'));
    rowLongPressed(tp.page, 3); // "first"
    await rowTapped(tp.page, 1); // "third"
    await rowTapped(tp.page, 0); // "fourth"
    await copySelected(tp.page);
    expect(ui.clipboard).toEqual(['first\nthird\nfourth\n']);
    expect(ui.snacks).toEqual([{ text: 'Copied to clipboard.', options: { durationMs: 2000 } }]);
    expect([tp.page.isSelectionMode, tp.page.selectedFlags.some(Boolean)]).toEqual([false, false]);

    rowLongPressed(tp.page, 2);
    selectAll(tp.page);
    await shareSelected(tp.page);
    expect(tp.ui.sharedTexts).toEqual(['first\nsecond\nthird\nfourth\n']);
    expect(tp.page.isSelectionMode).toBe(false);
  });

  it('ends with every refresh of the visible list', async () => {
    await seedConversation(tp, texts('a', 'b'));
    rowLongPressed(tp.page, 0);
    tp.page.refreshVisibleMessages();
    expect([tp.page.isSelectionMode, tp.page.selectedFlags]).toEqual([false, [false, false]]);
  });

  it('deletes after "OK" only; "Cancel" ends selection, dismissing changes nothing', async () => {
    await seedConversation(tp, texts('keep', 'drop', 'drop too'));
    rowLongPressed(tp.page, 0);
    await rowTapped(tp.page, 1);

    ui.confirmAnswers = [null, false, true];
    await deleteSelected(tp.page);
    expect(ui.confirms[0]).toEqual({ title: 'Are you sure?', message: 'Do you want to delete selected items?' });
    expect([tp.page.isSelectionMode, tp.page.visibleMessages.length]).toEqual([true, 3]);

    await deleteSelected(tp.page);
    expect([tp.page.isSelectionMode, tp.page.visibleMessages.length]).toEqual([false, 3]);

    rowLongPressed(tp.page, 0);
    await rowTapped(tp.page, 1);
    await deleteSelected(tp.page);
    expect(tp.page.visibleMessages.map((r) => r['message'])).toEqual(['msg0.txt']);
    await expect.poll(() => (tp.page.box.get('kivora.txt') as unknown[]).length).toBe(1);
    expect(tp.page.isSelectionMode).toBe(false);

    await deleteSelected(tp.page); // nothing selected: not even asked
    expect(ui.confirms).toHaveLength(3);
  });

  it('deletes the messages selected when asked, though a reply arrived before "OK"', async () => {
    await seedConversation(tp, texts('keep', 'drop', 'drop too'));
    rowLongPressed(tp.page, 0);
    await rowTapped(tp.page, 1);
    tp.page.getReplyFromAI = async () => 'late reply';
    ui.confirm = async () => {
      await tp.page._sendMessage('late');
      return true;
    };
    await deleteSelected(tp.page);
    // The late message and its reply stay, with the one row left unselected.
    expect(tp.page.messages.map((r) => r['sendby'])).toEqual(['AI', 'ME', 'ME']);
    expect(tp.page.messages.at(-1)!['message']).toBe('msg0.txt');
    await expect.poll(() => (tp.page.box.get('kivora.txt') as unknown[]).length).toBe(3);
  });
});

describe('the message sheet', () => {
  it('copies, shares, opens the text page, and deletes without asking', async () => {
    await seedConversation(tp, texts('older', ' newest  '));
    ui.sheetAnswers = ['Copy', 'Share', 'Select Text', null, 'Delete'];
    for (let i = 0; i < 4; i++) await listItemTapped(tp.page, 0);
    expect(ui.clipboard).toEqual(['newest']);
    expect(ui.snacks.map((s) => [s.text, s.options?.durationMs])).toEqual([['Copied to clipboard.', 2000]]);
    expect(tp.ui.sharedTexts).toEqual(['newest']);
    expect(ui.selectTextPages).toEqual(['newest']);
    expect(tp.page.visibleMessages).toHaveLength(2);

    await rowTapped(tp.page, 0); // outside selection: the sheet
    expect(ui.confirms).toEqual([]);
    expect(tp.page.visibleMessages.map((r) => r['message'])).toEqual(['msg0.txt']);
    await expect.poll(() => (tp.page.box.get('kivora.txt') as unknown[]).length).toBe(1);
  });

  it('tells the user when a text cannot be read', async () => {
    tp.page.setState(() => {
      tp.page.messages = [{ sendby: 'AI', message: 'gone.txt', folder: '', creationTime: '1', updateTime: '1' }];
      tp.page.refreshVisibleMessages();
    });
    ui.sheetAnswers = ['Copy'];
    await listItemTapped(tp.page, 0);
    expect(ui.clipboard).toEqual([]);
    expect(ui.snacks[0].text).toMatch(/^Error: .*Cloud Sync is not signed in/);
  });
});

describe('model chooser, links, sending', () => {
  it('lists the four models with their descriptions and keeps the choice', async () => {
    expect(modelChoices.map((c) => c.name)).toEqual(['GPT-4o Mini', 'GPT-4o', 'Gemini 2.0 Flash-Lite', 'Gemini 2.0 Flash']);
    expect(modelChoices.every((c) => c.description.endsWith('. '))).toBe(true);
    ui.modelAnswers = [null, 'Gemini 2.0 Flash'];
    await chooseModel(tp.page);
    expect(tp.page.selectedModel).toBe('GPT-4o Mini');
    expect(tp.platform.prefs.getString('selectedaimodel')).toBeUndefined();
    await chooseModel(tp.page);
    expect(ui.modelSheets[1].selected).toBe('GPT-4o Mini');
    expect(tp.page.selectedModel).toBe('Gemini 2.0 Flash');
    expect(tp.platform.prefs.getString('selectedaimodel')).toBe('Gemini 2.0 Flash');
  });

  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['mailto:a@b.c', null],
    ['/relative', null],
    ['', null],
  ])('a tapped link %j opens %j', (href, opened) => {
    expect(linkToOpen(href)).toBe(opened);
  });

  it('sends the text as typed when its trim is not empty, and always clears and unfocuses', async () => {
    const sent: string[] = [];
    tp.page._sendMessage = async (text) => void sent.push(text);
    for (const typed of ['  hello there \n', '   \n ']) {
      tp.page.messageController.text = typed;
      tp.page.messageFocus.requestFocus();
      sendPressed(tp.page);
      expect([tp.page.messageController.text, tp.page.messageFocus.hasFocus]).toEqual(['', false]);
    }
    expect(sent).toEqual(['  hello there \n']);
    // While a reply is on its way (Enter on a keyboard meets no disabled button) the text stays.
    tp.page.isWaitingForReply = true;
    tp.page.messageController.text = 'next one';
    sendPressed(tp.page);
    expect([tp.page.messageController.text, sent.length]).toEqual(['next one', 1]);
  });
});

describe('attachments', () => {
  const picture = { name: 'holiday.jpg', bytes: new Uint8Array([1, 2, 3]) };
  const pdf = { name: 'report.pdf', bytes: new Uint8Array([4]) };

  it('"File" replaces the extracted text; picture picks keep it; a cancelled picture pick detaches', async () => {
    tp.page.extractedText = 'from before';
    ui.pickAnswers = [picture, null, pdf, null];
    await attachFrom(tp.page, 'gallery');
    expect(tp.page.attachedFile?.name).toBe('holiday.jpg');
    expect(tp.page.attachedFile?.path.startsWith(tp.platform.files.temporaryPath)).toBe(true);
    expect(await tp.page.attachedFile!.readAsBytes()).toEqual(picture.bytes);
    expect(tp.page.extractedText).toBe('from before');

    await attachFrom(tp.page, 'camera'); // cancelled
    expect(tp.page.attachedFile).toBeNull();
    expect(tp.page.extractedText).toBe('from before');

    await attachFrom(tp.page, 'file');
    expect([tp.page.attachedFile?.name, tp.page.extractedText]).toEqual(['report.pdf', '']);

    tp.page.extractedText = 'again';
    await attachFrom(tp.page, 'file'); // cancelled: nothing changes
    expect([tp.page.attachedFile?.name, tp.page.extractedText]).toEqual(['report.pdf', 'again']);
    expect(ui.picks).toEqual(['gallery', 'camera', 'file', 'file']);
  });

  it('starts the on-device recognizer when a picture or PDF comes and extraction would run on the device', async () => {
    const prepared: string[] = [];
    const recognizer = { available: true, recognizeText: async () => '', prepare: () => void prepared.push(String(tp.page.cloudOcrCount)) };
    await tp.close();
    tp = await makePage({ textRecognizer: recognizer });
    tp.page.chatUi = ui;
    const song = { name: 'song.mp3', bytes: new Uint8Array([5]) };
    ui.pickAnswers = [picture, picture, pdf, song, null];
    tp.page.cloudOcrCount = 3; // the cloud still reads this one
    await attachFrom(tp.page, 'gallery');
    tp.page.cloudOcrCount = 4;
    await attachFrom(tp.page, 'camera');
    await attachFrom(tp.page, 'file');
    await attachFrom(tp.page, 'file');
    await attachFrom(tp.page, 'gallery');
    expect(prepared).toEqual(['4', '4']);
  });

  it.each([
    ['123_compressed_image.jpg', { kind: 'labelled', label: 'Compressed Image' }],
    ['123_edited_image.png', { kind: 'labelled', label: 'Edited Image' }],
    ['compressed_image.pdf', { kind: 'icon', icon: 'pdf' }],
    ['photo.webp', { kind: 'thumbnail' }],
    ['report.pdf', { kind: 'icon', icon: 'pdf' }],
    ['a.zip', { kind: 'icon', icon: 'archive' }],
    ['letter.doc', { kind: 'icon', icon: 'document' }],
    ['song.mp3', { kind: 'icon', icon: 'audio' }],
    ['clip.mp4', { kind: 'icon', icon: 'video' }],
    ['notes.xyz', { kind: 'icon', icon: 'file' }],
    ['README', { kind: 'icon', icon: 'file' }],
  ])('previews %s as %j', async (name, preview) => {
    const file = await importPickedFile(tp.platform.files, name, new Uint8Array([0]));
    expect(attachmentPreview(file)).toEqual(preview);
  });
});
