// Message texts in memory: read once, dropped by any write of their file, and the download
// states a row passes through when the file is missing.
import { describe, expect, it } from 'vitest';
import type { DriveAccess } from '../cloud/driveAccess';
import { tempPlatform } from '../../../test-support/nodeEnv';
import { DataFolder } from '../storage/dataFolder';
import { MessageTexts, type MessageTextState } from './messageTexts';

async function setUp(drive: (df: DataFolder) => DriveAccess = () => ({ filenotexistDownloadandSaveFile: async () => false })) {
  const platform = await tempPlatform();
  const df = new DataFolder({ files: platform.files, log: platform.log, now: platform.now, randomInt: platform.randomInt });
  await platform.files.mkdir(df.path, { recursive: true });
  await df.loadIndex();
  let reads = 0;
  const readString = df.readString.bind(df);
  df.readString = (key) => {
    reads++;
    return readString(key);
  };
  const access = drive(df);
  return { df, texts: new MessageTexts(df, () => access), reads: () => reads };
}

describe('message texts', () => {
  it('reads a file once and again only after it changes', async () => {
    const { df, texts, reads } = await setUp();
    await df.writeString('a.txt', '  Hello \n');
    expect(await Promise.all([texts.text('a.txt'), texts.text('a.txt')])).toEqual(['Hello', 'Hello']);
    expect(await texts.text('a.txt')).toBe('Hello');
    expect(reads()).toBe(1);
    expect(texts.peekLower('a.txt')).toBe('hello');

    await df.writeString('a.txt', 'Changed');
    expect(texts.peek('a.txt')).toBeUndefined();
    expect(await texts.text('a.txt')).toBe('Changed');
    await df.writeBytes('a.txt', new TextEncoder().encode('Bytes'));
    expect(await texts.text('a.txt')).toBe('Bytes');
    await df.rename('a.txt', 'b.txt');
    await df.writeString('a.txt', 'New under the old name');
    expect([await texts.text('a.txt'), await texts.text('b.txt')]).toEqual(['New under the old name', 'Bytes']);
    await df.deleteFromLocal('b.txt');
    expect(texts.peek('b.txt')).toBeUndefined();
  });

  it('does not keep a text read while its file was being rewritten', async () => {
    const { df, texts } = await setUp();
    await df.writeString('a.txt', 'old');
    const racing = texts.text('a.txt');
    await df.writeString('a.txt', 'new');
    await racing;
    expect(await texts.text('a.txt')).toBe('new');
  });

  it('hands every caller the new text when a write lands during a read', async () => {
    const { df, texts } = await setUp();
    await df.writeString('a.txt', 'old');
    // The first read has the old text in hand but is held until the write has landed.
    const readString = df.readString.bind(df);
    let oldTextRead!: () => void;
    const oldTextInHand = new Promise<void>((resolve) => (oldTextRead = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    df.readString = async (key) => {
      const text = await readString(key);
      if (first) {
        first = false;
        oldTextRead();
        await held;
      }
      return text;
    };
    const before = texts.text('a.txt');
    await oldTextInHand;
    await df.writeString('a.txt', 'new');
    const after = texts.text('a.txt');
    release();
    expect(await Promise.all([before, after])).toEqual(['new', 'new']);
    expect(texts.peek('a.txt')).toBe('new');
  });

  it('reports the download of a missing file and its outcomes', async () => {
    const { texts } = await setUp((df) => ({
      filenotexistDownloadandSaveFile: async (key) => {
        if (key === 'broken.txt') throw new Error('network down');
        if (key === 'absent.txt') return false;
        await df.writeString(key, ' fetched ');
        return true;
      },
    }));
    const states = async (key: string) => {
      const seen: MessageTextState[] = [];
      await texts.load(key, (s) => seen.push(s));
      return seen;
    };
    expect(await states('remote.txt')).toEqual([{ status: 'downloading' }, { status: 'ready', text: 'fetched' }]);
    expect(await states('remote.txt')).toEqual([{ status: 'ready', text: 'fetched' }]);
    expect(await states('absent.txt')).toEqual([{ status: 'downloading' }, { status: 'notInCloud' }]);
    expect(await states('broken.txt')).toEqual([{ status: 'downloading' }, { status: 'error', error: 'network down' }]);
  });

  it('reads the first rows before the data folder is listed, and lists it once they are read', async () => {
    const platform = await tempPlatform();
    const files = platform.files;
    const df = new DataFolder({ files: platform.files, log: platform.log, now: platform.now, randomInt: platform.randomInt });
    await files.mkdir(df.path, { recursive: true });
    await files.writeText(`${df.path}/a.txt`, ' first row ');
    let listings = 0;
    const list = files.list.bind(files);
    files.list = (path) => (listings++, list(path));
    const fetched: string[] = [];
    const texts = new MessageTexts(df, () => ({
      filenotexistDownloadandSaveFile: async (key) => {
        fetched.push(key);
        await df.writeString(key, 'from Drive');
        return true;
      },
    }));
    const seen: Record<string, MessageTextState[]> = { 'a.txt': [], 'remote.txt': [] };
    await texts.load('a.txt', (s) => seen['a.txt'].push(s));
    expect(seen['a.txt']).toEqual([{ status: 'reading' }, { status: 'ready', text: 'first row' }]);
    expect(fetched).toEqual([]);
    // Once the rows on screen have their texts, the names are listed.
    await df.whenListed();
    expect(listings).toBe(1);
    await texts.load('remote.txt', (s) => seen['remote.txt'].push(s));
    expect(seen['remote.txt']).toEqual([{ status: 'downloading' }, { status: 'ready', text: 'from Drive' }]);
    expect(fetched).toEqual(['remote.txt']);
  });

  it('leaves a missing first row to the listing and then to Drive', async () => {
    const platform = await tempPlatform();
    const df = new DataFolder({ files: platform.files, log: platform.log, now: platform.now, randomInt: platform.randomInt });
    await platform.files.mkdir(df.path, { recursive: true });
    const texts = new MessageTexts(df, () => ({ filenotexistDownloadandSaveFile: async () => false }));
    const seen: MessageTextState[] = [];
    await texts.load('absent.txt', (s) => seen.push(s));
    expect(seen).toEqual([{ status: 'reading' }, { status: 'notInCloud' }]);
    expect(df.isIndexed).toBe(true);
    await expect(texts.text('../escape.txt')).rejects.toThrow(/Invalid file key/);
  });

  it('warms many texts at once, leaving missing files to their rows', async () => {
    const asked: string[] = [];
    const { df, texts } = await setUp(() => ({ filenotexistDownloadandSaveFile: async (k) => asked.push(k) < 0 }));
    const keys = Array.from({ length: 150 }, (_, i) => `${i}.txt`);
    for (const k of keys.slice(0, 140)) await df.writeString(k, `text ${k}`);
    await texts.warm([...keys, '../bad']);
    expect(keys.filter((k) => texts.peek(k) !== undefined)).toHaveLength(140);
    expect(asked).toEqual([]);
  });

  it('reads ahead only once the rows on screen have their texts, nearest first', async () => {
    const { df, texts } = await setUp();
    const keys = Array.from({ length: 30 }, (_, i) => `${i}.txt`);
    for (const k of [...keys, 'row.txt']) await df.writeString(k, `text ${k}`);
    const order: string[] = [];
    let release: () => void = () => undefined;
    const rowGate = new Promise<void>((ok) => (release = ok));
    const readString = df.readString.bind(df);
    df.readString = async (key) => {
      order.push(key);
      if (key === 'row.txt') await rowGate;
      return readString(key);
    };

    // A range change reaches the list before the rows drawn with it ask for their texts.
    const ahead = texts.readAhead(keys);
    const row = texts.load('row.txt', () => undefined);
    await new Promise((ok) => setTimeout(ok, 20));
    expect(order).toEqual(['row.txt']);

    release();
    await row;
    await ahead;
    expect(order).toEqual(['row.txt', ...keys]);
    expect(keys.every((k) => texts.peek(k) === `text ${k}`)).toBe(true);
  });

  it('lets a row that asks meanwhile go before the rest of a read-ahead', async () => {
    const { df, texts } = await setUp();
    const keys = Array.from({ length: 40 }, (_, i) => `${i}.txt`);
    for (const k of [...keys, 'row.txt']) await df.writeString(k, `text ${k}`);
    const order: string[] = [];
    const readString = df.readString.bind(df);
    let rowAsked: Promise<void> | undefined;
    df.readString = async (key) => {
      order.push(key);
      const text = await readString(key);
      // A row drawn once the first read-ahead text is in asks for its own.
      if (key === '0.txt') rowAsked = texts.load('row.txt', () => undefined);
      return text;
    };
    await texts.readAhead(keys);
    await rowAsked;
    // The row waits behind the batch under way at most, not behind all forty.
    const at = order.indexOf('row.txt');
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThanOrEqual(8);
    expect(order.filter((k) => k !== 'row.txt')).toEqual(keys);
  });

  it('reads ahead for the latest range only, and for a range after an idle spell', async () => {
    const asked: string[] = [];
    const { df, texts } = await setUp(() => ({ filenotexistDownloadandSaveFile: async (k) => asked.push(k) < 0 }));
    const old = Array.from({ length: 20 }, (_, i) => `old${i}.txt`);
    const now = ['now0.txt', 'now1.txt', 'missing.txt', '../bad', 'now2.txt'];
    for (const k of [...old, 'now0.txt', 'now1.txt', 'now2.txt', 'later.txt']) await df.writeString(k, k);
    const first = texts.readAhead(old);
    const second = texts.readAhead(now);
    await Promise.all([first, second]);
    expect(old.filter((k) => texts.peek(k) !== undefined)).toEqual([]);
    expect(['now0.txt', 'now1.txt', 'now2.txt'].map((k) => texts.peek(k))).toEqual(['now0.txt', 'now1.txt', 'now2.txt']);
    expect(asked).toEqual([]);

    await texts.readAhead(['later.txt']);
    expect(texts.peek('later.txt')).toBe('later.txt');
  });
});
