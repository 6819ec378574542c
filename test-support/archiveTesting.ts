// Test support for export and import: a device of real stores over a temporary directory,
// filled with chats, folders, notes and files, and a view of everything it holds.
import { fileSource } from '../app/src/platform/pickedSource';
import type { PickedSource } from '../app/src/platform/types';
import { readAreaList, writeAreaList, type AreaRecord } from '../app/src/storage/areaLists';
import type { ArchiveDeps } from '../app/src/storage/archive/exportArchive';
import { BoxStore, type Box } from '../app/src/storage/box/box';
import { DataFolder } from '../app/src/storage/dataFolder';
import { areas, boxNames, prefKeys } from '../app/src/storage/storeKeys';
import type { NodePlatform } from '../app/src/platform/node/nodePlatform';
import { tempPlatform } from './nodeEnv';

export interface TestDevice {
  platform: NodePlatform & { lines: string[] };
  store: BoxStore;
  box: Box;
  dataFolder: DataFolder;
  deps: ArchiveDeps;
  /** Reopens the box from its files, as a start after a kill would. */
  reopen(): Promise<void>;
}

export async function testDevice(options: { root?: string; now?: () => number } = {}): Promise<TestDevice> {
  const platform = await tempPlatform(options.root ? { root: options.root } : {});
  // Every call of the default clock returns a new, higher millisecond, starting above the default
  // base of fillDevice, so times are repeatable and no two are equal.
  let clock = 1_800_000_000_000;
  const now = options.now ?? (() => ++clock);
  const dataFolder = new DataFolder({ files: platform.files, log: platform.log, now, randomInt: platform.randomInt });
  await platform.files.mkdir(dataFolder.path, { recursive: true });
  await dataFolder.loadIndex();
  // One object is handed out and then changed in place: reopen replaces its store, box and deps. A
  // test that keeps the old box in a variable holds a closed one afterwards, so read d.box again.
  const device = {} as TestDevice;
  const open = async () => {
    device.store = new BoxStore(platform.files, platform.files.documentsPath, platform.log);
    device.box = await device.store.openBox(boxNames.fcontentsync);
    device.deps = { files: platform.files, box: device.box, dataFolder, prefs: platform.prefs, appVersion: '0.1.0', now, log: platform.log };
  };
  await open();
  Object.assign(device, {
    platform,
    dataFolder,
    // Closing comes first because a box that is still open refuses a second open. The platform and
    // the data folder object stay the same.
    reopen: async () => {
      await device.store.closeAll();
      await open();
    },
  });
  return device;
}

/**
 * Both times are stored as decimal strings, and the update time equals the creation time unless
 * one is given.
 */
const rec = (fields: Record<string, string>, time: number, update = time): AreaRecord => ({ ...fields, creationTime: String(time), updateTime: String(update) });

/** A device's data: a folder with a chat, a note, a file manager folder with a file. */
export async function fillDevice(d: TestDevice, base = 1_700_000_000_000, counts = { messages: 4, notes: 2, files: 2, fileBytes: 1000 }): Promise<void> {
  const kivora: AreaRecord[] = [rec({ isfolder: 'true', name: 'Work' }, base)];
  for (let i = 0; i < counts.messages; i++) {
    const key = `${base + 10 + i}_${i}.txt`;
    await d.dataFolder.writeString(key, `message ${i} of ${base}`);
    // unshift puts the newest record first and leaves the folder record last. With four messages,
    // 0 and 2 are from ME, 1 and 3 from AI, and 0 and 3 lie in Work.
    kivora.unshift(rec({ sendby: i % 2 ? 'AI' : 'ME', message: key, folder: i % 3 === 0 ? 'Work' : '' }, base + 10 + i));
  }
  const notes: AreaRecord[] = [];
  for (let i = 0; i < counts.notes; i++) {
    const key = `${base + 500 + i}_${i}.txt`;
    await d.dataFolder.writeString(key, `note body ${i}\nwith lines`);
    notes.unshift(rec({ title: `Note ${i}`, noteContent: key, folder: '' }, base + 500 + i));
  }
  const files: AreaRecord[] = [rec({ folder: 'Docs' }, base + 900)];
  for (let i = 0; i < counts.files; i++) {
    const name = `report${i}.pdf`;
    // The content depends on the file's number: report0 starts 0, 7, 14 and report1 starts 1, 8,
    // 15, so mixed-up files show. The names and bytes don't depend on base, unlike the keys of
    // messages and notes.
    const bytes = new Uint8Array(counts.fileBytes).map((_, j) => (j * 7 + i) & 0xff);
    await d.dataFolder.writeBytes(name, bytes);
    files.unshift(rec({ filePath: name, folder: i % 2 ? 'Docs' : '' }, base + 1000 + i));
  }
  await writeAreaList(d.box, 'kivora', kivora, base + 2000);
  await writeAreaList(d.box, 'notes', notes, base + 2000);
  await writeAreaList(d.box, 'files', files, base + 2000);
  d.platform.prefs.setString(prefKeys.theme, 'Dark');
  d.platform.prefs.setString(prefKeys.selectedAiModel, 'GPT-4o');
  d.platform.prefs.setStringList(prefKeys.pinnedItems, ['Notes', 'OCR']);
}

/** Everything a user sees of a device: the lists, each named file's content, the settings. */
export async function snapshot(d: TestDevice): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const area of areas) {
    const list = readAreaList(d.box, area);
    out[area] = list;
    for (const r of list) {
      // A record names its content by one of three fields, depending on its area; folder records
      // have none. A named file that is absent adds no entry, so a lost file shows as a difference
      // between two snapshots.
      const key = r['message'] ?? r['noteContent'] ?? r['filePath'];
      if (key && d.dataFolder.isFileExist(key)) out[`file ${key}`] = Buffer.from(await d.dataFolder.readBytes(key)).toString('base64');
    }
  }
  out['settings'] = [prefKeys.theme, prefKeys.selectedAiModel].map((k) => d.platform.prefs.getString(k)).concat(d.platform.prefs.getStringList(prefKeys.pinnedItems) ?? []);
  return out;
}

/** Bytes as a picked source. */
export function bytesSource(bytes: Uint8Array, name = 'archive.zip'): PickedSource {
  // A read past the end is cut short: of 10 bytes, offset 8 and length 5 give the last 2, and an
  // offset beyond the end gives none.
  return { name, size: bytes.length, read: async (o, l) => bytes.slice(o, Math.min(bytes.length, o + l)), close: async () => {} };
}

export { fileSource };
