import { joinPath } from './paths';
import type { Files } from './types';

/** Deletes everything inside `dir`, leaving `dir` itself. */
export async function emptyDirectory(files: Files, dir: string): Promise<void> {
  for (const name of await files.list(dir)) {
    const path = joinPath(dir, name);
    if ((await files.stat(path))?.kind === 'directory') await emptyDirectory(files, path);
    await files.delete(path);
  }
}
