// A data file that a record names but the device lacks is fetched from Drive when a screen
// needs it. The screens show one of these states for such a file.
import type { DriveAccess } from '../cloud/driveAccess';
import type { DataFolder } from '../storage/dataFolder';
import { errorText } from './pageState';

export type FileState =
  /** On the device. */
  | { kind: 'present' }
  | { kind: 'loading' }
  /** Drive has no such file. */
  | { kind: 'missing' }
  | { kind: 'error'; message: string };

/**
 * Makes `key` present on the device if it can: true when it is there now, false when Drive has
 * no such file. Fails on a Drive error (no sign-in, network) or a key that is no file name.
 */
export async function ensureLocal(
  dataFolder: Pick<DataFolder, 'isFileExist'>,
  drive: DriveAccess,
  key: string,
): Promise<boolean> {
  if (dataFolder.isFileExist(key)) return true;
  return drive.filenotexistDownloadandSaveFile(key);
}

/** The same as a state, never failing. */
export async function fetchState(
  dataFolder: Pick<DataFolder, 'isFileExist'>,
  drive: DriveAccess,
  key: string,
): Promise<FileState> {
  try {
    return (await ensureLocal(dataFolder, drive, key)) ? { kind: 'present' } : { kind: 'missing' };
  } catch (e) {
    return { kind: 'error', message: errorText(e) };
  }
}
