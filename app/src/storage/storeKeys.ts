// Every name under which the app keeps state on the device: box names, box keys, preference
// keys and secure-store keys. Written once here so that no writer spells one differently.

export const dataFolderName = 'Kivora2';
/** The folder of the earlier storage layout, read only by the migration. */
export const legacyFolderName = 'AllChats';

export const boxNames = {
  moddates: 'moddates',
  fcontentsync: 'fcontentsync',
} as const;

/** The three synchronised lists. */
export const areas = ['kivora', 'notes', 'files'] as const;
export type Area = (typeof areas)[number];

export const areaKeys = {
  list: (area: Area) => `${area}.txt`,
  localModifiedTime: (area: Area) => `${area}localmodifiedtime`,
  synced: (area: Area) => `${area}synced.txt`,
  cloudModifiedTimeWhileLastSync: (area: Area) => `${area}cloudmodifiedtimewhilelastsync`,
  localModifiedTimeWhileLastSync: (area: Area) => `${area}localmodifiedtimewhilelastsync`,
  /** Drive id of the list file that the sync markers above describe. */
  syncedListId: (area: Area) => `${area}syncedlistid`,
  /** Identities of the device's list that a pass was writing to Drive when it failed. */
  pendingSync: (area: Area) => `${area}syncpending`,
} as const;

export const fcontentsyncKeys = {
  uploadFailedFiles: 'uploadfailedfiles',
  /**
   * The earlier layout's chats have been dealt with (migrated, found already in Drive, or no
   * legacy folder): the time of that, in decimal milliseconds. Until it is stored, every start
   * tries the migration again.
   */
  legacyMigrated: 'legacymigrated',
} as const;

/** Key of the box "moddates": data files whose records were deleted while "Undo" was offered. */
export const heldFileKeysKey = 'heldfilekeys';

export const prefKeys = {
  theme: 'theme',
  selectedAiModel: 'selectedaimodel',
  ocrCallCount: 'googleGeminiliteAICallCount',
  lastResetDateForOcr: 'lastResetDateForOcr',
  pinnedItems: 'pinnedItems',
} as const;

export const secureKeys = {
  consumedToken: 'consumed_token',
  storedDate: 'stored_date',
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  /** The state and PKCE verifier of a sign-in whose consent page is shown (Android shell). */
  pendingSignIn: 'pending_sign_in',
} as const;

/** Keys of the box "moddates" that hold the Google sign-in state. */
export class GoogleSyncKeys {
  readonly issignedin = 'issignedin';
  readonly emailidsigned = 'emailidsigned';
}

export const googlesynckeys = new GoogleSyncKeys();
