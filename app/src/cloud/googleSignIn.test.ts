/*
 * Drives GoogleSignIn over HTTP against a fake Google server and checks what each path leaves in
 * the secure store, the "moddates" box, the log and the list of requests. A scripted consent page
 * takes the browser's place: it answers the form and hands back the redirect, from which the
 * sign-in goes on to the code exchange. The server lives for the whole run, so a test that changes
 * one of its settings has to put it back; stores, log lines and requests start fresh before each
 * test. Where a test builds a second GoogleSignIn, it shares the first one's stores, as a later
 * start of the app would.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as google from '../../../fakes/src/google';
import { loadConfig } from '../config';
import type { Http, SecureStore, WebAuth } from '../platform/types';
import { BoxStore, type Box } from '../storage/box/box';
import { googlesynckeys, secureKeys } from '../storage/storeKeys';
import { tempPlatform } from '../../../test-support/nodeEnv';
import { buildAuthUrl, callbackSchemeOf, GoogleSignIn, oauthSettingsFor, secureStorePendingStore, type PendingSignInStore } from './googleSignIn';

let g: google.FakeGoogle;
beforeAll(async () => {
  g = await google.start();
});
afterAll(() => g.close());

/** The consent stand-in, answered as a person would: Allow or Cancel, optionally with a tampered state. */
function consent(decision: 'allow' | 'deny' = 'allow', opts: { state?: string } = {}): WebAuth & { shown: string[] } {
  const shown: string[] = [];
  return {
    shown,
    async authenticate({ url }) {
      shown.push(url);
      // The page is loaded with the global fetch, not the recording client below, so consent
      // traffic does not show up in the list of requests.
      const page = await (await fetch(url)).text();
      const form = new URLSearchParams();
      // The hidden inputs carry the authorisation parameters back to the server. Their values are
      // unescaped first, decimal entities only: "&#38;" becomes "&".
      for (const m of page.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) form.set(m[1], m[2].replace(/&#(\d+);/g, (_, c) => String.fromCharCode(Number(c))));
      // Set after the copy, so that it replaces the genuine state and the redirect comes back with
      // the forged one.
      if (opts.state !== undefined) form.set('state', opts.state);
      form.set('decision', decision);
      // The redirect must not be followed: its target is the app's own callback scheme, which
      // fetch cannot open, and the caller needs the URL itself.
      const res = await fetch(`${g.url}/o/oauth2/v2/auth/decide`, { method: 'POST', body: form, redirect: 'manual' });
      return res.headers.get('location')!;
    },
  };
}

/**
 * The map is open to the tests, so they can count entries and look up keys directly. A missing key
 * reads as null, which secureStorePendingStore takes to mean that nothing is pending.
 */
class MemorySecureStore implements SecureStore {
  readonly map = new Map<string, string>();
  async read(k: string) {
    return this.map.get(k) ?? null;
  }
  async write(k: string, v: string) {
    this.map.set(k, v);
  }
  async delete(k: string) {
    this.map.delete(k);
  }
}

/**
 * Only the client ids matter here. The Google origins are filled in by signInWith, because the
 * server's address is known only once it has started; the second argument ends up as the backend
 * origin in the web build's broker URLs.
 */
const config = loadConfig(
  {
    VITE_GOOGLE_ANDROID_CLIENT_ID: '100000000001-fakeandroid.apps.googleusercontent.com',
    VITE_GOOGLE_CLIENT_ID: '100000000001-fakeweb.apps.googleusercontent.com',
  },
  'http://127.0.0.1:1',
);

let hbox: Box;
let secure: MemorySecureStore;
let lines: string[];
let requests: string[];
/**
 * Notes method and path before sending, without the query, so a request counts even if it fails.
 */
const http: Http = { fetch: (u, i) => (requests.push(`${i?.method ?? 'GET'} ${new URL(u).pathname}`), fetch(u, i)) };

/**
 * Picks up the stores of the current test when called, so two calls within one test see the same
 * tokens and box. Without a pending store each instance keeps its pending sign-in in its own
 * memory, lost to any other instance.
 */
function signInWith(webAuth: WebAuth, pending?: PendingSignInStore): GoogleSignIn {
  const origin = g.url;
  const c = { ...config, google: { ...config.google, authOrigin: origin, apisOrigin: origin, oauthOrigin: origin, peopleOrigin: origin } };
  return new GoogleSignIn({ http, secureStore: secure, hbox, webAuth, pending, settings: oauthSettingsFor(c, 'installed', 'http://unused'), log: (l) => lines.push(l) });
}

beforeEach(async () => {
  const platform = await tempPlatform();
  const store = new BoxStore(platform.files, platform.files.documentsPath, () => {});
  await store.init();
  hbox = await store.openBox('moddates');
  secure = new MemorySecureStore();
  lines = [];
  requests = [];
});

/** No token, code, verifier or redirect URL in any log line. */
function expectNoSecretsLogged() {
  // Looks only at the lines gathered so far, so it belongs after the steps a test wants covered.
  for (const l of lines) expect(l).not.toMatch(/ya29\.|4\/0fake|1\/\/0fake|code=|state=|code_verifier/);
}

describe('Google sign-in (installed app)', () => {
  it('derives the callback scheme and redirect URI from the client id, and asks for PKCE and a state', () => {
    const s = oauthSettingsFor(config, 'installed', 'http://unused');
    expect(callbackSchemeOf('123-abc.apps.googleusercontent.com')).toBe('com.googleusercontent.apps.123-abc');
    expect(s.redirectUri).toBe('com.googleusercontent.apps.100000000001-fakeandroid:/');
    const url = new URL(buildAuthUrl(s, 'st', 'ch'));
    // The exact list also shows that an installed app sends neither access_type nor prompt, which
    // buildAuthUrl adds for the web presentation alone.
    expect([...url.searchParams.keys()]).toEqual(['response_type', 'client_id', 'redirect_uri', 'scope', 'code_challenge', 'code_challenge_method', 'state']);
    expect(url.searchParams.get('scope')).toBe('email profile https://www.googleapis.com/auth/drive.appdata');
    const web = oauthSettingsFor(config, 'web', 'https://app.example');
    expect(web).toMatchObject({ redirectUri: 'https://app.example/oauth2/callback', exchangeUrl: 'http://127.0.0.1:1/oauth2/token', refreshUrl: 'http://127.0.0.1:1/oauth2/token' });
  });

  it('signs in through the consent page: tokens stored, Cloud Sync on, the e-mail kept; no secret logged', async () => {
    g.oauth.defaultEmail = 'ada@example.com';
    const s = signInWith(consent());
    expect(await s.signinWithGoogleIfneedThenInitDeiveApi()).toBe(true);
    expect(s.isSignedIn).toBe(true);
    expect(hbox.get(googlesynckeys.issignedin)).toBe(true);
    expect(hbox.get(googlesynckeys.emailidsigned)).toBe('ada@example.com');
    expect(secure.map.get(secureKeys.accessToken)).toMatch(/^ya29\./);
    expect(secure.map.get(secureKeys.refreshToken)).toMatch(/^1\/\//);
    // The code exchange comes first, since the e-mail look-up needs the access token it returns.
    expect(requests).toEqual(['POST /oauth2/v4/token', 'GET /v1/people/me']);
    // The Drive client works with the token.
    const res = await s.driveApi!.fetch(`${g.url}/drive/v3/files?spaces=appDataFolder`);
    expect(res.status).toBe(200);
    expectNoSecretsLogged();
    // Later tests share this server, and the sign-out test expects this address.
    g.oauth.defaultEmail = 'user@example.com';
  });

  it('with a stored token signs in without any request and writes no e-mail', async () => {
    // The server never issued this token. A stored token is accepted unchecked, and a stale one
    // would only show at the first Drive request, which can refresh it.
    await secure.write(secureKeys.accessToken, 'ya29.stored');
    const auth = consent();
    const s = signInWith(auth);
    expect(await s.signinWithGoogleIfneedThenInitDeiveApi()).toBe(true);
    expect(requests).toEqual([]);
    expect(auth.shown).toEqual([]);
    expect(hbox.get(googlesynckeys.emailidsigned)).toBeUndefined();
  });

  // The cases stop at different points: a cancel returns a redirect without a code, a foreign
  // state is refused before the code is read, and a rejected flow yields no redirect at all. The
  // table is built before the server starts, which works because consent reads the server's
  // address only when it authenticates.
  it.each([
    ['the user cancels', consent('deny')],
    ['the redirect carries another state', consent('allow', { state: 'forged' })],
    ['the flow fails', { authenticate: async () => Promise.reject(new Error('closed')) }],
  ])('fails and stores nothing when %s', async (_, auth) => {
    const s = signInWith(auth);
    expect(await s.signinWithGoogleIfneedThenInitDeiveApi()).toBe(false);
    expect(s.isSignedIn).toBe(false);
    expect(secure.map.size).toBe(0);
    expect(hbox.get(googlesynckeys.issignedin)).toBeUndefined();
    expect(requests).toEqual([]);
    expectNoSecretsLogged();
  });

  it('a code exchanged with the wrong verifier is refused by the token endpoint', async () => {
    const s = signInWith(consent());
    // Tamper with the verifier kept between the consent page and the exchange.
    const pending = (s as unknown as { pending: { save(p: { state: string; codeVerifier: string }): void } }).pending;
    const save = pending.save.bind(pending);
    // The challenge in the consent URL was already computed from the real verifier and the state
    // is left intact, so the flow gets as far as the exchange and fails only there.
    pending.save = (p) => save({ ...p, codeVerifier: 'x'.repeat(64) });
    expect(await s.signinWithGoogleIfneedThenInitDeiveApi()).toBe(false);
    expect(s.lastFailure).toMatch(/invalid_grant/);
    expect(secure.map.size).toBe(0);
  });

  it('renews an expired token on the first Drive request, once, and stores the new token', async () => {
    const s = signInWith(consent());
    await s.signinWithGoogleIfneedThenInitDeiveApi();
    const first = secure.map.get(secureKeys.accessToken);
    g.accounts.expireAccessTokens();
    requests.length = 0;
    const res = await s.driveApi!.fetch(`${g.url}/drive/v3/files?spaces=appDataFolder`);
    expect(res.status).toBe(200);
    // The refused request is sent again after the refresh, so the caller sees just the 200.
    expect(requests).toEqual(['GET /drive/v3/files', 'POST /token', 'GET /drive/v3/files']);
    expect(secure.map.get(secureKeys.accessToken)).not.toBe(first);
    // Both copies have to agree: the running client sends its own, while the next start reads the
    // stored one.
    expect(s.driveApi!.accessToken).toBe(secure.map.get(secureKeys.accessToken));
    expectNoSecretsLogged();
  });

  it('keeps the refresh token a rotating server sends, with one refresh for the requests that meet a 401 together', async () => {
    g.oauth.rotateRefreshTokens = true;
    try {
      const auth = consent();
      const s = signInWith(auth);
      await s.signinWithGoogleIfneedThenInitDeiveApi();
      // Earlier calls, this sign-in's code exchange among them, are skipped by counting from here.
      const calls = g.oauth.tokenCalls.length;
      const refreshTokens = new Set([secure.map.get(secureKeys.refreshToken)]);
      for (let round = 0; round < 3; round++) {
        g.accounts.expireAccessTokens();
        const answers = await Promise.all([0, 1, 2].map(() => s.driveApi!.fetch(`${g.url}/drive/v3/files?spaces=appDataFolder`)));
        expect(answers.map((r) => r.status)).toEqual([200, 200, 200]);
        refreshTokens.add(secure.map.get(secureKeys.refreshToken));
      }
      // One refresh a round, each answered with the next refresh token, and no new consent.
      expect(g.oauth.tokenCalls.slice(calls).map((c) => `${c.grantType} ${c.status}`)).toEqual(Array(3).fill('refresh_token 200'));
      // The token from the sign-in plus one for each of the three rounds makes 4; a rotated token
      // that was not stored would make it fewer.
      expect(refreshTokens.size).toBe(4);
      expect(auth.shown).toHaveLength(1);
      expectNoSecretsLogged();
    } finally {
      // The next test relies on refresh answers that carry no refresh token.
      g.oauth.rotateRefreshTokens = false;
    }
  });

  it('keeps the stored refresh token when the refresh answer brings none', async () => {
    const s = signInWith(consent());
    await s.signinWithGoogleIfneedThenInitDeiveApi();
    const stored = secure.map.get(secureKeys.refreshToken);
    g.accounts.expireAccessTokens();
    expect((await s.driveApi!.fetch(`${g.url}/drive/v3/files?spaces=appDataFolder`)).status).toBe(200);
    expect(secure.map.get(secureKeys.refreshToken)).toBe(stored);
  });

  it('finishes a sign-in whose process ended while the consent page was shown, from the redirect the next start brings', async () => {
    // The first process shows the consent page and ends before the redirect comes back.
    let redirect: string | undefined;
    const shown = consent();
    const ended: WebAuth = {
      authenticate: async (o) => {
        redirect = await shown.authenticate(o);
        // Never settles, like a process that is gone. A rejection would make browserSignIn take
        // the pending entry out of the store.
        return new Promise<string>(() => {});
      },
    };
    void signInWith(ended, secureStorePendingStore(secure)).signinWithGoogleIfneedThenInitDeiveApi();
    // The pending entry is saved before the page opens, so once the redirect is known it is in the
    // store.
    await expect.poll(() => redirect).toBeDefined();
    // A new process, the same secure store.
    const next = signInWith(consent(), secureStorePendingStore(secure));
    expect(await next.completeBrowserSignIn(redirect!)).toBe(true);
    expect(secure.map.get(secureKeys.accessToken)).toMatch(/^ya29\./);
    expect(secure.map.has(secureKeys.pendingSignIn)).toBe(false);
    // The same link again (a start from the recent apps) finds nothing pending.
    expect(await signInWith(consent(), secureStorePendingStore(secure)).completeBrowserSignIn(redirect!)).toBe(false);
  });

  it('runs the first sync after a sign-in through the consent page, flagged while it runs; not after a silent one', async () => {
    const s = signInWith(consent());
    const seen: boolean[] = [];
    let finish!: () => void;
    const runs: Promise<void>[] = [];
    // Records the flag at every notification, including those that leave it unchanged; the check
    // further down drops the repeats before comparing the last two values.
    s.subscribe(() => seen.push(s.firstSyncRunning));
    // The sign-in comes before the chat page has given its pass: the pass runs once given.
    expect(await s.signinWithGoogleIfneedThenInitDeiveApi()).toBe(true);
    expect(s.firstSyncRunning).toBe(false);
    s.setFirstSync(() => {
      const run = new Promise<void>((r) => (finish = r));
      runs.push(run);
      return run;
    });
    // The owed pass starts within setFirstSync itself, so the flag is already up and finish
    // already assigned.
    expect(s.firstSyncRunning).toBe(true);
    finish();
    await runs[0];
    await expect.poll(() => s.firstSyncRunning).toBe(false);
    expect(seen.filter((v, i) => v !== seen[i - 1]).slice(-2)).toEqual([true, false]);

    // A silent sign-in with the stored token runs none; a failing pass clears the flag and is logged.
    const silent = signInWith(consent());
    silent.setFirstSync(async () => void runs.push(Promise.resolve()));
    await silent.signinWithGoogleIfneedThenInitDeiveApi();
    expect(runs).toHaveLength(1);
    // Without a stored access token the next call has to go through the consent page, which is
    // what triggers a first sync.
    await secure.delete(secureKeys.accessToken);
    silent.setFirstSync(async () => Promise.reject(new Error('offline')));
    await silent.signinWithGoogleIfneedThenInitDeiveApi();
    // The sign-in does not wait for the pass, so its failure turns up later and leaves the
    // sign-in's own result alone.
    await expect.poll(() => lines.some((l) => l.startsWith('The first sync after the sign-in failed: Error: offline'))).toBe(true);
    expect(silent.firstSyncRunning).toBe(false);
  });

  it('without a refresh token makes no request and gives none', async () => {
    const s = signInWith(consent());
    expect(await s._refreshAccessToken()).toBeUndefined();
    expect(requests).toEqual([]);
    expect(lines).toContain('No refresh token found');
  });

  it('on invalid_grant removes both tokens and signs in again through the browser, or gives none when the user cancels', async () => {
    const s = signInWith(consent());
    await s.signinWithGoogleIfneedThenInitDeiveApi();
    // Only the server forgets the grant; the device still holds both tokens. The refresh must
    // delete the access token before signing in again, or the sign-in would silently take the
    // stored one and never open the page.
    g.oauth.revokeRefreshTokens();
    const fresh = await s._refreshAccessToken();
    expect(lines).toContain('Refresh token is invalid, prompting user to sign in again');
    expect(fresh).toMatch(/^ya29\./);
    expect(secure.map.get(secureKeys.accessToken)).toBe(fresh);

    const cancelling = signInWith(consent('deny'));
    // The sign-in just above stored a new refresh token, so it has to be revoked as well.
    g.oauth.revokeRefreshTokens();
    expect(await cancelling._refreshAccessToken()).toBeUndefined();
    expect(secure.map.size).toBe(0);
    expect(cancelling.tokenStored).toBe(false);
    // Cloud Sync stays on: the next start opens the browser flow again.
    expect(hbox.get(googlesynckeys.issignedin)).toBe(true);
  });

  it('signs out: tokens gone, Cloud Sync off, the e-mail left in place', async () => {
    const s = signInWith(consent());
    await s.signinWithGoogleIfneedThenInitDeiveApi();
    await s.doSignOut();
    expect(secure.map.size).toBe(0);
    expect(s.isSignedIn).toBe(false);
    // Sign-out writes false rather than removing the key, unlike a sign-in that never succeeded,
    // which leaves it undefined.
    expect(hbox.get(googlesynckeys.issignedin)).toBe(false);
    expect(hbox.get(googlesynckeys.emailidsigned)).toBe('user@example.com');
  });
});
