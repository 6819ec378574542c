// Cloud Sync's sign-in and the box "moddates", handed from start-up to the settings page.
import { createContext, useContext } from 'react';
import type { GoogleSignIn } from '../../cloud/googleSignIn';
import type { Box } from '../../storage/box/box';
import type { DataArchiveServices } from './settingsPageState';

export interface CloudSyncServices {
  signIn: GoogleSignIn;
  hbox: Box;
}

export const CloudSyncContext = createContext<CloudSyncServices | undefined>(undefined);

export function useCloudSync(): CloudSyncServices | undefined {
  return useContext(CloudSyncContext);
}

/** Export and import of all data, handed from start-up to the settings page. */
export const DataArchiveContext = createContext<DataArchiveServices | undefined>(undefined);

export function useDataArchive(): DataArchiveServices | undefined {
  return useContext(DataArchiveContext);
}
