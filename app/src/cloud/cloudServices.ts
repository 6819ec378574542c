// Cloud Sync's objects for one run: the sign-in state with its authenticated client, and the
// Drive client over the app folder, which sends through whichever client the last sign-in made.
import type { AppConfig } from '../config';
import type { Files, Http, Logger, SecureStore, WebAuth } from '../platform/types';
import type { Box } from '../storage/box/box';
import type { DataFolder } from '../storage/dataFolder';
import { DriveApiStorage, type DriveClock } from './drive';
import { DriveNotSignedInError } from './driveAccess';
import { GoogleSignIn, oauthSettingsFor, type PendingSignInStore } from './googleSignIn';

export interface CloudServices {
  signIn: GoogleSignIn;
  drive: DriveApiStorage;
}

export interface CloudServicesDeps {
  config: AppConfig;
  /** 'installed' in the Android shell, 'web' in a browser. */
  presentation: 'web' | 'installed';
  /** The origin the app is served from (the web build's redirect goes back there). */
  appOrigin: string;
  http: Http;
  secureStore: SecureStore;
  webAuth?: WebAuth;
  pending?: PendingSignInStore;
  hbox: Box;
  hboxfilecontentsync: Box;
  dataFolder: DataFolder;
  files?: Files;
  clock?: DriveClock;
  log: Logger;
}

export function createCloudServices(deps: CloudServicesDeps): CloudServices {
  const signIn = new GoogleSignIn({
    http: deps.http,
    secureStore: deps.secureStore,
    hbox: deps.hbox,
    webAuth: deps.webAuth,
    pending: deps.pending,
    settings: oauthSettingsFor(deps.config, deps.presentation, deps.appOrigin),
    log: deps.log,
  });
  // Before a sign-in has made a client, every Drive operation fails.
  const http: Http = {
    fetch: (input, init) => {
      const client = signIn.driveApi;
      if (!client) return Promise.reject(new DriveNotSignedInError());
      return client.fetch(input, init);
    },
  };
  const drive = new DriveApiStorage({
    http,
    apisOrigin: deps.config.google.apisOrigin,
    dataFolder: deps.dataFolder,
    box: deps.hboxfilecontentsync,
    clock: deps.clock,
    log: deps.log,
  });
  return { signIn, drive };
}
