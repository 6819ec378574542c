// The browser half of the export benchmark: a device of real stores over OPFS, filled with the
// workload, exported to an archive in its temporary directory and imported into a second,
// empty device, read from the archive as a picked file is.
import { MemoryPrefs } from '../../app/src/platform/memoryPrefs';
import { blobSource } from '../../app/src/platform/pickedSource';
import { createOpfsFiles, type OpfsFiles } from '../../app/src/platform/web/opfsFiles';
import { writeAreaList } from '../../app/src/storage/areaLists';
import type { ArchiveDeps } from '../../app/src/storage/archive/exportArchive';
import { exportArchive, importArchive } from '../../app/src/storage/archive/dataArchive';
import { BoxStore } from '../../app/src/storage/box/box';
import { DataFolder } from '../../app/src/storage/dataFolder';
import { deviceData, noise, type Workload } from '../exportWorkload';

declare global {
  interface Window {
    seed(w: Workload): Promise<{ bytes: number; ms: number }>;
    /** Reads every data file as the export does, without packing: the storage's own floor. */
    readAll(): Promise<number>;
    runExport(): Promise<{ ms: number; bytes: number }>;
    runImport(): Promise<{ ms: number; added: number; log: string[] }>;
    userAgentText(): string;
    /** The workload's files written by `workers` plain workers, `pool` at a time each: the storage's floor. */
    plainWrites(w: Workload, workers: number, pool: number): Promise<number>;
  }
}

/**
 * Shared by the logs of both devices: lines from seeding, exporting and importing pile up here in
 * order until runImport hands them over.
 */
const lines: string[] = [];

/**
 * Builds a complete device below its own OPFS root. The data folder is created before its index is
 * loaded, and the box is opened last, so callers get dependencies that are ready to use.
 */
async function device(root: string): Promise<{ files: OpfsFiles; deps: ArchiveDeps; store: BoxStore }> {
  const files = await createOpfsFiles({ root });
  const log = (line: string) => void lines.push(line);
  const now = () => Date.now();
  // The upper bound is inclusive: Math.random() stays below 1, so m = 9 gives 0 to 9.
  const dataFolder = new DataFolder({ files, log, now, randomInt: (m) => Math.floor(Math.random() * (m + 1)) });
  await files.mkdir(dataFolder.path, { recursive: true });
  await dataFolder.loadIndex();
  const store = new BoxStore(files, files.documentsPath, log);
  const box = await store.openBox('fcontentsync');
  return { files, store, deps: { files, box, dataFolder, prefs: new MemoryPrefs(), appVersion: 'bench', now, log } };
}

/**
 * Set by seed, which has to run before runExport, readAll or runImport: the type does not show
 * that it is undefined until then.
 */
let source: Awaited<ReturnType<typeof device>>;
/**
 * Set by runExport; runImport reads the archive at this path from the source device's files, so an
 * export must come first.
 */
let exported: { path: string } | undefined;

window.seed = async (w) => {
  // The time in the name gives a later seeding a root of its own instead of adding to an earlier
  // one.
  source = await device(`bench-export-source-${Date.now()}`);
  const { deps } = source;
  const data = deviceData(w);
  let bytes = 0;
  const t0 = performance.now();
  const pending: Promise<void>[] = [];
  for (const [key, text] of data.texts) {
    // Counts UTF-16 units, which equal the bytes here because the generated texts are plain ASCII.
    bytes += text.length;
    pending.push(deps.dataFolder.writeString(key, text));
    // splice(0) empties the array while handing its promises over, so at most 64 writes are under
    // way. With 11,000 texts, 171 full batches run here and the last 56 are awaited after the
    // loop.
    if (pending.length >= 64) await Promise.all(pending.splice(0));
  }
  await Promise.all(pending);
  for (const [key, seed] of data.files) {
    await deps.dataFolder.writeBytes(key, noise(seed, w.fileBytes));
    bytes += w.fileBytes;
  }
  // The clock stops before the area lists are written. Making the noise bytes does count, as it
  // happens inside the loop.
  const ms = performance.now() - t0;
  for (const area of ['kivora', 'notes', 'files'] as const) await writeAreaList(deps.box, area, data.lists[area], 1);
  return { bytes, ms };
};

window.runExport = async () => {
  const t0 = performance.now();
  const result = await exportArchive(source.deps);
  exported = result;
  return { ms: performance.now() - t0, bytes: result.size };
};

window.runImport = async () => {
  // The empty device and the picked source are both ready before the clock starts, so only
  // importArchive is timed.
  const target = await device(`bench-export-target-${Date.now()}`);
  const picked = blobSource(await source.files.fileOf(exported!.path), 'archive.zip');
  const t0 = performance.now();
  const summary = await importArchive(target.deps, picked);
  const ms = performance.now() - t0;
  await target.store.closeAll();
  // Taking the lines out also clears them, so a second import does not report the first one's log
  // again.
  return { ms, added: summary.added.kivora + summary.added.notes + summary.added.files, log: lines.splice(0) };
};

window.readAll = async () => {
  const names = await source.files.list(source.deps.dataFolder.path);
  const t0 = performance.now();
  const pending: Promise<Uint8Array>[] = [];
  for (const name of names) {
    pending.push(source.deps.dataFolder.readBytes(name));
    // At most 16 reads are pending, which bounds how many file contents are held by reads in
    // progress.
    if (pending.length >= 16) await Promise.all(pending.splice(0));
  }
  await Promise.all(pending);
  return performance.now() - t0;
};

window.userAgentText = () => navigator.userAgent;


window.plainWrites = async (w, workers, pool) => {
  const folder = `bench-export-plain-${Date.now()}`;
  const root = await navigator.storage.getDirectory();
  // Made before any worker starts, because the workers open the folder without the create option
  // and would fail if it were absent.
  await root.getDirectoryHandle(folder, { create: true });
  // Each worker gets a different remainder: with 4 workers, part 1 writes files 1, 5, 9 and so on,
  // so no file is written twice.
  const runs = Array.from({ length: workers }, (_, part) => {
    const worker = new Worker(new URL('./plainOpfsWorker.ts', import.meta.url), { type: 'module' });
    return new Promise<number>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<{ ok: boolean; ms?: number; error?: string }>) => {
        // A worker posts a single message, after its last file is closed or on failure, so it can
        // be ended here.
        worker.terminate();
        if (e.data.ok) resolve(e.data.ms!);
        else reject(new Error(e.data.error));
      };
      worker.onerror = (e) => reject(new Error(e.message));
      worker.postMessage({ workload: w, folder, part, of: workers, pool });
    });
  });
  // The slowest worker's writes: each starts its clock once its bytes are ready.
  const ms = Math.max(...(await Promise.all(runs)));
  // Runs once every worker has reported, so no file is still being written, and the removal is not
  // part of the result.
  await root.removeEntry(folder, { recursive: true });
  return ms;
};

