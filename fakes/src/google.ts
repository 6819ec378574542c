// The Google stand-ins on one server: OAuth consent and token endpoints, the People e-mail
// look-up and Drive v3, sharing one account table. Pointing every Google origin of the app at
// its address is enough to sign in and sync.

import { DriveService, readRawBody, sendJson, type DriveCall, type DriveFile, type DriveOutcome } from './drive';
import { GoogleAccounts } from './googleAccounts';
import { listen, type Script, type StartOptions } from './http';
import { FAKE_ANDROID_CLIENT, FAKE_WEB_CLIENT, OAuthService, type OAuthClient } from './oauth';

export interface GoogleStartOptions extends StartOptions {
  clients?: OAuthClient[];
  accessTokenTtlMs?: number;
  now?: () => number;
}

export interface FakeGoogle {
  /** http://host:port: the value for every Google origin setting. */
  url: string;
  accounts: GoogleAccounts;
  oauth: OAuthService;
  drive: DriveService;
  /** Faults for Drive requests, one outcome per request. */
  script: Script<DriveCall, DriveOutcome>;
  webClient: OAuthClient;
  androidClient: OAuthClient;
  files(email?: string): DriveFile[];
  close(): Promise<void>;
}

export async function start(options: GoogleStartOptions = {}): Promise<FakeGoogle> {
  const accounts = new GoogleAccounts(options.now);
  const clients = options.clients ?? [FAKE_WEB_CLIENT, FAKE_ANDROID_CLIENT];
  const oauth = new OAuthService({ accounts, clients, accessTokenTtlMs: options.accessTokenTtlMs, now: options.now, keep: options.keep });
  const drive = new DriveService({ accounts, now: options.now, keep: options.keep });
  const listening = await listen(async (req, res) => {
    const body = await readRawBody(req);
    if (await oauth.handle(req, res, body)) return;
    if (await drive.handle(req, res, body)) return;
    sendJson(res, 404, { error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } });
  }, options);
  return {
    url: listening.url,
    accounts,
    oauth,
    drive,
    script: drive.script,
    webClient: clients.find((c) => c.secret) ?? FAKE_WEB_CLIENT,
    androidClient: clients.find((c) => !c.secret) ?? FAKE_ANDROID_CLIENT,
    files: (email) => drive.list(email),
    close: listening.close,
  };
}
