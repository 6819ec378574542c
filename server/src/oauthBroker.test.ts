/*
 * Drives the server's token endpoint over HTTP, with a fake Google standing behind it. One stack
 * is given the fake's web client id, secret and token URL, while the other is started without them
 * and shows the refusal for missing settings. A code is first obtained from the fake's consent
 * endpoint, then exchanged through the broker, and the refresh token from that answer feeds the
 * next request. Both stacks and the fake are shared by all the tests and closed at the end.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as google from '../../fakes/src/google';
import { startStack, type Stack } from '../../test-support/serverTesting';

let g: google.FakeGoogle;
let stack: Stack;
let bare: Stack;
beforeAll(async () => {
  g = await google.start();
  stack = await startStack({ GOOGLE_CLIENT_ID: g.webClient.id, GOOGLE_CLIENT_SECRET: g.webClient.secret!, GOOGLE_TOKEN_URL: `${g.url}/token` });
  bare = await startStack();
});
afterAll(async () => {
  // The stacks close before the fake, since the configured one sends its token requests there.
  await Promise.all([stack.close(), bare.close()]);
  await g.close();
});

const REDIRECT = 'http://127.0.0.1:9/oauth2/callback';
/**
 * PKCE asks for a verifier of 43 to 128 characters, so 50 is within range.
 */
const verifier = 'v'.repeat(50);
const challenge = createHash('sha256').update(verifier).digest('base64url');

/** A code from the consent stand-in, as the browser would bring it back. */
async function code(): Promise<string> {
  const form = new URLSearchParams({ client_id: g.webClient.id, redirect_uri: REDIRECT, scope: 'email https://www.googleapis.com/auth/drive.appdata', state: 's', code_challenge: challenge, code_challenge_method: 'S256', decision: 'allow', email: 'web@example.com' });
  // With redirects left manual, the code can be read from the Location header and nothing has to
  // listen at REDIRECT.
  const res = await fetch(`${g.url}/o/oauth2/v2/auth/decide`, { method: 'POST', body: form, redirect: 'manual' });
  return new URL(res.headers.get('location')!).searchParams.get('code')!;
}

/**
 * The body is form-encoded whatever `type` says, so the JSON case differs from a valid request in
 * its header alone.
 */
const token = (s: Stack, fields: Record<string, string>, type = 'application/x-www-form-urlencoded') =>
  s.post('/oauth2/token', new URLSearchParams(fields).toString(), { 'Content-Type': type });

describe('token broker', () => {
  it('exchanges a code and refreshes with the secret added, passing the answers through; logs no secret', async () => {
    const c = await code();
    // The form has no client_secret: the broker has to add it before forwarding.
    const res = await token(stack, { client_id: g.webClient.id, redirect_uri: REDIRECT, grant_type: 'authorization_code', code: c, code_verifier: verifier });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body: any = await res.json();
    expect(body).toMatchObject({ token_type: 'Bearer', access_token: expect.stringMatching(/^ya29\./), refresh_token: expect.any(String) });

    const refreshed = await token(stack, { refresh_token: body.refresh_token, client_id: g.webClient.id, grant_type: 'refresh_token' });
    expect(refreshed.status).toBe(200);
    expect(((await refreshed.json()) as any).access_token).toMatch(/^ya29\./);

    // Google's refusal comes back as it was.
    const refused = await token(stack, { refresh_token: 'nope', client_id: g.webClient.id, grant_type: 'refresh_token' });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ error: 'invalid_grant' });

    const logged = stack.logs.join('\n');
    // Checked last, so the log lines of the exchange, the refresh and the refused refresh are all
    // covered.
    for (const secret of [g.webClient.secret!, c, body.access_token, body.refresh_token, verifier]) expect(logged).not.toContain(secret);
  });

  // Each row gives the fields, content type, status and error code; an undefined type falls back
  // to the form type. The broker turns all of these down before it calls Google. Several rows omit
  // client_id, which is optional, so they reach the check they are meant for.
  it.each([
    ['a JSON body', { grant_type: 'refresh_token', refresh_token: 'x' }, 'application/json', 415, 'invalid_request'],
    ['another client id', { grant_type: 'refresh_token', refresh_token: 'x', client_id: 'other.apps.googleusercontent.com' }, undefined, 400, 'invalid_client'],
    ['a client secret of its own', { grant_type: 'refresh_token', refresh_token: 'x', client_secret: 'mine' }, undefined, 400, 'invalid_request'],
    ['another grant', { grant_type: 'password' }, undefined, 400, 'unsupported_grant_type'],
    ['a code exchange without a code', { grant_type: 'authorization_code', redirect_uri: REDIRECT }, undefined, 400, 'invalid_request'],
  ])('refuses %s', async (_, fields, type, status, error) => {
    const res = await token(stack, fields as Record<string, string>, type);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error });
  });

  it('answers 503 naming the missing settings when the server holds no web client', async () => {
    // The fields do not matter here, as the broker checks its settings before it looks at the
    // request.
    const res = await token(bare, { grant_type: 'refresh_token', refresh_token: 'x' });
    expect(res.status).toBe(503);
    expect(((await res.json()) as any).error_description).toMatch(/GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET are not set/);
  });
});
