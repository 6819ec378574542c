// Export and import in the browser: the archive is downloaded straight from the private file
// system (the browser reads it from disk as it saves it), and an archive to import is picked
// with a file input and read in slices where it lies.
import { blobSource } from '../pickedSource';
import type { ArchiveExchange } from '../types';
import type { OpfsFiles } from './opfsFiles';
import { choose } from './pickers';

/** How long a download's address stays valid, and its file kept: the browser has its copy well before. */
const DOWNLOAD_URL_MS = 5 * 60_000;

export function createWebArchives(files: OpfsFiles): ArchiveExchange {
  return {
    async offerFile(path, name, type) {
      const stored = await files.fileOf(path);
      const file = new File([stored], name, { type });
      const url = URL.createObjectURL(file);
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.hidden = true;
      document.body.appendChild(a);
      a.click();
      a.remove();
      const released = new Promise<void>((done) =>
        setTimeout(() => {
          URL.revokeObjectURL(url);
          done();
        }, DOWNLOAD_URL_MS),
      );
      return { released };
    },
    async pickFile(extensions) {
      const [file] = await choose(extensions.map((e) => `.${e}`).join(','), false);
      if (!file) return null;
      return blobSource(file, file.name);
    },
  };
}
