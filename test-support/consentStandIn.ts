// A stand-in for Google's consent page and token endpoint as an installed-app client meets
// them: it checks the client id, the redirect URI on the client's callback scheme, PKCE (S256)
// and hands the state back unchanged; the token endpoint checks the code's verifier.
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { callbackSchemeOf, redirectUriOf } from '../app/src/config';

export const clientId = '1234567890-abcdef.apps.googleusercontent.com';
export const callbackScheme = callbackSchemeOf(clientId);
export const redirectUri = redirectUriOf(clientId);
/**
 * Node's base64url leaves out padding, so the length follows from the byte count: 32 bytes give 43
 * characters.
 */
export const b64url = (b: Buffer) => b.toString('base64url');

/**
 * The challenge hashes the verifier's text, not the random bytes behind it, because the token
 * endpoint only receives that text and hashes it again. Both strings come out 43 characters long,
 * which is the length the consent page demands of a challenge.
 */
export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = b64url(randomBytes(32));
  return { verifier, challenge: b64url(createHash('sha256').update(verifier).digest()) };
}

export interface ConsentStandIn {
  url: string;
  close(): Promise<void>;
}

export async function startConsentStandIn(): Promise<ConsentStandIn> {
  const codes = new Map<string, string>(); // code -> challenge
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (url.pathname === '/o/oauth2/v2/auth') {
      const q = url.searchParams;
      // Every condition must hold, or the page answers 400 without redirecting.
      const ok =
        q.get('response_type') === 'code' &&
        q.get('client_id') === clientId &&
        q.get('redirect_uri') === redirectUri &&
        q.get('code_challenge_method') === 'S256' &&
        /^[\w-]{43}$/.test(q.get('code_challenge') ?? '');
      if (!ok) return void res.writeHead(400).end('invalid_request');
      const target = new URL(redirectUri);
      // A login hint of "refuse" plays the user who declines: the redirect carries an error and no
      // code is stored.
      if (q.get('login_hint') === 'refuse') target.searchParams.set('error', 'access_denied');
      else {
        const code = b64url(randomBytes(12));
        codes.set(code, q.get('code_challenge')!);
        target.searchParams.set('code', code);
      }
      // The state goes back on refusals too, and is left out when the client sent none.
      if (q.has('state')) target.searchParams.set('state', q.get('state')!);
      return void res.writeHead(302, { Location: target.href }).end();
    }
    if (url.pathname === '/token' && req.method === 'OPTIONS') {
      return void res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'content-type' }).end();
    }
    if (url.pathname === '/token' && req.method === 'POST') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const form = new URLSearchParams(body);
        const challenge = codes.get(form.get('code') ?? '');
        // An unknown or already exchanged code has no challenge and fails here, before the hashes
        // are compared.
        const verified =
          challenge !== undefined && b64url(createHash('sha256').update(form.get('code_verifier') ?? '').digest()) === challenge;
        const headers = { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' };
        if (!verified || form.get('client_id') !== clientId || form.get('redirect_uri') !== redirectUri) {
          return void res.writeHead(400, headers).end('{"error":"invalid_grant"}');
        }
        // A code works once, so a second exchange gets invalid_grant. A failed exchange leaves it
        // in the map.
        codes.delete(form.get('code')!);
        res.writeHead(200, headers).end('{"access_token":"at-1","refresh_token":"rt-1"}');
      });
      // The reply is sent from the "end" handler; falling through would answer 404 before the body
      // arrived.
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export function authorizationUrl(base: string, state: string, challenge: string, hint = ''): string {
  const q = new URLSearchParams({
    response_type: 'code',
    client_id: clientId,
    redirect_uri: redirectUri,
    scope: 'email profile https://www.googleapis.com/auth/drive.appdata',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state,
  });
  if (hint) q.set('login_hint', hint);
  return `${base}/o/oauth2/v2/auth?${q}`;
}
