// The shell's sign-in browser against the consent stand-in (client id, redirect URI on the
// callback scheme, PKCE, state), with Custom Tabs and the App plugin played as Android does.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authorizationUrl as consentUrl,
  b64url,
  callbackScheme as scheme,
  clientId,
  pkcePair,
  redirectUri,
  startConsentStandIn,
  type ConsentStandIn,
} from '../../../../test-support/consentStandIn';
import { KeystoreSecureStore, type KeystorePlugin } from './keystoreSecureStore';
import { NativeWebAuth, WebAuthCancelledError, type WebAuthPlugins } from './nativeWebAuth';

let standIn: ConsentStandIn;
let origin = '';
beforeAll(async () => {
  standIn = await startConsentStandIn();
  origin = standIn.url;
});
afterAll(() => standIn.close());

/** Where the consent page sends the browser (the stand-in speaks http on loopback). */
function consent(url: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    request(url.replace(/^https:\/\/consent\.test/, origin), (res) => {
      res.resume();
      resolve(res.headers.location);
    })
      .on('error', reject)
      .end();
  });
}

/** Custom Tabs and the App plugin as Android drives them; `user` says what the user does. */
function devicePlugins(user: 'consents' | 'closes' | 'other-link-then-consents', finishFirst = false) {
  const appUrl = new Set<(e: { url: string }) => void>();
  const finished = new Set<() => void>();
  const log = { opened: [] as string[], closed: 0, removed: 0 };
  const plugins: WebAuthPlugins = {
    openBrowser: async (url) => {
      log.opened.push(url);
      setTimeout(async () => {
        if (user === 'closes') return finished.forEach((l) => l());
        const back = await consent(url);
        const deliver = () => appUrl.forEach((l) => l({ url: back! }));
        if (user === 'other-link-then-consents') appUrl.forEach((l) => l({ url: 'com.kivora.app://open/notes' }));
        // Android may close the tab before or after it hands the redirect to the activity.
        if (finishFirst) {
          finished.forEach((l) => l());
          setTimeout(deliver, 50);
        } else {
          deliver();
          finished.forEach((l) => l());
        }
      }, 5);
    },
    closeBrowser: async () => {
      log.closed++;
      throw new Error('not open'); // the tab is usually gone already
    },
    onBrowserFinished: async (l) => (finished.add(l), { remove: async () => void (finished.delete(l), log.removed++) }),
    onAppUrlOpen: async (l) => (appUrl.add(l), { remove: async () => void (appUrl.delete(l), log.removed++) }),
  };
  return { plugins, log, listeners: () => appUrl.size + finished.size };
}

const authorizationUrl = (state: string, challenge: string, hint = '') => consentUrl('https://consent.test', state, challenge, hint);

describe('the shell sign-in browser', () => {
  it('comes back with code and state, and the code is exchanged with its PKCE verifier', async () => {
    for (const finishFirst of [false, true]) {
      const { plugins, log, listeners } = devicePlugins('other-link-then-consents', finishFirst);
      const { verifier, challenge } = pkcePair();
      const state = b64url(randomBytes(16));
      const back = await new NativeWebAuth(plugins, 300).authenticate({ url: authorizationUrl(state, challenge), callbackUrlScheme: scheme });

      const url = new URL(back);
      expect(url.protocol).toBe(`${scheme}:`);
      expect(url.searchParams.get('state')).toBe(state);
      const exchange = await fetch(`${origin}/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ client_id: clientId, redirect_uri: redirectUri, grant_type: 'authorization_code', code: url.searchParams.get('code')!, code_verifier: verifier }),
      });
      expect(await exchange.json()).toEqual({ access_token: 'at-1', refresh_token: 'rt-1' });
      expect(log.opened).toHaveLength(1);
      expect(listeners()).toBe(0);
      expect(log.closed).toBe(1);
    }
  });

  it('hands back a refusal as it came, and fails when the user closes the browser', async () => {
    const refused = await new NativeWebAuth(devicePlugins('consents').plugins, 300).authenticate({
      url: authorizationUrl('s1', b64url(randomBytes(32)), 'refuse'),
      callbackUrlScheme: scheme,
    });
    expect(new URL(refused).searchParams.get('error')).toBe('access_denied');
    expect(new URL(refused).searchParams.has('code')).toBe(false);

    const { plugins, listeners } = devicePlugins('closes');
    await expect(new NativeWebAuth(plugins, 30).authenticate({ url: authorizationUrl('s2', 'x'.repeat(43)), callbackUrlScheme: scheme })).rejects.toBeInstanceOf(
      WebAuthCancelledError,
    );
    expect(listeners()).toBe(0);
  });

  it('opens only an https consent page and a real scheme', async () => {
    const auth = new NativeWebAuth(devicePlugins('consents').plugins);
    await expect(auth.authenticate({ url: 'http://consent.test/o/oauth2/v2/auth', callbackUrlScheme: scheme })).rejects.toThrow(/https/);
    await expect(auth.authenticate({ url: 'https://consent.test/', callbackUrlScheme: 'bad scheme:/' })).rejects.toThrow(/scheme/);
  });
});

describe('the Keystore secure store', () => {
  it('reads a missing key as null and passes every other failure on', async () => {
    const held = new Map<string, string>();
    const plugin: KeystorePlugin = {
      get: async ({ key }) => {
        if (key === 'broken') throw new Error('Keystore unavailable');
        if (!held.has(key)) throw new Error('Item with given key does not exist');
        return { value: held.get(key)! };
      },
      set: async ({ key, value }) => (held.set(key, value), { value: true }),
      remove: async ({ key }) => {
        if (!held.delete(key)) throw new Error('Item with given key does not exist');
        return { value: true };
      },
    };
    const store = new KeystoreSecureStore(plugin);
    expect(await store.read('access_token')).toBeNull();
    await store.write('access_token', 'at-1');
    expect(await store.read('access_token')).toBe('at-1');
    await store.delete('access_token');
    await store.delete('access_token');
    expect(await store.read('access_token')).toBeNull();
    await expect(store.read('broken')).rejects.toThrow('Keystore unavailable');
    await expect(store.write('', 'x')).rejects.toThrow(TypeError);
  });
});
