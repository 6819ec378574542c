// The chat page's state: start-up, the conversation store, the visible list, sending with a
// sync in progress, reading texts back, and the notifications views redraw from.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAreaList } from '../storage/areaLists';
import type { DriveAccess } from '../cloud/driveAccess';
import { makePage, type TestPage } from '../../../test-support/testBackend';
import { MESSAGE_NOT_SAVED, REPLY_NOT_SAVED } from './kivoraPageState';

let tp: TestPage;
afterEach(async () => {
  await tp?.close();
});

/** A backend stand-in whose every routing reply is this plain text. */
const replying = (text: string) => ({ fetch: async () => Response.json({ result: text }) });

describe('page start-up', () => {
  it('starts with its fields, the tools and an empty store written back', async () => {
    const order: string[] = [];
    tp = await makePage({
      deps: { startSync: () => void order.push('sync'), loadPinnedItems: () => void order.push('pins'), bottomInset: 24 },
    });
    const p = tp.page;
    expect(p.messages).toEqual([]);
    expect(tp.page.box.get('kivora.txt')).toEqual([]);
    expect(tp.page.box.get('kivoralocalmodifiedtime')).toBeUndefined();
    expect(p.selectedModel).toBe('GPT-4o Mini');
    expect(p.currentFolder).toBe('');
    expect(p.searchMatchIndex).toBe(-1);
    expect(p.webSearchApiKey).toBe('');
    expect(p.allTools.map((t) => t.title)).toEqual([
      'Notes',
      'Files',
      'Browser',
      'OCR - Extract Text',
      'Upload and Ask',
      'Edit Image',
      'Edit PDF',
      'Translate',
    ]);
    expect(p.allTools.every((t) => t.pinned === false)).toBe(true);
    expect(p.shownTools).toEqual(p.allTools);
    expect(p.shownTools).not.toBe(p.allTools);
    expect(p.controller.viewportBottomInset).toBe(24);
    expect(order).toEqual(['sync', 'pins']);
  });

  it.each([
    ['Gemini 2.0 Flash', 'Gemini 2.0 Flash'],
    ['Claude', 'GPT-4o Mini'],
  ])('takes the stored model %s as %s without rewriting it', async (stored, model) => {
    tp = await makePage({ prefs: [['selectedaimodel', stored]] });
    expect(tp.page.selectedModel).toBe(model);
    expect(tp.platform.prefs.getString('selectedaimodel')).toBe(stored);
  });

  it('redraws the screen when the message field gains or loses focus', async () => {
    tp = await makePage();
    let redraws = 0;
    const unsubscribe = tp.page.subscribe(() => redraws++);
    const before = tp.page.getSnapshot();
    tp.page.messageFocus.requestFocus();
    tp.page.messageFocus.unfocus();
    expect(redraws).toBe(2);
    expect(tp.page.getSnapshot()).not.toBe(before);
    unsubscribe();
    tp.page.setState();
    expect(redraws).toBe(2);
  });
});

describe('the cloud-extraction counting window', () => {
  const hour = 60 * 60 * 1000;

  it('starts a window at the first start and keeps the count inside it', async () => {
    tp = await makePage({ startAt: new Date(2025, 2, 1, 10, 0), prefs: [['googleGeminiliteAICallCount', 3]] });
    expect(tp.platform.prefs.getString('lastResetDateForOcr')).toBe('2025-03-01T10:00:00.000');
    expect(tp.page.cloudOcrCount).toBe(3);
  });

  it.each([
    [23, 3, '2025-03-01T10:00:00.000'],
    [24, 0, '2025-03-02T10:00:00.000'],
    [25, 0, '2025-03-02T11:00:00.000'],
  ])('after %i hours the count is %i', async (hours, count, start) => {
    tp = await makePage({
      startAt: new Date(new Date(2025, 2, 1, 10, 0).getTime() + hours * hour),
      prefs: [
        ['googleGeminiliteAICallCount', 3],
        ['lastResetDateForOcr', '2025-03-01T10:00:00.000'],
      ],
    });
    expect(tp.page.cloudOcrCount).toBe(count);
    expect(tp.platform.prefs.getInt('googleGeminiliteAICallCount')).toBe(count);
    expect(tp.platform.prefs.getString('lastResetDateForOcr')).toBe(start);
  });
});

describe('the conversation store', () => {
  it('loads stored records as copies and shows a folder or All Chats, newest first', async () => {
    tp = await makePage({ noStart: true });
    const stored: Record<string, string>[] = [
      { sendby: 'AI', message: 'a.txt', folder: 'Work', creationTime: '30', updateTime: '30' },
      { isfolder: 'true', name: 'Work', creationTime: '5', updateTime: '5' },
      { sendby: 'ME', message: 'b.txt', folder: '', creationTime: '100', updateTime: '100' },
      { sendby: 'ME', message: 'c.txt', folder: 'Work', creationTime: '9', updateTime: '9' },
    ];
    await tp.page.box.put('kivora.txt', stored);
    const writes = vi.spyOn(tp.page.box, 'put');
    const batches = vi.spyOn(tp.page.box, 'putAll');
    tp.page.initState();
    expect(tp.page.messages).toEqual(stored);
    // A start that changes nothing writes nothing.
    expect([writes.mock.calls, batches.mock.calls]).toEqual([[], []]);
    expect(tp.page.visibleMessages.map((m) => m.message)).toEqual(['b.txt', 'a.txt', 'c.txt']);

    tp.page.isSelectionMode = true;
    tp.page.selectedFlags = [true, false, true];
    tp.page.currentFolder = 'Work';
    tp.page.refreshVisibleMessages();
    expect(tp.page.visibleMessages.map((m) => m.message)).toEqual(['a.txt', 'c.txt']);
    expect(tp.page.isSelectionMode).toBe(false);
    // One flag per visible row, whatever the selection's length was before.
    expect(tp.page.selectedFlags).toEqual([false, false]);
    tp.page.currentFolder = '';
    tp.page.refreshVisibleMessages();
    expect(tp.page.selectedFlags).toEqual([false, false, false]);
  });

  it('stores a message and its reply, each in its own file, filed under the folder on view', async () => {
    tp = await makePage({ http: replying('Hi!') });
    tp.page.currentFolder = 'Trips';
    const sentAt = String(tp.clock.now);
    const waiting: boolean[] = [];
    tp.page.subscribe(() => waiting.push(tp.page.isWaitingForReply));

    await tp.page._sendMessage('Hello');

    const [reply, mine] = readAreaList(tp.page.box, 'kivora');
    expect(mine).toEqual({ sendby: 'ME', message: mine.message, folder: 'Trips', creationTime: sentAt, updateTime: sentAt });
    expect(Object.keys(mine)).toEqual(['sendby', 'message', 'folder', 'creationTime', 'updateTime']);
    expect(reply).toMatchObject({ sendby: 'AI', folder: 'Trips' });
    expect(await tp.dataFolder.readString(mine.message)).toBe('Hello');
    expect(await tp.dataFolder.readString(reply.message)).toBe('Hi!');
    expect(tp.page.box.get('kivoralocalmodifiedtime')).toBe(String(tp.clock.now));
    expect(tp.page.visibleMessages).toHaveLength(2);
    expect(waiting[0]).toBe(true);
    expect(waiting.at(-1)).toBe(false);
  });

  it('waits while a sync runs, before the message and before the reply', async () => {
    tp = await makePage({ http: replying('Hi!') });
    tp.page.isSyncing = true;
    let polls = 0;
    tp.onSleep.fn = () => {
      polls += 1;
      // Nothing is inserted while the sync may replace the list.
      expect(tp.page.messages).toHaveLength(polls <= 3 ? 0 : 1);
      if (polls === 3) tp.page.isSyncing = false;
      if (polls === 5) tp.page.isSyncing = false;
    };
    const originalReply = tp.page.getReplyFromAI.bind(tp.page);
    tp.page.getReplyFromAI = async (record) => {
      const reply = await originalReply(record);
      tp.page.isSyncing = true;
      return reply;
    };

    await tp.page._sendMessage('Hello');
    expect(tp.sleeps).toEqual([400, 400, 400, 400, 400]);
    expect(tp.page.messages.map((m) => m.sendby)).toEqual(['AI', 'ME']);
  });

  it('tests the sync flag again once its text is written: a pass that began meanwhile holds the insert back', async () => {
    tp = await makePage({ http: replying('Hi!') });
    const save = tp.page.dataFolder.saveStringToFile.bind(tp.page.dataFolder);
    let first = true;
    tp.page.dataFolder.saveStringToFile = async (text) => {
      const key = await save(text);
      if (first) tp.page.isSyncing = true; // a pass starts while the message text is written
      first = false;
      return key;
    };
    tp.onSleep.fn = () => {
      expect(tp.page.messages).toHaveLength(0);
      tp.page.isSyncing = false;
    };
    await tp.page._sendMessage('Hello');
    expect(tp.sleeps).toEqual([400]);
    expect(tp.page.messages.map((m) => m.sendby)).toEqual(['AI', 'ME']);
  });

  it('files the reply under the folder that is on view when the reply arrives', async () => {
    tp = await makePage({ http: replying('Hi!') });
    tp.page.currentFolder = 'Work';
    tp.page.getReplyFromAI = async () => {
      tp.page.currentFolder = 'Home';
      return 'Hi!';
    };
    await tp.page._sendMessage('Hello');
    expect(tp.page.messages.map((m) => m.folder)).toEqual(['Home', 'Work']);
    expect(tp.page.visibleMessages.map((m) => m.sendby)).toEqual(['AI']);
  });

  describe('a message that cannot be stored', () => {
    /** The chat screen's snack bars. */
    function snackBars(): string[] {
      const shown: string[] = [];
      tp.page.chatUi = { ...tp.page.chatUi, showSnackBar: (text) => void shown.push(text) };
      return shown;
    }

    it.each([
      ['its text file', () => {
        tp.page.dataFolder.saveStringToFile = async () => {
          throw new Error('disk full');
        };
      }],
      ['the list that names it', () => {
        tp.page.box.putAll = async () => {
          throw new Error('disk full');
        };
      }],
    ])('when %s cannot be written: the user is told, the text is back, and nothing of it is left', async (_, fail) => {
      tp = await makePage({ http: replying('Hi!') });
      const shown = snackBars();
      const filesBefore = await tp.platform.files.list(tp.dataFolder.path);
      fail();
      // The send button clears the field before the message is stored.
      tp.page.messageController.text = '';
      await tp.page._sendMessage('Hello there');

      expect(shown).toEqual([`${MESSAGE_NOT_SAVED}: disk full`]);
      expect(tp.page.messageController.text).toBe('Hello there');
      expect(tp.page.messages).toEqual([]);
      expect(tp.page.visibleMessages).toEqual([]);
      expect(readAreaList(tp.page.box, 'kivora')).toEqual([]);
      expect(await tp.platform.files.list(tp.dataFolder.path)).toEqual(filesBefore);
      expect(tp.sent).toEqual([]);
      expect(tp.page.isWaitingForReply).toBe(false);
    });

    it('keeps what the user typed since', async () => {
      tp = await makePage({ http: replying('Hi!') });
      snackBars();
      tp.page.dataFolder.saveStringToFile = async () => {
        tp.page.messageController.text = 'typed meanwhile';
        throw new Error('disk full');
      };
      await tp.page._sendMessage('Hello there');
      expect(tp.page.messageController.text).toBe('typed meanwhile');
    });

    it('tells the user when the reply cannot be stored', async () => {
      tp = await makePage({ http: replying('Hi!') });
      const shown = snackBars();
      const putAll = tp.page.box.putAll.bind(tp.page.box);
      let writes = 0;
      tp.page.box.putAll = async (entries) => {
        if (++writes === 2) throw new Error('disk full');
        return putAll(entries);
      };
      await tp.page._sendMessage('Hello');
      expect(shown).toEqual([`${REPLY_NOT_SAVED}: disk full`]);
      // The stored message stays; the reply on screen goes with the next write of the list.
      expect(readAreaList(tp.page.box, 'kivora').map((m) => m.sendby)).toEqual(['ME']);
      expect(tp.page.messages.map((m) => m.sendby)).toEqual(['AI', 'ME']);
    });
  });
});

describe('a reply that cannot be had or stored', () => {
  /** Makes storing fail for the texts `failing` picks; other texts are stored as usual. */
  function failStoring(failing: (text: string) => boolean) {
    const save = tp.page.dataFolder.saveStringToFile.bind(tp.page.dataFolder);
    tp.page.dataFolder.saveStringToFile = async (text) => {
      if (failing(text)) throw new Error('disk full');
      return save(text);
    };
  }

  it('stores the generic error reply when the reply text cannot be stored', async () => {
    tp = await makePage({ http: replying('Hi!') });
    failStoring((text) => text === 'Hi!');
    await tp.page._sendMessage('Hello');
    const [reply, mine] = readAreaList(tp.page.box, 'kivora');
    expect([reply.sendby, mine.sendby]).toEqual(['AI', 'ME']);
    expect(await tp.dataFolder.readString(reply.message)).toBe('error try again later');
    expect(tp.page.visibleMessages.map((m) => m.sendby)).toEqual(['AI', 'ME']);
    expect(tp.page.isWaitingForReply).toBe(false);
    expect(tp.lines).toContain('error while storing the reply: Error: disk full');
  });

  it('stores the generic error reply when getting the reply fails', async () => {
    tp = await makePage();
    tp.page.getReplyFromAI = async () => {
      throw new Error('pipeline broke');
    };
    await tp.page._sendMessage('Hello');
    const [reply] = tp.page.messages;
    expect(reply.sendby).toBe('AI');
    expect(await tp.dataFolder.readString(reply.message)).toBe('error try again later');
  });

  it('leaves the message alone, logs and stops waiting when no reply can be stored at all', async () => {
    tp = await makePage({ http: replying('Hi!') });
    failStoring((text) => text !== 'Hello');
    await expect(tp.page._sendMessage('Hello')).resolves.toBeUndefined();
    expect(tp.page.messages.map((m) => m.sendby)).toEqual(['ME']);
    expect(tp.page.isWaitingForReply).toBe(false);
    expect(tp.lines).toContain('error while sending message: Error: disk full');
  });
});

describe('getStringForFileKey', () => {
  it('reads a text trimmed, and fetches a missing one first', async () => {
    const asked: string[] = [];
    const drive: DriveAccess = {
      filenotexistDownloadandSaveFile: async (key) => {
        asked.push(key);
        if (key === 'absent.txt') return false;
        await tp.dataFolder.writeString(key, '  from the cloud \n');
        return true;
      },
    };
    tp = await makePage({ deps: { drive } });
    await tp.dataFolder.writeString('here.txt', '\n local ');
    expect(await tp.page.getStringForFileKey('here.txt')).toBe('local');
    expect(await tp.page.getStringForFileKey('remote.txt')).toBe('from the cloud');
    await expect(tp.page.getStringForFileKey('absent.txt')).rejects.toThrow('neither on this device nor in the cloud');
    expect(asked).toEqual(['remote.txt', 'absent.txt']);
  });

  it('fails clearly before Cloud Sync is signed in, and for a key that is not a file name', async () => {
    tp = await makePage();
    await expect(tp.page.getStringForFileKey('remote.txt')).rejects.toThrow('Cloud Sync is not signed in');
    await expect(tp.page.getStringForFileKey('../escape.txt')).rejects.toThrow('Invalid file key');
  });
});
