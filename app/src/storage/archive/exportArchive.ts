// Export: every list, every data file its records name and the app's own settings, written
// as one zip archive to a file of the temporary directory, entry by entry, so that memory
// stays bounded whatever the data's size.
import { joinPath } from '../../platform/paths';
import type { Files, Logger, Prefs } from '../../platform/types';
import { readAreaList, type AreaRecord } from '../areaLists';
import type { Box } from '../box/box';
import type { DataFolder } from '../dataFolder';
import { areas, prefKeys, type Area } from '../storeKeys';
import {
  ARCHIVE_FORMAT,
  ARCHIVE_VERSION,
  MANIFEST_NAME,
  SETTINGS_NAME,
  archiveFileName,
  dataEntryName,
  fileMember,
  listName,
  type ArchiveSettings,
  type Manifest,
} from './archiveFormat';
import { ZipFileWriter } from './zipFileWriter';
import { CHUNK_BYTES } from './zipIo';

export interface ArchiveDeps {
  files: Files;
  /** The box "fcontentsync". */
  box: Box;
  dataFolder: DataFolder;
  prefs: Prefs;
  appVersion: string;
  now(): number;
  log: Logger;
}

/** Work done of the whole, in bytes of the data (lists and files). */
export interface ArchiveProgress {
  done: number;
  total: number;
}

export interface TransferOptions {
  signal?: AbortSignal;
  onProgress?(progress: ArchiveProgress): void;
}

export interface ExportResult {
  /** The archive, in the temporary directory; the caller offers it and then deletes it. */
  path: string;
  name: string;
  size: number;
  manifest: Manifest;
}

/** Progress units of one text file. */
const TEXT_UNIT = 1024;
/** Texts are read in batches of this many, this many batches ahead of the packing. */
const READ_BATCH = 64;
const BATCHES_AHEAD = 3;

/** Types whose bytes are already compressed: stored as they are, deflate gains nothing there. */
const PACKED = /\.(jpe?g|png|gif|webp|heic|heif|avif|pdf|zip|gz|7z|rar|mp3|mp4|m4a|mov|webm|docx|xlsx|pptx)$/i;

export function readSettings(prefs: Prefs): ArchiveSettings {
  const out: ArchiveSettings = {};
  const theme = prefs.getString(prefKeys.theme);
  if (theme !== undefined) out.theme = theme;
  const model = prefs.getString(prefKeys.selectedAiModel);
  if (model !== undefined) out.selectedaimodel = model;
  const pins = prefs.getStringList(prefKeys.pinnedItems);
  if (pins !== undefined) out.pinnedItems = pins;
  return out;
}

function abortError(): DOMException {
  return new DOMException('The export was cancelled.', 'AbortError');
}

export async function exportArchive(deps: ArchiveDeps, options: TransferOptions = {}): Promise<ExportResult> {
  const { files, box, dataFolder } = deps;
  const signal = options.signal;
  await dataFolder.loadIndex();
  const now = deps.now();
  const lists = {} as Record<Area, AreaRecord[]>;
  const manifest: Manifest = {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    appVersion: deps.appVersion,
    createdAt: new Date(now).toISOString(),
    createdAtMs: now,
    areas: {} as Manifest['areas'],
    settings: { file: SETTINGS_NAME, keys: [] },
  };
  // Every data file once, in the order the lists name them.
  const keys: string[] = [];
  const taken = new Set<string>();
  for (const area of areas) {
    const list = readAreaList(box, area);
    lists[area] = list;
    const areaFiles: string[] = [];
    const missing: string[] = [];
    for (const r of list) {
      const key = r[fileMember[area]];
      if (!key) continue;
      let present = false;
      try {
        present = dataFolder.isFileExist(key);
      } catch {
        continue; // not a file name: nothing to carry
      }
      if (!present) {
        missing.push(key);
        continue;
      }
      areaFiles.push(dataEntryName(key));
      if (!taken.has(key)) {
        taken.add(key);
        keys.push(key);
      }
    }
    manifest.areas[area] = { list: listName(area), records: list.length, files: areaFiles, missing };
  }
  const settings = readSettings(deps.prefs);
  manifest.settings.keys = Object.keys(settings);

  // Texts (messages, note bodies) are read whole and count one unit each in the progress; user
  // files, of any size, count their bytes.
  const isText = new Set<string>();
  for (const area of ['kivora', 'notes'] as const) for (const r of lists[area]) if (r[fileMember[area]]) isText.add(r[fileMember[area]]);
  const sizes = new Map<string, number>();
  for (const key of keys) if (!isText.has(key)) sizes.set(key, (await files.stat(dataFolder.pathOf(key)))?.size ?? 0);
  const weight = (key: string) => (isText.has(key) ? TEXT_UNIT : (sizes.get(key) ?? 0));
  const texts: [string, string][] = [
    [MANIFEST_NAME, JSON.stringify(manifest, null, 1)],
    ...areas.map((a): [string, string] => [listName(a), JSON.stringify(lists[a])]),
    [SETTINGS_NAME, JSON.stringify(settings, null, 1)],
  ];
  // The lists live on as their texts only, and each text until it is packed.
  for (const area of areas) lists[area] = [];
  const total = keys.reduce((a, k) => a + weight(k), 0) + texts.reduce((a, [, t]) => a + t.length, 0);
  let done = 0;
  const report = (units: number) => {
    done += units;
    options.onProgress?.({ done, total });
  };

  const name = archiveFileName(now);
  const dir = joinPath(files.temporaryPath, `export_${now}`);
  const path = joinPath(dir, name);
  await files.mkdir(dir, { recursive: true });
  const out = await files.openRandomAccess(path, { create: true });
  let outClosed = false;
  try {
    await out.truncate(0);
    const zip = new ZipFileWriter(out, new Date(now));
    const encoder = new TextEncoder();
    for (let next = texts.shift(); next; next = texts.shift()) {
      if (signal?.aborted) throw abortError();
      await zip.addBytes(next[0], encoder.encode(next[1]), 6);
      report(next[1].length);
    }
    // Texts are read in batches, a few ahead, so that the file reads overlap the packing.
    const textAt: number[] = [];
    const textPlace = new Map<number, number>();
    keys.forEach((k, i) => {
      if (!isText.has(k)) return;
      textPlace.set(i, textAt.length);
      textAt.push(i);
    });
    const ahead = new Map<number, Promise<Uint8Array[]>>();
    const batchOf = (b: number) => {
      let batch = ahead.get(b);
      if (!batch) {
        batch = dataFolder.readFiles(textAt.slice(b * READ_BATCH, (b + 1) * READ_BATCH).map((j) => keys[j]));
        ahead.set(b, batch);
      }
      return batch;
    };
    const readText = async (i: number): Promise<Uint8Array> => {
      const place = textPlace.get(i)!;
      const b = Math.floor(place / READ_BATCH);
      for (let next = b; next <= b + BATCHES_AHEAD && next * READ_BATCH < textAt.length; next++) batchOf(next);
      const bytes = (await batchOf(b))[place % READ_BATCH];
      if (place % READ_BATCH === READ_BATCH - 1 || place === textAt.length - 1) ahead.delete(b);
      return bytes;
    };
    try {
      for (let i = 0; i < keys.length; i++) {
        if (signal?.aborted) throw abortError();
        const key = keys[i];
        const level = PACKED.test(key) ? 0 : 6;
        if (isText.has(key)) {
          await zip.addBytes(dataEntryName(key), await readText(i), level);
          report(TEXT_UNIT);
          continue;
        }
        const size = sizes.get(key) ?? 0;
        const file = await files.openRandomAccess(dataFolder.pathOf(key));
        let read = 0;
        try {
          const actual = await file.size();
          // A large file's progress moves as its pieces are read.
          const counted = async (offset: number, length: number) => {
            const bytes = await file.read(offset, length);
            const counts = Math.min(bytes.length, size - read);
            if (counts > 0) {
              read += counts;
              report(counts);
            }
            if (signal?.aborted) throw abortError();
            return bytes;
          };
          await zip.addPieces(dataEntryName(key), actual, CHUNK_BYTES, counted, level);
        } finally {
          await file.close();
        }
        report(size - read);
      }
    } finally {
      // Reads left in flight by a failure settle without an unhandled rejection.
      for (const p of ahead.values()) p.catch(() => {});
    }
    if (signal?.aborted) throw abortError();
    await zip.close();
    await out.flush();
    await out.close();
    outClosed = true;
    const size = zip.written;
    deps.log(`export: ${keys.length} files, ${size} bytes in ${name}`);
    return { path, name, size, manifest };
  } catch (e) {
    if (!outClosed) await out.close().catch(() => {});
    await files.delete(path).catch(() => {});
    await files.delete(dir).catch(() => {});
    if (signal?.aborted) throw abortError();
    throw e;
  }
}

/** Deletes an exported archive once it was handed over. */
export async function deleteExport(files: Files, result: ExportResult): Promise<void> {
  await files.delete(result.path);
  await files.delete(result.path.slice(0, result.path.lastIndexOf('/')));
}
