// The device effects of the Android shell, over the Capacitor plugins: the system share sheet
// with files, the in-app browser (Custom Tabs), the device's file opener, the in-app review.
// A native app does these at any time, so nothing here waits for a tap.
import { Browser } from '@capacitor/browser';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { FileOpener } from '@capacitor-community/file-opener';
import { InAppReview } from '@capacitor-community/in-app-review';

/** What the shell's UI port asks of the device. */
export interface NativeDevice {
  /** The in-app web view: a Custom Tab over the app. */
  openInAppBrowser(url: string): Promise<void>;
  /** A link for another app: the browser for web pages, the mail app for mailto: links. */
  openExternal(url: string): Promise<void>;
  shareText(text: string): Promise<void>;
  shareFiles(files: { name: string; bytes: Uint8Array }[]): Promise<void>;
  openFile(file: { name: string; bytes: Uint8Array; type: string }): Promise<void>;
  requestReview(): Promise<void>;
}

/** Where handed-out copies go, below the app's cache directory (which the FileProvider serves). */
export const OUTBOX = 'outbox';

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The share sheet closed without a target: the user's choice, not a failure. */
function cancelled(e: unknown): boolean {
  return /cancel/i.test(e instanceof Error ? e.message : String(e));
}

let outboxCounter = 0;

/**
 * Copies a file from the private file system (which other apps cannot reach) to the cache
 * directory, each hand-out in a folder of its own so that the file keeps its name.
 */
async function handOut(name: string, bytes: Uint8Array, now: () => number): Promise<string> {
  const path = `${OUTBOX}/${now()}_${++outboxCounter}/${name}`;
  const { uri } = await Filesystem.writeFile({ path, data: toBase64(bytes), directory: Directory.Cache, recursive: true });
  return uri;
}

/**
 * Shares a file of any size: it is copied to the cache directory a piece at a time (each piece
 * Base64 for the bridge, appended natively), so that it is never held whole in memory.
 */
export async function shareFileInPieces(
  name: string,
  size: number,
  read: (offset: number, length: number) => Promise<Uint8Array>,
  now: () => number = () => Date.now(),
): Promise<void> {
  const path = `${OUTBOX}/${now()}_${++outboxCounter}/${name}`;
  // A multiple of 3, so that the pieces' Base64 has no padding inside.
  const piece = 3 * 256 * 1024;
  const first = await read(0, Math.min(piece, size));
  const { uri } = await Filesystem.writeFile({ path, data: toBase64(first), directory: Directory.Cache, recursive: true });
  for (let offset = first.length; offset < size; offset += piece) {
    await Filesystem.appendFile({ path, data: toBase64(await read(offset, Math.min(piece, size - offset))), directory: Directory.Cache });
  }
  await Share.share({ files: [uri] }).catch((e: unknown) => {
    if (!cancelled(e)) throw e;
  });
}

/** Handed-out copies of earlier runs; the receiving apps have long read them. */
export async function clearOutbox(): Promise<void> {
  await Filesystem.rmdir({ path: OUTBOX, directory: Directory.Cache, recursive: true }).catch(() => {});
}

export function capacitorDevice(win: Window, now: () => number = () => Date.now()): NativeDevice {
  return {
    openInAppBrowser: (url) => Browser.open({ url }),
    openExternal: async (url) => {
      if (/^https?:/i.test(url)) return Browser.open({ url });
      // The WebView hands a navigation to a scheme it does not serve (mailto:) to the system.
      win.location.href = url;
    },
    shareText: async (text) => {
      await Share.share({ text }).catch((e: unknown) => {
        if (!cancelled(e)) throw e;
      });
    },
    shareFiles: async (files) => {
      const uris = await Promise.all(files.map((f) => handOut(f.name, f.bytes, now)));
      await Share.share({ files: uris }).catch((e: unknown) => {
        if (!cancelled(e)) throw e;
      });
    },
    openFile: async ({ name, bytes, type }) => {
      const uri = await handOut(name, bytes, now);
      await FileOpener.open({ filePath: uri, contentType: type, openWithDefault: true });
    },
    requestReview: () => InAppReview.requestReview(),
  };
}
