// Download on demand of a data file that a record names but the device lacks. The sync work
// supplies the Drive-backed implementation; until a sign-in has given a Drive client, every
// Drive operation fails.

export interface DriveAccess {
  /**
   * Fetches the data file `fileKey` from Drive into the data folder. True when the file is now
   * on the device, false when Drive has no such file; fails on a Drive or network error.
   */
  filenotexistDownloadandSaveFile(fileKey: string): Promise<boolean>;
}

export class DriveNotSignedInError extends Error {
  override name = 'DriveNotSignedInError';
  constructor() {
    super('Google Drive is not available: Cloud Sync is not signed in.');
  }
}

/** Drive access before any sign-in: nothing can be fetched. */
export const noDriveAccess: DriveAccess = {
  filenotexistDownloadandSaveFile: async () => {
    throw new DriveNotSignedInError();
  },
};
