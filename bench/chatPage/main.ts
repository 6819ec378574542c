// The browser half of the chat benchmark, served from the app's origin: it seeds the chat's
// store through the app's own storage code, and runs the peers on the same data: a plain list
// of the newest rows, a plain list of every row for scrolling, and a search that reads each
// file, 64 at a time.
import { createOpfsFiles } from '../../app/src/platform/web/opfsFiles';
import { countOccurrences } from '../../app/src/assistant/chatSearch';
import { readAreaList, writeAreaList, type AreaRecord } from '../../app/src/storage/areaLists';
import { BoxStore } from '../../app/src/storage/box/box';
import { DataFolder } from '../../app/src/storage/dataFolder';
import { boxNames, dataFolderName } from '../../app/src/storage/storeKeys';
import { markdownToHtml } from '../../app/src/ui/chat/markdown';
import type { ReadFigures, ReadProbe, ReadWay } from './readProbe';
import { rowAtTop, scrollRows, watchLongTasks, type ScrollFigures } from './measure';

export interface SeedFigures {
  messages: number;
  chars: number;
  ms: number;
}

declare global {
  interface Window {
    seedChat(count: number): Promise<SeedFigures>;
    plainList(): Promise<{ firstRowsMs: number }>;
    plainNewest(rows: number): Promise<{ firstRowsMs: number }>;
    idbNewest(rows: number): Promise<{ firstRowsMs: number }>;
    idbSearch(q: string): Promise<{ ms: number; count: number; matches: number }>;
    plainScroll(rows: number): Promise<ScrollFigures>;
    naiveSearch(q: string): Promise<{ ms: number; count: number; matches: number }>;
    dropTextIndex(): Promise<void>;
    readProbe(way: ReadWay, parallel: number): Promise<ReadFigures>;
  }
}

const WORDS = (
  'the of and to in is that for it as with was on be by at this from or an are not have which but all ' +
  'when there can more one about will if would their what so out up into has time two like them some ' +
  'other than then its now only over could new these may people first also after any most made well ' +
  'river garden window paper silver market winter planet engine forest bridge signal morning harbor'
).split(' ');

/** A small seeded generator, so that every run sees the same conversation. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A message of 20 to 2,000 characters with a little markdown; some carry the search words. */
function messageText(next: () => number): string {
  const length = 20 + Math.floor(next() * 1981);
  let out = '';
  while (out.length < length) {
    const r = next();
    let word = WORDS[Math.floor(next() * WORDS.length)];
    if (r < 0.002) word = 'zephyr';
    else if (r < 0.006) word = 'quartz';
    else if (r < 0.02) word = `**${word}**`;
    out += (r > 0.985 ? '\n\n- ' : out === '' ? '' : ' ') + word;
  }
  return out.slice(0, length).trim() || 'x';
}

async function openStores() {
  const files = await createOpfsFiles();
  await files.mkdir(files.documentsPath, { recursive: true });
  const log = () => undefined;
  const boxStore = new BoxStore(files, files.documentsPath, log);
  await boxStore.init();
  const box = await boxStore.openBox(boxNames.fcontentsync);
  const dataFolder = new DataFolder({ files, log, now: () => Date.now(), randomInt: (m) => Math.floor(Math.random() * (m + 1)) });
  await files.mkdir(dataFolder.path, { recursive: true });
  await dataFolder.loadIndex();
  return { files, boxStore, box, dataFolder };
}

/** Removes the file worker's text index beside the data folder, as on a first start (waits while the app's worker lets go of it). */
window.dropTextIndex = async () => {
  const files = await createOpfsFiles({ ownWorker: true });
  const path = new DataFolder({ files, log: () => undefined, now: () => 0, randomInt: () => 0 }).path;
  for (const suffix of ['.textindex', '.textindexc']) {
    for (let tries = 0; ; tries++) {
      try {
        await files.delete(path + suffix);
        break;
      } catch (e) {
        if (tries > 100) throw e;
        await new Promise((ok) => setTimeout(ok, 50));
      }
    }
  }
  files.terminate();
};

window.seedChat = async (count) => {
  const started = performance.now();
  const { boxStore, box, dataFolder } = await openStores();
  const next = random(20_240_601);
  const records: AreaRecord[] = [];
  const peerMessages: PeerMessage[] = [];
  const base = Date.UTC(2025, 0, 1);
  let chars = 0;
  const batch: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const text = messageText(next);
    chars += text.length;
    const key = `bench_${i}.txt`;
    batch.push(dataFolder.writeString(key, text));
    if (batch.length === 200) await Promise.all(batch.splice(0));
    const at = String(base + i * 60_000);
    records.push({ sendby: i % 2 ? 'AI' : 'ME', message: key, folder: '', creationTime: at, updateTime: at });
    peerMessages.push({ at: base + i * 60_000, sendby: i % 2 ? 'AI' : 'ME', text });
  }
  await Promise.all(batch);
  // Files first, then the list that names them; newest first, as the app keeps it.
  await writeAreaList(box, 'kivora', records.reverse(), Date.now());
  await boxStore.closeAll();
  await seedPeerDb(peerMessages);
  return { messages: count, chars, ms: performance.now() - started };
};

/** A message as the IndexedDB peer keeps it: its text in the record, keyed by its time. */
interface PeerMessage {
  at: number;
  sendby: string;
  text: string;
}

const PEER_DB = 'bench-chat-peer';
const PEER_STORE = 'messages';

function openPeerDb(): Promise<IDBDatabase> {
  return new Promise((ok, fail) => {
    const request = indexedDB.open(PEER_DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(PEER_STORE, { keyPath: 'at' });
    request.onsuccess = () => ok(request.result);
    request.onerror = () => fail(request.error);
  });
}

async function seedPeerDb(messages: PeerMessage[]): Promise<void> {
  await new Promise<void>((ok, fail) => {
    const request = indexedDB.deleteDatabase(PEER_DB);
    request.onsuccess = () => ok();
    request.onerror = () => fail(request.error);
  });
  const db = await openPeerDb();
  await new Promise<void>((ok, fail) => {
    const tx = db.transaction(PEER_STORE, 'readwrite');
    const store = tx.objectStore(PEER_STORE);
    for (const m of messages) store.put(m);
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error);
  });
  db.close();
}

/**
 * The peer a skeptic would pick for the first rows: a plain IndexedDB list, the texts in the
 * records, the newest `rows` read with one cursor walking back from the newest key, drawn with
 * the app's markdown renderer. Timed from the navigation, as the app's first rows are.
 */
window.idbNewest = async (rows) => {
  const db = await openPeerDb();
  const newest = await new Promise<PeerMessage[]>((ok, fail) => {
    const out: PeerMessage[] = [];
    const request = db.transaction(PEER_STORE).objectStore(PEER_STORE).openCursor(null, 'prev');
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor || out.length === rows) return ok(out);
      out.push(cursor.value as PeerMessage);
      cursor.continue();
    };
    request.onerror = () => fail(request.error);
  });
  const html: string[] = [];
  for (let i = newest.length - 1; i >= 0; i--) {
    html.push(`<div class="row" data-index="${i}" style="padding:4px 8px"><b>${newest[i].sendby}</b>${markdownToHtml(newest[i].text.trim())}</div>`);
  }
  const plain = document.getElementById('plain')!;
  plain.innerHTML = html.join('');
  plain.scrollTop = plain.scrollHeight;
  await nextPaint();
  db.close();
  return { firstRowsMs: performance.now() };
};

/** A search of the IndexedDB list: every record read in one pass (getAll), each text searched as the app does. */
window.idbSearch = async (q) => {
  const started = performance.now();
  const db = await openPeerDb();
  const all = await new Promise<PeerMessage[]>((ok, fail) => {
    const request = db.transaction(PEER_STORE).objectStore(PEER_STORE).getAll();
    request.onsuccess = () => ok(request.result as PeerMessage[]);
    request.onerror = () => fail(request.error);
  });
  let count = 0;
  let matches = 0;
  for (const m of all) {
    const lower = m.text.trim().toLowerCase();
    if (lower.includes(q)) {
      matches++;
      count += countOccurrences(lower, q);
    }
  }
  db.close();
  return { ms: performance.now() - started, count, matches };
};

const nextPaint = () => new Promise<void>((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));

let stores: Awaited<ReturnType<typeof openStores>> | null = null;

/** Every row at once: each file read, its markdown rendered, all appended, oldest at the top. */
window.plainList = async () => {
  stores ??= await openStores();
  const list = readAreaList(stores.box, 'kivora');
  const started = performance.now();
  const html: string[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const r = list[i];
    const text = (await stores.dataFolder.readString(r['message'])).trim();
    html.push(`<div class="row" data-index="${i}" style="padding:4px 8px"><b>${r['sendby']}</b>${markdownToHtml(text)}</div>`);
  }
  const plain = document.getElementById('plain')!;
  plain.innerHTML = html.join('');
  plain.scrollTop = plain.scrollHeight;
  await nextPaint();
  return { firstRowsMs: performance.now() - started };
};

window.plainScroll = (rows) => {
  const plain = document.getElementById('plain')!;
  const longTasks = watchLongTasks();
  return scrollRows(plain, rows, () => rowAtTop(plain), longTasks);
};

/**
 * The newest rows a phone's screen shows, as a plain list would draw them after a navigation:
 * the store opened, the newest `rows` files read 64 at a time, their markdown rendered and
 * appended, newest at the bottom. Timed from the navigation, as the app's first rows are.
 */
window.plainNewest = async (rows) => {
  stores ??= await openStores();
  const list = readAreaList(stores.box, 'kivora').slice(0, rows);
  const texts = await Promise.all(list.map((r) => stores!.dataFolder.readString(r['message'])));
  const html: string[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    html.push(`<div class="row" data-index="${i}" style="padding:4px 8px"><b>${list[i]['sendby']}</b>${markdownToHtml(texts[i].trim())}</div>`);
  }
  const plain = document.getElementById('plain')!;
  plain.innerHTML = html.join('');
  plain.scrollTop = plain.scrollHeight;
  await nextPaint();
  return { firstRowsMs: performance.now() };
};

/** The search without the app's memory: every file read again, 64 at a time as the app reads. */
window.naiveSearch = async (q) => {
  stores ??= await openStores();
  const list = readAreaList(stores.box, 'kivora');
  const started = performance.now();
  let count = 0;
  let matches = 0;
  for (let i = 0; i < list.length; i += 64) {
    const texts = await Promise.all(list.slice(i, i + 64).map((r) => stores!.dataFolder.readString(r['message'])));
    for (const text of texts) {
      const lower = text.trim().toLowerCase();
      if (lower.includes(q)) {
        matches++;
        count += countOccurrences(lower, q);
      }
    }
  }
  return { ms: performance.now() - started, count, matches };
};

/** Every file of the data folder read in a worker of its own, one way, `parallel` at a time (bench/chatPage/readProbe.ts). */
window.readProbe = (way, parallel) =>
  new Promise<ReadFigures>((ok, fail) => {
    const worker = new Worker(new URL('./readProbe.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ReadFigures>) => {
      worker.terminate();
      ok(event.data);
    };
    worker.onerror = (event) => {
      worker.terminate();
      fail(new Error(event.message || 'the read probe failed'));
    };
    const dir = ['documents', dataFolderName];
    worker.postMessage({ way, parallel, dir } satisfies ReadProbe);
  });
