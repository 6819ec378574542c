// A standards-strict OAuth 2.0 authorization server that we did not write (oidc-provider), for the
// sign-in's contract test: PKCE required of public clients, exact redirect URIs, client secrets
// checked, a refresh token rotated at every refresh and a used one ending its whole grant, access
// tokens that live a minute. In front of it a small proxy maps the paths of Google's endpoints,
// which the app's settings fix, to the provider's own, and serves two protected resources that
// accept only the provider's live access tokens: the e-mail look-up in the People API's shape,
// and a Drive listing in Drive's place. Consent is given at once, for the account named here.
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { callbackSchemeOf } from '../app/src/config';
import type { WebAuth } from '../app/src/platform/types';

export const STRICT_WEB_CLIENT = { id: 'kivora-web-client', secret: 'kivora-web-client-secret-0123456789' };
export const STRICT_INSTALLED_CLIENT_ID = '200000000002-strict.apps.googleusercontent.com';
const DRIVE_APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';
/** The life of an access token, in seconds. */
export const ACCESS_TOKEN_TTL_S = 60;

export interface TokenRequest {
  grantType: string;
  status: number;
  /** The error code of a refused request. */
  error?: string;
}

export interface StrictOAuthServer {
  /** The value for every Google origin setting of the app. */
  url: string;
  /** The provider's own token endpoint, for the backend's broker. */
  tokenUrl: string;
  /** The origin of the web app the web client sends its redirect to. */
  webAppOrigin: string;
  /** The account that signs in. */
  email: string;
  readonly tokenRequests: TokenRequest[];
  /** Requests to the protected resources, with their status. */
  readonly resourceRequests: { path: string; status: number }[];
  /**
   * The consent page as the system browser shows it: follows the provider's redirects (with
   * its cookies) until they leave for the redirect URI, and gives that URL. `shown` counts the
   * times it was shown.
   */
  webAuth(): WebAuth & { shown: number };
  close(): Promise<void>;
}

/** Google's paths, as the app sends them, to the provider's. */
const PATHS: Record<string, string> = {
  '/o/oauth2/v2/auth': '/auth',
  '/oauth2/v4/token': '/token',
};

/**
 * Runs `make` without the provider's warnings that do not apply to a server made for one test
 * run: the Node version it is tested on, and its in-memory store.
 */
async function withoutStartWarnings<T>(make: () => Promise<T>): Promise<T> {
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (!/oidc-provider WARNING: (Unsupported runtime|a quick start development-only in-memory adapter)/.test(String(args[0]))) warn(...args);
  };
  try {
    return await make();
  } finally {
    console.warn = warn;
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
}

export async function startStrictOAuthServer({ email = 'strict@example.com' } = {}): Promise<StrictOAuthServer> {
  const tokenRequests: TokenRequest[] = [];
  const resourceRequests: { path: string; status: number }[] = [];
  const webAppOrigin = 'https://kivora.test';
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const provider = await withoutStartWarnings(async () => {
    const { default: Provider } = await import('oidc-provider');
    return new Provider(url, {
    clients: [
      {
        client_id: STRICT_INSTALLED_CLIENT_ID,
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        redirect_uris: [`${callbackSchemeOf(STRICT_INSTALLED_CLIENT_ID)}:/`],
      },
      {
        client_id: STRICT_WEB_CLIENT.id,
        client_secret: STRICT_WEB_CLIENT.secret,
        token_endpoint_auth_method: 'client_secret_post',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        redirect_uris: [`${webAppOrigin}/oauth2/callback`],
      },
    ],
    scopes: ['openid', 'offline_access', 'email', 'profile', DRIVE_APPDATA_SCOPE],
    claims: { email: ['email'], profile: ['name'] },
    async findAccount(_ctx, id) {
      return { accountId: id, claims: async () => ({ sub: id, email: id }) };
    },
    // Google grants offline access when the client asks for it (access_type), not by a scope.
    issueRefreshToken: async (_ctx, client) => client.grantTypeAllowed('refresh_token'),
    // Every refresh rotates, the web client's too (the default rotates for public clients only).
    rotateRefreshToken: () => true,
    ttl: { AccessToken: ACCESS_TOKEN_TTL_S, Interaction: 600, Session: 86_400, Grant: 14 * 86_400, RefreshToken: 14 * 86_400 },
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    cookies: { keys: ['strict-oauth-server-cookie-key'] },
    // The page of a refused request, in words the test shows.
    async renderError(ctx, out) {
      ctx.type = 'text/plain';
      ctx.body = `${out.error}: ${out.error_description ?? ''}`;
    },
    jwks: { keys: [generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' })] },
    clientDefaults: { id_token_signed_response_alg: 'ES256' },
    });
  });
  const grantTypeOf = (ctx: { oidc?: { params?: Record<string, unknown> } }) => String(ctx.oidc?.params?.grant_type ?? '');
  provider.on('grant.success', (ctx) => tokenRequests.push({ grantType: grantTypeOf(ctx), status: 200 }));
  provider.on('grant.error', (ctx, error: Error & { error?: string; statusCode?: number }) =>
    tokenRequests.push({ grantType: grantTypeOf(ctx), status: error.statusCode ?? 400, error: error.error ?? error.message }),
  );

  /** The account of a live access token of the provider, or undefined. */
  async function accountOf(req: IncomingMessage): Promise<string | undefined> {
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    if (!m) return undefined;
    const token = await provider.AccessToken.find(m[1]);
    return token && !token.isExpired ? token.accountId : undefined;
  }

  async function resource(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const account = await accountOf(req);
    resourceRequests.push({ path, status: account ? 200 : 401 });
    if (!account) {
      res.setHeader('WWW-Authenticate', 'Bearer error="invalid_token"');
      return sendJson(res, 401, { error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' } });
    }
    if (path === '/v1/people/me') return sendJson(res, 200, { resourceName: `people/${account}`, emailAddresses: [{ value: account }] });
    sendJson(res, 200, { kind: 'drive#fileList', files: [] });
  }

  /** Signs the account in and grants what the client asks for, as a user who taps "Allow". */
  async function interaction(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const details = await provider.interactionDetails(req, res);
    if (details.prompt.name === 'login') {
      await provider.interactionFinished(req, res, { login: { accountId: email } }, { mergeWithLastSubmission: false });
      return;
    }
    const missing = details.prompt.details as { missingOIDCScope?: string[]; missingOIDCClaims?: string[]; missingResourceScopes?: Record<string, string[]> };
    const grant = details.grantId
      ? (await provider.Grant.find(details.grantId))!
      : new provider.Grant({ accountId: details.session!.accountId, clientId: String(details.params.client_id) });
    if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(' '));
    if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
    for (const [indicator, scopes] of Object.entries(missing.missingResourceScopes ?? {})) grant.addResourceScope(indicator, scopes.join(' '));
    await provider.interactionFinished(req, res, { consent: { grantId: await grant.save() } }, { mergeWithLastSubmission: true });
  }

  const handle = provider.callback();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const { pathname, search } = new URL(req.url ?? '/', url);
    void (async () => {
      try {
        if (pathname === '/v1/people/me' || pathname === '/drive/v3/files') return await resource(req, res, pathname);
        if (pathname.startsWith('/interaction/')) return await interaction(req, res);
        if (PATHS[pathname]) req.url = `${PATHS[pathname]}${search}`;
        handle(req, res);
      } catch (e) {
        if (!res.headersSent) sendJson(res, 500, { error: 'server_error', error_description: String(e) });
      }
    })();
  });

  return {
    url,
    tokenUrl: `${url}/token`,
    webAppOrigin,
    email,
    tokenRequests,
    resourceRequests,
    webAuth() {
      const cookies = new Map<string, string>();
      const auth = {
        shown: 0,
        async authenticate({ url: start }: { url: string; callbackUrlScheme: string }): Promise<string> {
          auth.shown += 1;
          let next = start;
          for (let hop = 0; hop < 20; hop++) {
            const target = new URL(next, url);
            if (target.origin !== url) return target.toString();
            const res = await fetch(target, { redirect: 'manual', headers: { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') } });
            for (const c of res.headers.getSetCookie()) {
              const pair = c.split(';')[0];
              const i = pair.indexOf('=');
              cookies.set(pair.slice(0, i), pair.slice(i + 1));
            }
            const location = res.headers.get('location');
            if (!location) throw new Error(`The consent page stopped at ${res.status}: ${(await res.text()).slice(0, 300)}`);
            await res.body?.cancel();
            next = location;
          }
          throw new Error('The consent page redirected too often.');
        },
      };
      return auth;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
