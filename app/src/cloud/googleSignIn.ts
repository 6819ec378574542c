// Google sign-in for Cloud Sync: the authorisation-code flow with PKCE and a state, the tokens
// in the secure key store, the e-mail look-up, and the one authenticated client through which
// every Drive request goes. Two presentations of one flow: the Android shell signs in as an
// installed app (no client secret, code exchange and refresh at Google); the web build signs in
// as a web client whose code exchange and refreshes go through the backend's token broker,
// which holds the client secret.
import { callbackSchemeOf, type AppConfig } from '../config';
import type { Http, Logger, SecureStore, WebAuth } from '../platform/types';
import type { Box } from '../storage/box/box';
import { googlesynckeys, secureKeys } from '../storage/storeKeys';
import { AuthenticatedClient } from './authenticatedClient';

export const OAUTH_CALLBACK_PATH = '/oauth2/callback';
export const DRIVE_APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';
export const SIGN_IN_SCOPES = `email profile ${DRIVE_APPDATA_SCOPE}`;

export interface OAuthSettings {
  presentation: 'web' | 'installed';
  clientId: string;
  /** The setting that names the client id, for the message when it is missing. */
  clientIdSetting: string;
  redirectUri: string;
  callbackUrlScheme: string;
  authUrl: string;
  exchangeUrl: string;
  refreshUrl: string;
  peopleUrl: string;
}

export { callbackSchemeOf };

export function oauthSettingsFor(config: AppConfig, presentation: 'web' | 'installed', appOrigin: string): OAuthSettings {
  const g = config.google;
  const common = { authUrl: `${g.authOrigin}/o/oauth2/v2/auth`, peopleUrl: `${g.peopleOrigin}/v1/people/me` };
  if (presentation === 'installed') {
    const scheme = callbackSchemeOf(g.androidClientId);
    return {
      ...common,
      presentation,
      clientId: g.androidClientId,
      clientIdSetting: 'VITE_GOOGLE_ANDROID_CLIENT_ID',
      callbackUrlScheme: scheme,
      redirectUri: `${scheme}:/`,
      exchangeUrl: `${g.apisOrigin}/oauth2/v4/token`,
      refreshUrl: `${g.oauthOrigin}/token`,
    };
  }
  const broker = `${config.backendOrigin}/oauth2/token`;
  return {
    ...common,
    presentation,
    clientId: g.webClientId,
    clientIdSetting: 'VITE_GOOGLE_CLIENT_ID',
    callbackUrlScheme: new URL(appOrigin).protocol.replace(/:$/, ''),
    redirectUri: `${appOrigin}${OAUTH_CALLBACK_PATH}`,
    exchangeUrl: broker,
    refreshUrl: broker,
  };
}

/** What a browser sign-in keeps between opening the consent page and reading the redirect. */
export interface PendingSignIn {
  state: string;
  codeVerifier: string;
}

/**
 * Where the pending sign-in waits: memory, the tab's session storage across a full-page
 * redirect, or the secure store in the Android shell, where Android may end the app's process
 * while the consent page is shown.
 */
export interface PendingSignInStore {
  save(pending: PendingSignIn): void | Promise<void>;
  /** Gives the pending sign-in and forgets it. */
  take(): PendingSignIn | undefined | Promise<PendingSignIn | undefined>;
}

export function memoryPendingStore(): PendingSignInStore {
  let kept: PendingSignIn | undefined;
  return {
    save: (p) => void (kept = p),
    take: () => {
      const p = kept;
      kept = undefined;
      return p;
    },
  };
}

/** The pending sign-in in the secure store, so that it outlives the app's process. */
export function secureStorePendingStore(store: SecureStore): PendingSignInStore {
  return {
    save: (p) => store.write(secureKeys.pendingSignIn, JSON.stringify(p)),
    take: async () => {
      const raw = await store.read(secureKeys.pendingSignIn);
      if (raw === null) return undefined;
      await store.delete(secureKeys.pendingSignIn);
      try {
        const p = JSON.parse(raw) as PendingSignIn;
        return typeof p.state === 'string' && typeof p.codeVerifier === 'string' ? p : undefined;
      } catch {
        return undefined;
      }
    },
  };
}

function base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function randomToken(byteCount = 32): string {
  return base64url(crypto.getRandomValues(new Uint8Array(byteCount)));
}

/** The S256 code challenge of a PKCE verifier. */
export async function codeChallengeOf(verifier: string): Promise<string> {
  return base64url(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))));
}

export function buildAuthUrl(settings: OAuthSettings, state: string, codeChallenge: string): string {
  const params = new URLSearchParams([
    ['response_type', 'code'],
    ['client_id', settings.clientId],
    ['redirect_uri', settings.redirectUri],
    ['scope', SIGN_IN_SCOPES],
    ['code_challenge', codeChallenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
  ]);
  if (settings.presentation === 'web') {
    // A web client gets a refresh token only when it asks for offline access and consent.
    params.set('access_type', 'offline');
    params.set('prompt', 'consent');
  }
  return `${settings.authUrl}?${params.toString()}`;
}

export interface GoogleSignInDeps {
  /** The platform's plain HTTP client. */
  http: Http;
  secureStore: SecureStore;
  /** The box "moddates". */
  hbox: Box;
  webAuth?: WebAuth;
  settings: OAuthSettings;
  pending?: PendingSignInStore;
  log: Logger;
}

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8';

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

/** The sign-in state of Cloud Sync for the run (module `common_driveapi`). */
export class GoogleSignIn {
  /** Mirror of "issignedin"; start-up sets it from the box before the first sign-in. */
  isSignedIn = false;
  /** The client of every Drive request; unset until the first successful sign-in of the run. */
  driveApi: AuthenticatedClient | undefined;
  /** A short text for the user about the last sign-in that failed; cleared by a success. */
  lastFailure: string | undefined;
  /** Whether an access token is stored, as far as this run has seen; undefined before the first look. */
  tokenStored: boolean | undefined;
  /** A browser sign-in is under way (the settings page shows its progress). */
  signingIn = false;
  /** The first sync after a sign-in is under way (the settings page shows "Syncing your data…"). */
  firstSyncRunning = false;
  private browserFlow: Promise<boolean> | undefined;
  /** The refresh under way; every request that meets a 401 meanwhile waits for it. */
  private refreshing: Promise<string | undefined> | undefined;
  /** The work of the first sync, given by whoever runs the sync passes. */
  private firstSync: (() => Promise<void>) | undefined;
  /** A sign-in came before any first-sync work was given: it runs once the work is given. */
  private firstSyncOwed = false;
  private firstSyncsRunning = 0;
  private readonly pending: PendingSignInStore;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: GoogleSignInDeps) {
    this.pending = deps.pending ?? memoryPendingStore();
  }

  get settings(): OAuthSettings {
    return this.deps.settings;
  }

  /** Tells the views that the sign-in state changed. */
  notify(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.version;

  setFirstSyncRunning(running: boolean): void {
    if (this.firstSyncRunning === running) return;
    this.firstSyncRunning = running;
    this.notify();
  }

  /**
   * Gives the work of the first sync (a conversation pass), which runs at once after every
   * sign-in through the consent page, so that the user sees the data arrive without waiting for
   * the next turn of the sync loop, and "Syncing your data…" shows while it runs.
   */
  setFirstSync(work: () => Promise<void>): void {
    this.firstSync = work;
    if (this.firstSyncOwed) void this.runFirstSync();
  }

  private async runFirstSync(): Promise<void> {
    const work = this.firstSync;
    if (!work) {
      this.firstSyncOwed = true;
      return;
    }
    this.firstSyncOwed = false;
    this.firstSyncsRunning += 1;
    this.setFirstSyncRunning(true);
    try {
      await work();
    } catch (e) {
      this.log(`The first sync after the sign-in failed: ${String(e)}\n${stackOf(e)}`);
    } finally {
      this.firstSyncsRunning -= 1;
      if (this.firstSyncsRunning === 0) this.setFirstSyncRunning(false);
    }
  }

  private log(line: string): void {
    this.deps.log(line);
  }

  private async markSignedIn(): Promise<void> {
    await this.deps.hbox.put(googlesynckeys.issignedin, true);
    this.isSignedIn = true;
    this.notify();
  }

  private buildDriveClient(accessToken: string): void {
    this.driveApi = new AuthenticatedClient(this.deps.http, accessToken, () => this._refreshAccessToken());
  }

  /** Makes sure Drive access exists: silently with a stored token, otherwise through the browser. */
  async signinWithGoogleIfneedThenInitDeiveApi(): Promise<boolean> {
    let signedIn = false;
    try {
      const stored = await this.deps.secureStore.read(secureKeys.accessToken);
      this.tokenStored = !!stored;
      if (stored) {
        await this.markSignedIn();
        signedIn = true;
        this.buildDriveClient(stored);
        this.lastFailure = undefined;
        return true;
      }
    } catch (e) {
      this.log(`Sign-in failed: ${String(e)}\n${stackOf(e)}`);
      return signedIn;
    }
    // One browser flow at a time: a second caller (another request's refresh) waits for it.
    if (!this.browserFlow) {
      this.signingIn = true;
      this.notify();
      const flow: Promise<boolean> = this.browserSignIn().finally(() => {
        if (this.browserFlow !== flow) return; // a newer flow has taken over
        this.browserFlow = undefined;
        this.signingIn = false;
        this.notify();
      });
      this.browserFlow = flow;
    }
    return this.browserFlow;
  }

  /**
   * The user asks to sign in while a browser flow waits (its window was closed unseen): a new
   * flow starts, and the web-authentication flow gives up the old one.
   */
  signInAgain(): Promise<boolean> {
    this.browserFlow = undefined;
    return this.signinWithGoogleIfneedThenInitDeiveApi();
  }

  private async browserSignIn(): Promise<boolean> {
    let redirectUrl: string;
    const { settings, webAuth } = this.deps;
    try {
      if (!settings.clientId) throw new Error(`Cloud Sync is not set up in this build: ${settings.clientIdSetting} is not set.`);
      if (!webAuth) throw new Error('This device cannot show the Google sign-in page.');
      const state = randomToken();
      const codeVerifier = randomToken(48);
      const url = buildAuthUrl(settings, state, await codeChallengeOf(codeVerifier));
      await this.pending.save({ state, codeVerifier });
      redirectUrl = await webAuth.authenticate({ url, callbackUrlScheme: settings.callbackUrlScheme });
    } catch (e) {
      await Promise.resolve(this.pending.take()).catch(() => undefined);
      this.lastFailure = e instanceof Error ? e.message : String(e);
      this.log(`Sign-in failed: ${String(e)}\n${stackOf(e)}`);
      return false;
    }
    return this.completeBrowserSignIn(redirectUrl);
  }

  /**
   * Ends a browser sign-in with the URL the consent page redirected to: checks the state,
   * exchanges the code, stores the tokens, builds the Drive client and looks the e-mail up.
   * Also the way back after a full-page redirect, with the pending sign-in of the tab.
   */
  async completeBrowserSignIn(redirectUrl: string): Promise<boolean> {
    const signedIn = await this.finishBrowserSignIn(redirectUrl);
    if (signedIn) void this.runFirstSync();
    return signedIn;
  }

  private async finishBrowserSignIn(redirectUrl: string): Promise<boolean> {
    let signedIn = false;
    try {
      const pending = await this.pending.take();
      const query = new URL(redirectUrl).searchParams;
      if (!pending || query.get('state') !== pending.state) {
        this.lastFailure = 'The sign-in did not come back from the page it was sent to.';
        this.log('Sign-in refused: the state of the redirect does not match the sign-in that was started');
        return false;
      }
      const code = query.get('code');
      if (!code) {
        const error = query.get('error');
        this.lastFailure = error === 'access_denied' ? undefined : 'Google did not grant access.';
        this.log(`Sign-in ended without a code${error && /^[a-z_]{1,40}$/.test(error) ? `: ${error}` : ''}`);
        return false;
      }
      const { settings } = this.deps;
      const res = await this.deps.http.fetch(settings.exchangeUrl, {
        method: 'POST',
        headers: { 'Content-Type': FORM },
        body: new URLSearchParams([
          ['client_id', settings.clientId],
          ['redirect_uri', settings.redirectUri],
          ['grant_type', 'authorization_code'],
          ['code', code],
          ['code_verifier', pending.codeVerifier],
        ]).toString(),
      });
      const text = await res.text();
      let reply: Record<string, unknown>;
      try {
        reply = JSON.parse(text) as Record<string, unknown>;
      } catch {
        throw new Error(`The code exchange answered ${res.status} without JSON.`);
      }
      if (res.status !== 200) {
        const error = typeof reply.error === 'string' ? reply.error : 'error';
        const description = typeof reply.error_description === 'string' ? `: ${reply.error_description}` : '';
        throw new Error(`The code exchange answered ${res.status} (${error}${description}).`);
      }
      if (typeof reply.refresh_token !== 'string' || reply.refresh_token === '') throw new Error('The code exchange answered without a refresh token.');
      await this.deps.secureStore.write(secureKeys.refreshToken, reply.refresh_token);
      if (typeof reply.access_token !== 'string' || reply.access_token === '') throw new Error('The code exchange answered without an access token.');
      const accessToken = reply.access_token;
      await this.deps.secureStore.write(secureKeys.accessToken, accessToken);
      this.tokenStored = true;
      await this.markSignedIn();
      signedIn = true;
      this.lastFailure = undefined;
      this.buildDriveClient(accessToken);
      const email = await this._getUserEmail(accessToken);
      if (email) {
        await this.deps.hbox.put(googlesynckeys.emailidsigned, email);
        this.notify();
      }
      return true;
    } catch (e) {
      if (!signedIn) this.lastFailure = e instanceof Error ? e.message : String(e);
      this.log(`Sign-in failed: ${String(e)}\n${stackOf(e)}`);
      return signedIn;
    }
  }

  async _getUserEmail(accessToken: string): Promise<string | undefined> {
    const res = await this.deps.http.fetch(`${this.deps.settings.peopleUrl}?personFields=emailAddresses`, {
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    const text = await res.text();
    if (res.status !== 200) {
      this.log(`Failed to get user info: ${text}`);
      return undefined;
    }
    const value = (JSON.parse(text) as { emailAddresses?: { value?: unknown }[] }).emailAddresses?.[0]?.value;
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  /**
   * A fresh access token, or none. One refresh at a time: a server may rotate the refresh token
   * at every refresh and take each one only once, so a second refresh sent with the same one
   * would end the grant; requests that meet a 401 meanwhile share the refresh under way.
   */
  _refreshAccessToken(): Promise<string | undefined> {
    this.refreshing ??= this.refreshNow().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async refreshNow(): Promise<string | undefined> {
    const refreshToken = await this.deps.secureStore.read(secureKeys.refreshToken);
    if (!refreshToken) {
      this.log('No refresh token found');
      return undefined;
    }
    const res = await this.deps.http.fetch(this.deps.settings.refreshUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams([
        ['refresh_token', refreshToken],
        ['client_id', this.deps.settings.clientId],
        ['grant_type', 'refresh_token'],
      ]).toString(),
    });
    const text = await res.text();
    if (res.status === 200) {
      const reply = JSON.parse(text) as { access_token?: unknown; refresh_token?: unknown };
      const token = reply.access_token;
      if (typeof token !== 'string' || token === '') {
        this.log('Failed to refresh access token: the answer holds no access token');
        return undefined;
      }
      // A server that rotates refresh tokens sends the next one with the answer and takes the
      // old one no more: it replaces the stored one, before anything else can fail. Servers that
      // send none leave the stored one in place.
      if (typeof reply.refresh_token === 'string' && reply.refresh_token !== '') {
        await this.deps.secureStore.write(secureKeys.refreshToken, reply.refresh_token);
      }
      await this.deps.secureStore.write(secureKeys.accessToken, token);
      return token;
    }
    if (res.status === 400 && text.includes('invalid_grant')) {
      this.log('Refresh token is invalid, prompting user to sign in again');
      await this.deps.secureStore.delete(secureKeys.accessToken);
      await this.deps.secureStore.delete(secureKeys.refreshToken);
      this.tokenStored = false;
      this.notify();
      await this.signinWithGoogleIfneedThenInitDeiveApi();
      return (await this.deps.secureStore.read(secureKeys.accessToken)) ?? undefined;
    }
    this.log(`Failed to refresh access token: ${text}`);
    return undefined;
  }

  async doSignOut(): Promise<void> {
    await this.deps.secureStore.delete(secureKeys.refreshToken);
    await this.deps.secureStore.delete(secureKeys.accessToken);
    this.tokenStored = false;
    await this.deps.hbox.put(googlesynckeys.issignedin, false);
    this.isSignedIn = false;
    this.notify();
  }
}
