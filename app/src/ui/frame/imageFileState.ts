// What ImageFromFileKey shows for a file key: the data folder's file, else the file fetched from
// Drive, else why there is none. And the reduced size that keeps a decoded picture within its
// byte limit.
import type { DriveAccess } from '../../cloud/driveAccess';
import type { DataFolder } from '../../storage/dataFolder';

export type ImageFileStatus =
  | { kind: 'loading' }
  | { kind: 'image'; bytes: Uint8Array }
  | { kind: 'error'; message: string }
  | { kind: 'missing' };

export const MISSING_IMAGE_TEXT = 'File does not exist or could not be downloaded.';

/** Four bytes a pixel: the largest size of the picture's shape within `byteLimit`. */
export function decodeSize(width: number, height: number, byteLimit: number): { width: number; height: number } {
  const pixels = Math.floor(byteLimit / 4);
  if (width * height <= pixels || width <= 0 || height <= 0) return { width, height };
  const scale = Math.sqrt(pixels / (width * height));
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}

export async function loadImageFile(
  dataFolder: Pick<DataFolder, 'isFileExist' | 'readBytes'>,
  drive: DriveAccess,
  fileKey: string,
  onProgress: (status: ImageFileStatus) => void,
): Promise<ImageFileStatus> {
  try {
    if (!dataFolder.isFileExist(fileKey)) {
      onProgress({ kind: 'loading' });
      if (!(await drive.filenotexistDownloadandSaveFile(fileKey))) return { kind: 'missing' };
    }
    return { kind: 'image', bytes: await dataFolder.readBytes(fileKey) };
  } catch (e) {
    return { kind: 'error', message: `Error: ${e instanceof Error ? e.message : String(e)}` };
  }
}
