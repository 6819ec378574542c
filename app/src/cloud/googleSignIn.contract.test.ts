// The sign-in against an authorization server we did not write and that keeps to the standards
// strictly (oidc-provider, test-support/strictOAuthServer.ts): access tokens that live a minute,
// the refresh token rotated at every refresh and a used one ending the whole grant. Both
// presentations sign in through the app's own settings: the installed app at the token
// endpoint itself, the web build through the backend's token broker. The clock moves on past
// each token's life, and the app must stay signed in across many refreshes.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config';
import { BoxStore } from '../storage/box/box';
import { googlesynckeys, secureKeys } from '../storage/storeKeys';
import { tempPlatform } from '../../../test-support/nodeEnv';
import { startBackend, type Backend } from '../../../test-support/testBackend';
import {
  ACCESS_TOKEN_TTL_S,
  startStrictOAuthServer,
  STRICT_INSTALLED_CLIENT_ID,
  STRICT_WEB_CLIENT,
  type StrictOAuthServer,
} from '../../../test-support/strictOAuthServer';
import { GoogleSignIn, oauthSettingsFor } from './googleSignIn';

let server: StrictOAuthServer;
let backend: Backend;
beforeAll(async () => {
  server = await startStrictOAuthServer();
  backend = await startBackend({ GOOGLE_CLIENT_ID: STRICT_WEB_CLIENT.id, GOOGLE_CLIENT_SECRET: STRICT_WEB_CLIENT.secret, GOOGLE_TOKEN_URL: server.tokenUrl });
}, 30_000);
afterAll(async () => {
  await backend?.close();
  await server?.close();
});
afterEach(() => {
  vi.useRealTimers();
});

const REFRESHES = 6;

describe.each(['installed', 'web'] as const)('sign-in against a strict, rotating authorization server (%s)', (presentation) => {
  it('signs in once and stays signed in across many refreshes, each with the refresh token the last one gave', async () => {
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    const platform = await tempPlatform();
    const store = new BoxStore(platform.files, platform.files.documentsPath, () => {});
    await store.init();
    const hbox = await store.openBox('moddates');
    const origin = server.url;
    const config = loadConfig(
      {
        VITE_BACKEND_ORIGIN: backend.url,
        VITE_GOOGLE_ANDROID_CLIENT_ID: STRICT_INSTALLED_CLIENT_ID,
        VITE_GOOGLE_CLIENT_ID: STRICT_WEB_CLIENT.id,
        VITE_GOOGLE_AUTH_ORIGIN: origin,
        VITE_GOOGLE_APIS_ORIGIN: origin,
        VITE_GOOGLE_OAUTH_ORIGIN: origin,
        VITE_GOOGLE_PEOPLE_ORIGIN: origin,
      },
      server.webAppOrigin,
    );
    const lines: string[] = [];
    const consent = server.webAuth();
    const signIn = new GoogleSignIn({
      http: platform.http,
      secureStore: platform.secureStore,
      hbox,
      webAuth: consent,
      settings: oauthSettingsFor(config, presentation, server.webAppOrigin),
      log: (l) => lines.push(l),
    });
    const from = server.tokenRequests.length;
    try {
      expect(await signIn.signinWithGoogleIfneedThenInitDeiveApi(), lines.join("\n")).toBe(true);
      expect(hbox.get(googlesynckeys.emailidsigned)).toBe(server.email);
      const refreshTokens = [await platform.secureStore.read(secureKeys.refreshToken)];
      const list = () => signIn.driveApi!.fetch(`${origin}/drive/v3/files?spaces=appDataFolder`);

      for (let i = 0; i < REFRESHES; i++) {
        vi.setSystemTime(Date.now() + (ACCESS_TOKEN_TTL_S + 1) * 1000);
        // Requests that meet the expired token together share one refresh.
        const answers = await Promise.all([list(), list(), list()]);
        expect(answers.map((r) => r.status), `round ${i}`).toEqual([200, 200, 200]);
        refreshTokens.push(await platform.secureStore.read(secureKeys.refreshToken));
      }

      const grants = server.tokenRequests.slice(from).map((r) => `${r.grantType} ${r.status}${r.error ? ` ${r.error}` : ''}`);
      expect(grants).toEqual(['authorization_code 200', ...Array(REFRESHES).fill('refresh_token 200')]);
      // The server rotated at every refresh, and the consent page was never shown again.
      expect(new Set(refreshTokens).size).toBe(REFRESHES + 1);
      expect(consent.shown).toBe(1);
      expect(signIn.isSignedIn).toBe(true);

      // The server is as strict as claimed: a refresh token given up is refused.
      const reuse = await fetch(server.tokenUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'refresh_token',
          refresh_token: refreshTokens[0]!,
          client_id: presentation === 'web' ? STRICT_WEB_CLIENT.id : STRICT_INSTALLED_CLIENT_ID,
          ...(presentation === 'web' ? { client_secret: STRICT_WEB_CLIENT.secret } : {}),
        }),
      });
      expect(reuse.status).toBe(400);
      expect((await reuse.json()).error).toBe('invalid_grant');
      for (const l of lines) expect(l).not.toMatch(/code=|refresh_token=|Bearer /);
    } finally {
      await store.closeAll();
    }
  });
});
