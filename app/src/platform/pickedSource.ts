// A file of `Files` as a picked source, read in pieces through a random-access handle.
import { baseName } from './paths';
import type { Files, PickedSource } from './types';

export async function fileSource(files: Files, path: string, name: string = baseName(path)): Promise<PickedSource> {
  const file = await files.openRandomAccess(path);
  const size = await file.size();
  let closed = false;
  return {
    name,
    size,
    read: (offset, length) => file.read(offset, Math.max(0, Math.min(length, size - offset))),
    close: async () => {
      if (closed) return;
      closed = true;
      await file.close();
    },
  };
}

/** A browser `File` (or any Blob) as a picked source: slices are read as they are asked for. */
export function blobSource(blob: Blob, name: string): PickedSource {
  return {
    name,
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
    close: async () => {},
  };
}
