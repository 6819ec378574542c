// Import: an archive from outside is checked whole (layout, names, sizes, manifest, lists)
// before anything is written; then the data files it adds go into the data folder (a large one
// unpacked in the temporary directory and moved in whole, a small one written in place), and
// last every changed list goes into the box in one put with its change stamp, so that Cloud
// Sync's next pass uploads what was added. A failure or a cancel before that put deletes the
// files it added: the device is as it was. A stop of the app leaves the lists as they were and
// at worst files that no record names (a short text among them is found by its size next time).
import { ZipReader, type FileEntry } from '@zip.js/zip.js';
import { joinPath } from '../../platform/paths';
import type { PickedSource } from '../../platform/types';
import { readAreaList, type AreaRecord } from '../areaLists';
import type { BoxValue } from '../box/codec';
import { areaKeys, areas, prefKeys, type Area } from '../storeKeys';
import {
  ArchiveError,
  DATA_FOLDER,
  MANIFEST_NAME,
  SETTINGS_NAME,
  dataEntryName,
  defaultLimits,
  entryNameProblem,
  listName,
  parseList,
  parseManifest,
  parseSettings,
  type ArchiveLimits,
  type ArchiveSettings,
  type Manifest,
} from './archiveFormat';
import { mergeArea, type AreaMerge, type ChosenNames } from './archiveMerge';
import type { ArchiveDeps, TransferOptions } from './exportArchive';
import { BoundedBytesWriter, BoundedTextWriter, EntryDataError, RandomAccessWriter, sourceReader, unpackInMemory, unpacksInMemory, type PackedEntry } from './zipIo';

/** Entries unpacked in memory (every message text), whose writes overlap the unpacking. */
const SMALL_ENTRY_BYTES = 256 * 1024;
/** Larger entries, up to this size, are unpacked in memory too, and moved in whole once written. */
const IN_MEMORY_BYTES = 4 * 1024 * 1024;
/** New small files go into the data folder in batches of this many files or bytes, whichever comes first. */
const BATCH_FILES = 64;
const BATCH_BYTES = 1024 * 1024;
/**
 * Writes (batches, or single files) under way at once, and the bytes they may hold: two
 * batches for each of up to eight batch workers, so that none waits for the next while this
 * thread unpacks.
 */
const WRITES_IN_FLIGHT = 16;
const BYTES_IN_FLIGHT = 8 * 1024 * 1024;

export interface ImportSummary {
  /** Records added and replaced per area. */
  added: Record<Area, number>;
  replaced: Record<Area, number>;
  /** Data files written into the data folder. */
  files: number;
  /** Whether the settings changed. */
  settings: boolean;
}

export interface ImportOptions extends TransferOptions {
  limits?: Partial<ArchiveLimits>;
  /**
   * Called in the same task as the lists go into the box (before the write is done), so that
   * a page holding a list reads it again before any save of its own could put back the list it
   * held; called again should the write fail, the lists being as before then.
   */
  onListsStored?(): void;
}

function newBatch(): { files: [string, Uint8Array][]; bytes: number } {
  return { files: [], bytes: 0 };
}

function abortError(): DOMException {
  return new DOMException('The import was cancelled.', 'AbortError');
}

/** The library's errors in words for the user. */
function readError(e: unknown): ArchiveError {
  if (e instanceof ArchiveError) return e;
  if (e instanceof EntryDataError) {
    if (e.kind === 'header' || e.kind === 'truncated') return new ArchiveError(`This is not a zip archive, or it is truncated (${e.message}).`);
    if (e.kind === 'crc') return new ArchiveError(`The archive is corrupted: an entry fails its checksum (${e.message}).`);
    return new ArchiveError(`The archive is corrupted (${e.message}).`);
  }
  const message = e instanceof Error ? e.message : String(e);
  if (/end of central directory|central directory not found|local file header not found|zip64|format is not recognized/i.test(message)) {
    return new ArchiveError(`This is not a zip archive, or it is truncated (${message}).`);
  }
  if (/crc|signature/i.test(message)) return new ArchiveError(`The archive is corrupted: an entry fails its checksum (${message}).`);
  if (/invalid|compressed|inflate|data/i.test(message)) return new ArchiveError(`The archive is corrupted (${message}).`);
  return new ArchiveError(`The archive cannot be read: ${message}`);
}

/**
 * An entry as the import keeps it: what its unpacking needs, and the zip library's own entry
 * only where the library unpacks it (the lists, files too large for memory). The library's
 * entries hold a dozen fields and maps each: 11,200 of them were most of the 45 MB of JS heap an
 * import kept alive until it ended.
 */
interface ArchiveEntry extends PackedEntry {
  file?: FileEntry;
}

function kept(entry: FileEntry, inMemory: boolean): ArchiveEntry {
  const { filename, offset, compressedSize, uncompressedSize, compressionMethod, crc32, encrypted } = entry;
  const packed: ArchiveEntry = { filename, offset, compressedSize, uncompressedSize, compressionMethod, crc32, encrypted };
  if (!inMemory || !unpacksInMemory(packed)) packed.file = entry;
  return packed;
}

interface CheckedArchive {
  manifest: Manifest;
  lists: Record<Area, AreaRecord[]>;
  settings: ArchiveSettings;
  /** The data entries, by file key. */
  data: Map<string, ArchiveEntry>;
}

async function entryText(entry: FileEntry, limits: ArchiveLimits, signal?: AbortSignal): Promise<string> {
  const writer = new BoundedTextWriter(limits.maxListBytes, () => new ArchiveError(`The archive's ${entry.filename} is larger than it may be.`));
  try {
    await entry.getData(writer, { signal, checkSignature: true });
  } catch (e) {
    if (signal?.aborted) throw abortError();
    throw readError(e);
  }
  return writer.text();
}

/** Reads and checks the archive's directory, manifest, lists and settings; writes nothing. */
export async function checkArchive(reader: ZipReader<unknown>, limits: ArchiveLimits, signal?: AbortSignal): Promise<CheckedArchive> {
  const byName = new Map<string, ArchiveEntry>();
  let count = 0;
  let total = 0;
  try {
    for await (const entry of reader.getEntriesGenerator({ filenameValidation: 'tolerant' })) {
      if (++count > limits.maxEntries) throw new ArchiveError(`The archive has more than ${limits.maxEntries} entries.`);
      const problem = entryNameProblem(entry.filename);
      if (problem) throw new ArchiveError(`The archive is refused: ${problem}.`);
      if (byName.has(entry.filename)) throw new ArchiveError(`The archive is refused: the entry "${entry.filename}" appears twice.`);
      if (entry.directory) continue;
      if (entry.encrypted) throw new ArchiveError(`The archive is refused: the entry "${entry.filename}" is encrypted.`);
      const size = entry.uncompressedSize;
      if (size > limits.maxEntryBytes) throw new ArchiveError(`The archive is refused: the entry "${entry.filename}" unpacks to ${size} bytes, more than ${limits.maxEntryBytes}.`);
      total += size;
      if (total > limits.maxTotalBytes) throw new ArchiveError(`The archive is refused: it unpacks to more than ${limits.maxTotalBytes} bytes.`);
      if (size > limits.ratioFloorBytes && size > entry.compressedSize * limits.maxRatio) {
        throw new ArchiveError(`The archive is refused: the entry "${entry.filename}" unpacks ${Math.round(size / Math.max(1, entry.compressedSize))} times its packed size (a zip bomb?).`);
      }
      const isData = entry.filename.startsWith(DATA_FOLDER);
      byName.set(entry.filename, kept(entry as FileEntry, isData && size <= IN_MEMORY_BYTES));
    }
  } catch (e) {
    throw readError(e);
  }
  if (count === 0) throw new ArchiveError('The archive is empty: it is not a Kivora archive.');
  const manifestEntry = byName.get(MANIFEST_NAME);
  if (!manifestEntry) throw new ArchiveError('The archive has no manifest.json: it is not a Kivora archive.');
  const manifest = parseManifest(await entryText(manifestEntry.file!, limits, signal));
  const lists = {} as Record<Area, AreaRecord[]>;
  for (const area of areas) {
    const entry = byName.get(listName(area));
    if (!entry) throw new ArchiveError(`The archive lacks its list ${listName(area)}.`);
    lists[area] = parseList(area, await entryText(entry.file!, limits, signal));
  }
  const settingsEntry = byName.get(SETTINGS_NAME);
  const settings = settingsEntry ? parseSettings(await entryText(settingsEntry.file!, limits, signal)) : {};
  const data = new Map<string, ArchiveEntry>();
  for (const [name, entry] of byName) if (name.startsWith(DATA_FOLDER) && name !== DATA_FOLDER) data.set(name.slice(DATA_FOLDER.length), entry);
  return { manifest, lists, settings, data };
}

function mergeAll(deps: ArchiveDeps, archive: CheckedArchive, chosen: Record<Area, ChosenNames>): Record<Area, AreaMerge> {
  const exists = (key: string) => deps.dataFolder.isFileExist(key);
  const out = {} as Record<Area, AreaMerge>;
  for (const area of areas) {
    // Records naming a file the archive lacks keep their name: the file may be fetched from Drive later.
    out[area] = mergeArea(area, readAreaList(deps.box, area), archive.lists[area], { exists }, chosen[area]);
  }
  return out;
}

function settingsChanges(deps: ArchiveDeps, settings: ArchiveSettings): (() => void)[] {
  const prefs = deps.prefs;
  const changes: (() => void)[] = [];
  if (settings.theme !== undefined && prefs.getString(prefKeys.theme) !== settings.theme) changes.push(() => prefs.setString(prefKeys.theme, settings.theme!));
  if (settings.selectedaimodel !== undefined && prefs.getString(prefKeys.selectedAiModel) !== settings.selectedaimodel) {
    changes.push(() => prefs.setString(prefKeys.selectedAiModel, settings.selectedaimodel!));
  }
  if (settings.pinnedItems !== undefined) {
    // Pins join: the device's first, then the archive's that it lacks.
    const mine = prefs.getStringList(prefKeys.pinnedItems) ?? [];
    const joined = [...mine, ...settings.pinnedItems.filter((p) => !mine.includes(p))];
    if (prefs.getStringList(prefKeys.pinnedItems) === undefined || joined.length !== mine.length) changes.push(() => prefs.setStringList(prefKeys.pinnedItems, joined));
  }
  return changes;
}

export async function importArchive(
  deps: ArchiveDeps,
  source: PickedSource,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  const limits = { ...defaultLimits, ...options.limits };
  const { files, dataFolder, signal } = { ...deps, signal: options.signal };
  await dataFolder.loadIndex();
  const input = sourceReader(source);
  const reader = new ZipReader(input, { useWebWorkers: false, checkSignature: true });
  const scratch = joinPath(files.temporaryPath, `import_${deps.now()}_${Math.floor(Math.random() * 1e6)}`);
  let scratchMade = false;
  const adopted: string[] = [];
  let committed = false;
  let pendingWrites: () => Promise<void>[] = () => [];
  try {
    const started = performance.now();
    const archive = await checkArchive(reader, limits, signal);
    const checked = performance.now();
    const chosen = Object.fromEntries(areas.map((a) => [a, new Map<string, string>()])) as Record<Area, ChosenNames>;
    const plan = mergeAll(deps, archive, chosen);
    const writes: [string, string][] = [];
    const planned = new Set<string>();
    for (const area of areas) {
      for (const [from, to] of plan[area].writes) {
        if (!archive.data.has(from) || planned.has(to)) continue;
        planned.add(to);
        writes.push([from, to]);
      }
    }
    // A text the device has under the archive's key is that text, unless a stop in an earlier
    // import left it short: one whose size differs from the archive's is written again.
    for (const area of areas) {
      for (const key of plan[area].kept) {
        const entry = archive.data.get(key);
        if (!entry || planned.has(key)) continue;
        const size = (await files.stat(dataFolder.pathOf(key)))?.size;
        if (size === entry.uncompressedSize) continue;
        planned.add(key);
        writes.push([key, key]);
      }
    }
    const total = writes.reduce((a, [from]) => a + (archive.data.get(from)?.uncompressedSize ?? 0), 0);
    let done = 0;
    options.onProgress?.({ done, total });
    if (writes.length > 0) {
      await files.mkdir(scratch, { recursive: true });
      scratchMade = true;
    }
    // The data files first. A large one is unpacked whole into the scratch folder, then moved
    // in; a small one (every text) is unpacked in memory and written in place, its write
    // overlapping the unpacking of the next.
    const inFlight = new Set<Promise<void>>();
    pendingWrites = () => [...inFlight];
    let failure: unknown;
    let bytesInFlight = 0;
    const track = (p: Promise<void>, bytes: number) => {
      bytesInFlight += bytes;
      const tracked = p.then(
        () => {
          inFlight.delete(tracked);
          bytesInFlight -= bytes;
        },
        (e: unknown) => {
          inFlight.delete(tracked);
          bytesInFlight -= bytes;
          failure ??= e;
        },
      );
      inFlight.add(tracked);
    };
    let large = 0;
    let largeMs = 0;
    // Two batches gather: small files, written in place, and larger ones, written in the
    // scratch folder and moved in whole.
    const gathering = { inPlace: newBatch(), movedIn: newBatch() };
    const sendBatch = (which: keyof typeof gathering) => {
      const { files: batch, bytes } = gathering[which];
      gathering[which] = newBatch();
      if (batch.length === 0) return;
      // A batch that fails deletes what it wrote: only whole batches count as added.
      const written = which === 'inPlace' ? dataFolder.writeNewFiles(batch) : dataFolder.writeNewFiles(batch, { through: scratch });
      track(
        written.then(() => void adopted.push(...batch.map(([key]) => key))),
        bytes,
      );
    };
    const sendAll = () => {
      sendBatch('inPlace');
      sendBatch('movedIn');
    };
    const settle = async () => {
      sendAll();
      await Promise.all(inFlight);
      if (failure !== undefined) throw failure;
    };
    for (const [from, to] of writes) {
      if (signal?.aborted) throw abortError();
      if (failure !== undefined) break;
      const entry = archive.data.get(from)!;
      const path = joinPath(scratch, to);
      const tooLarge = () => new ArchiveError(`The archive is refused: the entry "${dataEntryName(from)}" unpacks to more than it says (a zip bomb?).`);
      const small = entry.uncompressedSize <= SMALL_ENTRY_BYTES;
      if (small || !entry.file) {
        let bytes: Uint8Array;
        try {
          if (!entry.file) {
            bytes = await unpackInMemory((offset, length) => input.readUint8Array(offset, length), entry, tooLarge);
          } else {
            const collected = new BoundedBytesWriter(entry.uncompressedSize, tooLarge);
            await entry.file.getData(collected, { signal, checkSignature: true });
            bytes = collected.bytes();
          }
        } catch (e) {
          if (signal?.aborted) throw abortError();
          throw readError(e);
        }
        done += bytes.length;
        options.onProgress?.({ done, total });
        // A small one is written in place: a new file of the data folder that no record names
        // until the lists are put (a file that a stop leaves short is found by its size above,
        // next time). A larger one is written in the scratch folder and moved in, so that it
        // appears whole or not at all. New files go in batches, many at once; a short text is
        // rewritten on its own, and stays if the import fails, where a new file goes.
        if (dataFolder.isFileExist(to)) {
          track(small ? dataFolder.writeBytes(to, bytes) : files.writeBytes(path, bytes).then(() => dataFolder.adopt(path, to)), bytes.length);
        } else {
          const which = small ? 'inPlace' : 'movedIn';
          const gathered = gathering[which];
          gathered.files.push([to, bytes]);
          gathered.bytes += bytes.length;
          if (gathered.files.length >= BATCH_FILES || gathered.bytes >= BATCH_BYTES) sendBatch(which);
        }
        while (inFlight.size >= WRITES_IN_FLIGHT || bytesInFlight >= BYTES_IN_FLIGHT) await Promise.race(inFlight);
        continue;
      }
      // What is gathered goes on being written while this one is unpacked.
      sendAll();
      const largeStarted = performance.now();
      large++;
      const file = await files.openRandomAccess(path, { create: true });
      try {
        await file.truncate(0);
        const writer = new RandomAccessWriter(file, (n) => options.onProgress?.({ done: done + n, total }), entry.uncompressedSize, tooLarge);
        try {
          await entry.file!.getData(writer, { signal, checkSignature: true });
        } catch (e) {
          if (signal?.aborted) throw abortError();
          throw readError(e);
        }
        await writer.flush();
        done += writer.written;
        await file.flush();
      } finally {
        await file.close();
      }
      if (signal?.aborted) throw abortError();
      await dataFolder.adopt(path, to);
      adopted.push(to);
      largeMs += performance.now() - largeStarted;
    }
    await settle();
    const written = performance.now();
    if (signal?.aborted) throw abortError();
    // Merged again against the lists as they are now (a sync pass or a page may have saved
    // meanwhile), keeping the names chosen above; then every changed list in one put.
    const merged = mergeAll(deps, archive, chosen);
    const now = deps.now();
    const puts: [string, BoxValue][] = [];
    for (const area of areas) {
      const list = merged[area].list;
      if (list) puts.push([areaKeys.list(area), list], [areaKeys.localModifiedTime(area), String(now)]);
    }
    const changes = settingsChanges(deps, archive.settings);
    if (puts.length > 0) {
      // The box holds the new lists from this call on; its write is done when it settles.
      const stored = deps.box.putAll(puts);
      options.onListsStored?.();
      try {
        await stored;
      } catch (e) {
        options.onListsStored?.();
        throw e;
      }
    }
    committed = true;
    for (const change of changes) change();
    const summary: ImportSummary = {
      added: Object.fromEntries(areas.map((a) => [a, merged[a].added])) as Record<Area, number>,
      replaced: Object.fromEntries(areas.map((a) => [a, merged[a].replaced])) as Record<Area, number>,
      files: writes.length,
      settings: changes.length > 0,
    };
    const ms = (from: number, to: number) => `${Math.round(to - from)} ms`;
    deps.log(
      `import: added ${areas.map((a) => `${summary.added[a]} ${a}`).join(', ')}; ${writes.length} files; ` +
        `checked in ${ms(started, checked)}, files in ${ms(checked, written)} (${large} large ones in ${Math.round(largeMs)} ms), lists in ${ms(written, performance.now())}`,
    );
    return summary;
  } catch (e) {
    await Promise.all(pendingWrites());
    // Nothing names the files moved in: they go, and the data folder is as it was.
    if (!committed) for (const key of adopted) await dataFolder.deleteFromLocal(key).catch(() => {});
    throw e;
  } finally {
    await reader.close().catch(() => {});
    if (scratchMade) {
      // What was not moved in (a failure, a cancel) goes with the scratch folder.
      for (const name of await files.list(scratch).catch(() => [] as string[])) await files.delete(joinPath(scratch, name)).catch(() => {});
      await files.delete(scratch).catch(() => {});
    }
  }
}
