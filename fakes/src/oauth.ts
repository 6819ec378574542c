// A local stand-in for Google's OAuth 2.0 endpoints and the People API's "people/me": a consent
// page that redirects back with a code and the state, a token endpoint that checks the client,
// the redirect URI and the PKCE verifier and answers refreshes (or "invalid_grant"), and the
// e-mail look-up. Tokens go into the shared account table, where the Drive stand-in finds them.

import { createHash, randomBytes } from 'node:crypto';
import type http from 'node:http';
import { DEFAULT_EMAIL, DRIVE_APPDATA_SCOPE, type GoogleAccounts } from './googleAccounts';
import { cors, sendJson } from './drive';
import { remember, type RecordedRequest } from './http';

export interface OAuthClient {
  id: string;
  /** Web clients have a secret, which the token endpoint then requires; installed apps have none. */
  secret?: string;
  /** Redirect URIs accepted exactly; absent: any http(s) URI for a web client, the reversed-id scheme for an installed app. */
  redirectUris?: string[];
}

export const FAKE_WEB_CLIENT: OAuthClient = { id: '100000000001-fakeweb.apps.googleusercontent.com', secret: 'fake-web-client-secret' };
export const FAKE_ANDROID_CLIENT: OAuthClient = { id: '100000000001-fakeandroid.apps.googleusercontent.com' };

interface PendingCode {
  clientId: string;
  redirectUri: string;
  email: string;
  scopes: string[];
  challenge?: string;
  method?: string;
  expiresAt: number;
}

export interface OAuthOptions {
  accounts: GoogleAccounts;
  clients?: OAuthClient[];
  /** Life of an access token; an hour, as Google's. */
  accessTokenTtlMs?: number;
  now?: () => number;
  keep?: number;
}

export interface TokenCall {
  grantType: string;
  clientId: string;
  /** The answer's status. */
  status: number;
  path: string;
}

function reversedScheme(clientId: string): string {
  return clientId.split('.').reverse().join('.');
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function base64url(buf: Buffer): string {
  return buf.toString('base64url');
}

/** The OAuth and People routes, for mounting on a Node HTTP server. */
export class OAuthService {
  readonly clients = new Map<string, OAuthClient>();
  readonly requests: RecordedRequest[] = [];
  readonly tokenCalls: TokenCall[] = [];
  /** Refresh token → grant. */
  readonly refreshTokens = new Map<string, { clientId: string; email: string; scopes: string[]; grant: number }>();
  /**
   * Rotates the refresh token at every refresh, as OAuth allows (RFC 6749 §6) and RFC 9700 asks
   * for public clients: the answer carries the next one, and a used one presented again ends
   * its whole grant ("invalid_grant" for every refresh token of it).
   */
  rotateRefreshTokens = false;
  /** Refresh tokens given up by a rotation → their grant. */
  private readonly usedRefreshTokens = new Map<string, number>();
  private grants = 0;
  private readonly codes = new Map<string, PendingCode>();
  /** What the consent page fills in; tests may change it. */
  defaultEmail = DEFAULT_EMAIL;
  /** Answers the next token requests with these errors first (e.g. a 500). */
  readonly tokenFaults: { status: number; error: string }[] = [];

  constructor(private readonly options: OAuthOptions) {
    for (const c of options.clients ?? [FAKE_WEB_CLIENT, FAKE_ANDROID_CLIENT]) this.clients.set(c.id, c);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** Makes every refresh token issued so far unknown, so refreshes answer "invalid_grant". */
  revokeRefreshTokens(): void {
    this.refreshTokens.clear();
  }

  private endGrant(grant: number): void {
    for (const [token, g] of this.refreshTokens) if (g.grant === grant) this.refreshTokens.delete(token);
  }

  private redirectAllowed(client: OAuthClient, uri: string): boolean {
    if (client.redirectUris) return client.redirectUris.includes(uri);
    let u: URL;
    try {
      u = new URL(uri);
    } catch {
      return false;
    }
    if (client.secret) return (u.protocol === 'http:' || u.protocol === 'https:') && !u.hash;
    return u.protocol === `${reversedScheme(client.id)}:`;
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://oauth.local');
    const path = url.pathname;
    const known = ['/o/oauth2/v2/auth', '/o/oauth2/v2/auth/decide', '/token', '/oauth2/v4/token', '/v1/people/me'];
    if (!known.includes(path)) return false;
    remember(this.requests, { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: body.toString('utf8') }, this.options.keep);
    if (path === '/o/oauth2/v2/auth' && req.method === 'GET') return this.consentPage(res, url.searchParams), true;
    if (path === '/o/oauth2/v2/auth/decide' && req.method === 'POST') return this.decide(res, new URLSearchParams(body.toString('utf8'))), true;
    cors(res, req);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return true;
    }
    if ((path === '/token' || path === '/oauth2/v4/token') && req.method === 'POST') return this.token(req, res, body, path), true;
    if (path === '/v1/people/me' && req.method === 'GET') return this.people(req, res, url.searchParams), true;
    sendJson(res, 405, { error: { code: 405, message: 'Method Not Allowed', status: 'METHOD_NOT_ALLOWED' } });
    return true;
  }

  private errorPage(res: http.ServerResponse, title: string, detail: string): void {
    const html = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Error</title><body style="font-family:sans-serif;padding:24px"><h1>Access blocked: ${esc(title)}</h1><p>${esc(detail)}</p></body>`;
    res.writeHead(400, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
  }

  private consentPage(res: http.ServerResponse, q: URLSearchParams): void {
    const clientId = q.get('client_id') ?? '';
    const client = this.clients.get(clientId);
    if (!client) return this.errorPage(res, 'invalid_client', 'The OAuth client was not found.');
    const redirectUri = q.get('redirect_uri') ?? '';
    if (!this.redirectAllowed(client, redirectUri)) return this.errorPage(res, 'redirect_uri_mismatch', "The redirect URI in the request does not match the ones authorized for the OAuth client.");
    if (q.get('response_type') !== 'code') return this.errorPage(res, 'unsupported_response_type', 'Only response_type=code is supported.');
    const scope = q.get('scope') ?? '';
    if (scope.trim() === '') return this.errorPage(res, 'invalid_request', 'Missing required parameter: scope');
    const challenge = q.get('code_challenge') ?? '';
    const method = q.get('code_challenge_method') ?? (challenge ? 'plain' : '');
    if (challenge && !['S256', 'plain'].includes(method)) return this.errorPage(res, 'invalid_request', 'Invalid code_challenge_method.');
    const fields: Record<string, string> = {
      client_id: clientId,
      redirect_uri: redirectUri,
      scope,
      state: q.get('state') ?? '',
      code_challenge: challenge,
      code_challenge_method: method,
    };
    const hidden = Object.entries(fields)
      .map(([k, v]) => `<input type="hidden" name="${k}" value="${esc(v)}">`)
      .join('');
    const wantsDrive = scope.split(/\s+/).includes(DRIVE_APPDATA_SCOPE);
    const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in - Google Accounts (stand-in)</title>
<style>
:root{color-scheme:light dark}
body{margin:0;font-family:system-ui,sans-serif;background:#f0f4f9;color:#1f1f1f;display:flex;justify-content:center}
main{background:#fff;margin:24px 12px;padding:28px 24px;border-radius:24px;max-width:440px;width:100%;box-sizing:border-box}
h1{font-size:24px;font-weight:400;margin:8px 0 12px}
p{line-height:1.5}
label{display:block;margin:20px 0 6px;font-size:14px}
input[type=email]{width:100%;box-sizing:border-box;font-size:16px;padding:12px;border:1px solid #747775;border-radius:4px;background:#fff;color:#1f1f1f}
ul{padding-left:20px;line-height:1.6}
.row{display:flex;gap:12px;justify-content:flex-end;margin-top:28px}
button{font-size:15px;min-height:48px;min-width:96px;padding:0 20px;border-radius:24px;border:1px solid #747775;background:#fff;color:#0b57d0;cursor:pointer}
button.allow{background:#0b57d0;color:#fff;border-color:#0b57d0}
@media (prefers-color-scheme:dark){body{background:#131314;color:#e3e3e3}main{background:#1e1f20}input[type=email]{background:#131314;color:#e3e3e3;border-color:#8e918f}button{background:#1e1f20;color:#a8c7fa;border-color:#8e918f}button.allow{background:#a8c7fa;color:#062e6f;border-color:#a8c7fa}}
</style></head>
<body><main>
<p>Google Accounts stand-in</p>
<h1>Sign in to continue</h1>
<form method="post" action="/o/oauth2/v2/auth/decide">${hidden}
<label for="email">Account</label>
<input id="email" type="email" name="email" value="${esc(this.defaultEmail)}" required autocomplete="email">
<p>The app wants to:</p>
<ul><li>See your e-mail address and basic profile</li>${wantsDrive ? '<li>See, create and delete its own configuration data in your Google Drive</li>' : ''}</ul>
<div class="row"><button type="submit" name="decision" value="deny">Cancel</button><button type="submit" class="allow" name="decision" value="allow">Allow</button></div>
</form></main></body></html>`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(html);
  }

  private decide(res: http.ServerResponse, form: URLSearchParams): void {
    const clientId = form.get('client_id') ?? '';
    const client = this.clients.get(clientId);
    const redirectUri = form.get('redirect_uri') ?? '';
    if (!client || !this.redirectAllowed(client, redirectUri)) return this.errorPage(res, 'invalid_request', 'The request was changed on its way.');
    const target = new URL(redirectUri);
    const state = form.get('state');
    if (form.get('decision') !== 'allow') {
      target.searchParams.set('error', 'access_denied');
    } else {
      const code = `4/0fake-${base64url(randomBytes(24))}`;
      const scopes = (form.get('scope') ?? '').split(/\s+/).filter(Boolean).map((s) => (s === 'email' ? 'https://www.googleapis.com/auth/userinfo.email' : s === 'profile' ? 'https://www.googleapis.com/auth/userinfo.profile' : s));
      this.codes.set(code, {
        clientId,
        redirectUri,
        email: (form.get('email') ?? '').trim() || this.defaultEmail,
        scopes,
        challenge: form.get('code_challenge') || undefined,
        method: form.get('code_challenge_method') || undefined,
        expiresAt: this.now() + 10 * 60_000,
      });
      target.searchParams.set('code', code);
      target.searchParams.set('scope', scopes.join(' '));
    }
    if (state) target.searchParams.set('state', state);
    res.writeHead(302, { Location: target.toString(), 'Cache-Control': 'no-store' }).end();
  }

  private token(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, path: string): void {
    const fail = (status: number, error: string, description: string, clientId = '', grantType = '') => {
      remember(this.tokenCalls, { grantType, clientId, status, path }, this.options.keep);
      sendJson(res, status, { error, error_description: description });
    };
    if (!/^application\/x-www-form-urlencoded/i.test(req.headers['content-type'] ?? '')) {
      return fail(400, 'invalid_request', 'Invalid Content-Type: the body must be application/x-www-form-urlencoded.');
    }
    const form = new URLSearchParams(body.toString('utf8'));
    const grantType = form.get('grant_type') ?? '';
    const clientId = form.get('client_id') ?? '';
    const fault = this.tokenFaults.shift();
    if (fault) return fail(fault.status, fault.error, 'Injected failure.', clientId, grantType);
    const client = this.clients.get(clientId);
    if (!client) return fail(401, 'invalid_client', 'The OAuth client was not found.', clientId, grantType);
    if (client.secret !== undefined && form.get('client_secret') !== client.secret) {
      return fail(401, 'invalid_client', 'Unauthorized', clientId, grantType);
    }
    const ttl = this.options.accessTokenTtlMs ?? 3_600_000;
    if (grantType === 'authorization_code') {
      const code = form.get('code') ?? '';
      const pending = this.codes.get(code);
      // A code is good for one exchange.
      this.codes.delete(code);
      if (!pending || pending.expiresAt <= this.now() || pending.clientId !== clientId) return fail(400, 'invalid_grant', 'Malformed auth code.', clientId, grantType);
      if (form.get('redirect_uri') !== pending.redirectUri) return fail(400, 'redirect_uri_mismatch', 'Bad Request', clientId, grantType);
      if (pending.challenge) {
        const verifier = form.get('code_verifier') ?? '';
        if (!verifier) return fail(400, 'invalid_grant', 'Missing code verifier.', clientId, grantType);
        const derived = pending.method === 'S256' ? base64url(createHash('sha256').update(verifier).digest()) : verifier;
        if (derived !== pending.challenge) return fail(400, 'invalid_grant', 'Invalid code verifier.', clientId, grantType);
      }
      const accessToken = this.options.accounts.issueAccessToken(pending.email, pending.scopes, ttl);
      const refreshToken = `1//0fake-${base64url(randomBytes(30))}`;
      this.refreshTokens.set(refreshToken, { clientId, email: pending.email, scopes: pending.scopes, grant: ++this.grants });
      remember(this.tokenCalls, { grantType, clientId, status: 200, path }, this.options.keep);
      sendJson(res, 200, { access_token: accessToken, expires_in: Math.floor(ttl / 1000), refresh_token: refreshToken, scope: pending.scopes.join(' '), token_type: 'Bearer' }, { 'Cache-Control': 'no-store' });
      return;
    }
    if (grantType === 'refresh_token') {
      const presented = form.get('refresh_token') ?? '';
      const reused = this.usedRefreshTokens.get(presented);
      if (reused !== undefined) this.endGrant(reused);
      const grant = this.refreshTokens.get(presented);
      if (!grant || grant.clientId !== clientId) return fail(400, 'invalid_grant', 'Token has been expired or revoked.', clientId, grantType);
      const accessToken = this.options.accounts.issueAccessToken(grant.email, grant.scopes, ttl);
      const answer: Record<string, unknown> = { access_token: accessToken, expires_in: Math.floor(ttl / 1000), scope: grant.scopes.join(' '), token_type: 'Bearer' };
      if (this.rotateRefreshTokens) {
        this.refreshTokens.delete(presented);
        this.usedRefreshTokens.set(presented, grant.grant);
        const next = `1//0fake-${base64url(randomBytes(30))}`;
        this.refreshTokens.set(next, grant);
        answer.refresh_token = next;
      }
      remember(this.tokenCalls, { grantType, clientId, status: 200, path }, this.options.keep);
      sendJson(res, 200, answer, { 'Cache-Control': 'no-store' });
      return;
    }
    fail(400, 'unsupported_grant_type', `Invalid grant_type: ${grantType}`, clientId, grantType);
  }

  private people(req: http.IncomingMessage, res: http.ServerResponse, q: URLSearchParams): void {
    const auth = this.options.accounts.check(req.headers.authorization);
    if (!auth.ok) {
      sendJson(res, 401, {
        error: { code: 401, message: 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.', status: 'UNAUTHENTICATED' },
      });
      return;
    }
    const fields = (q.get('personFields') ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    if (fields.length === 0) {
      sendJson(res, 400, { error: { code: 400, message: 'personFields mask is required. Please specify one or more valid paths.', status: 'INVALID_ARGUMENT' } });
      return;
    }
    const account = this.options.accounts.account(auth.email);
    const person: Record<string, unknown> = { resourceName: `people/${account.id}`, etag: `%${base64url(randomBytes(9))}` };
    if (fields.includes('emailAddresses')) {
      person.emailAddresses = [{ metadata: { primary: true, verified: true, source: { type: 'ACCOUNT', id: account.id } }, value: account.email }];
    }
    sendJson(res, 200, person);
  }
}
