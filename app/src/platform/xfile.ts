import { baseName, joinPath } from './paths';
import type { Files, Logger } from './types';
import type { XFile } from './xfileType';

export type { XFile } from './xfileType';

export function xfileAt(files: Files, path: string): XFile {
  return {
    path,
    name: baseName(path),
    readAsBytes: () => files.readBytes(path),
    length: async () => (await files.stat(path))?.size ?? 0,
  };
}

/** A file of the temporary directory, made for one use; whoever takes it deletes it after. */
export interface ScratchFile extends XFile {
  /** Removes the file; one already gone is not an error. */
  delete(): Promise<void>;
}

export function scratchFileAt(files: Files, path: string): ScratchFile {
  return { ...xfileAt(files, path), delete: () => files.delete(path) };
}

/** Whether `file` is a scratch file of the temporary directory, which its taker deletes. */
export function isScratchFile(files: Files, file: XFile): file is ScratchFile {
  return typeof (file as Partial<ScratchFile>).delete === 'function' && file.path.startsWith(files.temporaryPath + '/');
}

/** Deletes scratch files, logging (not failing on) one that cannot be deleted. */
export async function deleteScratchFiles(files: readonly ScratchFile[], log: Logger): Promise<void> {
  await Promise.all(files.map((f) => f.delete().catch((e: unknown) => log(`error while deleting ${f.name}: ${String(e)}`))));
}

let pickCounter = 0;

/**
 * Gives a picked file (bytes from a picker, a drop, a share target) a real path: it is copied
 * into a fresh sub-folder of the temporary directory under its own name, so two picks of the
 * same name never collide.
 */
export async function importPickedFile(
  files: Files,
  name: string,
  bytes: Uint8Array,
  now: number = Date.now(),
): Promise<ScratchFile> {
  const safe = baseName(name.replace(/\\/g, '/')) || 'file';
  const plain = safe === '.' || safe === '..' ? 'file' : safe;
  pickCounter += 1;
  const dir = joinPath(files.temporaryPath, `pick_${now}_${pickCounter}_${Math.floor(Math.random() * 1e6)}`);
  await files.mkdir(dir, { recursive: true });
  const path = joinPath(dir, plain);
  await files.writeBytes(path, bytes);
  return {
    ...xfileAt(files, path),
    // The sub-folder is the file's alone.
    delete: async () => {
      await files.delete(path);
      await files.delete(dir);
    },
  };
}
