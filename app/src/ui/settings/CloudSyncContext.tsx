// Cloud Sync's sign-in and the box "moddates", handed from start-up to the settings page.
import { createContext, useContext } from 'react';
import type { GoogleSignIn } from '../../cloud/googleSignIn';
import type { Box } from '../../storage/box/box';

export interface CloudSyncServices {
  signIn: GoogleSignIn;
  hbox: Box;
}

export const CloudSyncContext = createContext<CloudSyncServices | undefined>(undefined);

export function useCloudSync(): CloudSyncServices | undefined {
  return useContext(CloudSyncContext);
}
