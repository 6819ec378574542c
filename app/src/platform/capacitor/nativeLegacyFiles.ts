// The earlier native app's chats, read where that app kept them. It was the same Android app
// (the same app id), and its documents directory was `app_flutter` in the app's data directory
// (/data/user/0/<app id>/app_flutter), beside the `files` directory that the filesystem plugin
// calls Data. The shell's own storage is the WebView's private file system, so the legacy folder
// is read through the plugin and migrated from there.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FileStat, LegacyFiles } from '../types';

/** The folder of the earlier native app's documents directory, inside the app's data directory. */
export const NATIVE_DOCUMENTS_FOLDER = 'app_flutter';
const LEGACY_FOLDER = 'AllChats';

/** The calls of the filesystem plugin this reader uses. */
export interface NativeFilesystem {
  getUri(options: { path: string; directory: Directory }): Promise<{ uri: string }>;
  stat(options: { path: string }): Promise<{ type: 'file' | 'directory'; size: number }>;
  readdir(options: { path: string }): Promise<{ files: { name: string }[] }>;
  readFile(options: { path: string; encoding: Encoding }): Promise<{ data: string | Blob }>;
}

/** The plugin answers a path where nothing is with this code (or, on the web, this message). */
function missing(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'OS-PLUG-FILE-0008' || /does not exist/i.test(e instanceof Error ? e.message : String(e));
}

/**
 * The legacy folder's absolute path: the Data directory's parent, then the earlier documents
 * directory. The plugin takes a plain absolute path (no directory given) as the file there, so
 * names are passed as they are, without URI escapes.
 */
async function legacyDirectoryPath(fs: NativeFilesystem): Promise<string> {
  const { uri } = await fs.getUri({ path: '', directory: Directory.Data });
  const filesDir = decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
  const dataDir = filesDir.slice(0, filesDir.lastIndexOf('/'));
  if (!dataDir.startsWith('/')) throw new Error('The app data directory is not a local path.');
  return `${dataDir}/${NATIVE_DOCUMENTS_FOLDER}/${LEGACY_FOLDER}`;
}

/**
 * The earlier native app's folder of chats. When the data directory cannot be found, every read
 * fails with that error, so start-up looks again at the next start instead of not starting.
 */
export async function nativeLegacyFiles(fs: NativeFilesystem = Filesystem): Promise<LegacyFiles> {
  let directory: string;
  try {
    directory = await legacyDirectoryPath(fs);
  } catch (e) {
    const fail = () => Promise.reject(e);
    return { directory: `/${NATIVE_DOCUMENTS_FOLDER}/${LEGACY_FOLDER}`, stat: fail, list: fail, readText: fail };
  }
  return {
    directory,
    async stat(path): Promise<FileStat | null> {
      try {
        const { type, size } = await fs.stat({ path });
        return { kind: type === 'directory' ? 'directory' : 'file', size };
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },
    async list(path) {
      return (await fs.readdir({ path })).files.map((f) => f.name);
    },
    async readText(path) {
      const { data } = await fs.readFile({ path, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : data.text();
    },
  };
}
