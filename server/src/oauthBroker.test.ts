/*
 * Drives the server's /oauth2/token route against two kinds of token endpoint: a fake Google that
 * issues real-looking codes and tokens, and a bare HTTP server that redirects, floods, stalls or
 * breaks off. The first block takes a code through exchange, refresh and refusal. In the second,
 * each case sets how the endpoint behaves before it sends a refresh, so its cases must run one
 * after another, and the last one also reads log lines left by an earlier one.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as google from '../../fakes/src/google';
import { startStack, type Stack } from '../../test-support/serverTesting';

let g: google.FakeGoogle;
let stack: Stack;
let bare: Stack;
beforeAll(async () => {
  // Must run first, since the stack's settings are taken from the fake's client and address.
  g = await google.start();
  stack = await startStack({ GOOGLE_CLIENT_ID: g.webClient.id, GOOGLE_CLIENT_SECRET: g.webClient.secret!, GOOGLE_TOKEN_URL: `${g.url}/token` });
  // Started without any Google settings, for the 503 case.
  bare = await startStack();
});
afterAll(async () => {
  // The brokers close before the endpoint they call.
  await Promise.all([stack.close(), bare.close()]);
  await g.close();
});

/**
 * Nothing has to listen here, because code() reads the redirect instead of following it. The
 * exchange has to name the same address again.
 */
const REDIRECT = 'http://127.0.0.1:9/oauth2/callback';
/**
 * PKCE allows verifiers of 43 to 128 characters; this one has 50. The challenge is its SHA-256 in
 * base64url, as S256 demands.
 */
const verifier = 'v'.repeat(50);
const challenge = createHash('sha256').update(verifier).digest('base64url');

/** A code from the consent stand-in, as the browser would bring it back. */
async function code(): Promise<string> {
  const form = new URLSearchParams({ client_id: g.webClient.id, redirect_uri: REDIRECT, scope: 'email https://www.googleapis.com/auth/drive.appdata', state: 's', code_challenge: challenge, code_challenge_method: 'S256', decision: 'allow', email: 'web@example.com' });
  // With "manual" the redirect itself is returned, and the code can be read from its Location.
  const res = await fetch(`${g.url}/o/oauth2/v2/auth/decide`, { method: 'POST', body: form, redirect: 'manual' });
  return new URL(res.headers.get('location')!).searchParams.get('code')!;
}

/**
 * An undefined type falls back to the form type, which the refusal table below relies on.
 */
const token = (s: Stack, fields: Record<string, string>, type = 'application/x-www-form-urlencoded') =>
  s.post('/oauth2/token', new URLSearchParams(fields).toString(), { 'Content-Type': type });

describe('token broker', () => {
  it('exchanges a code and refreshes with the secret added, passing the answers through; logs no secret', async () => {
    const c = await code();
    // No client_secret is among the fields; adding it is the broker's part.
    const res = await token(stack, { client_id: g.webClient.id, redirect_uri: REDIRECT, grant_type: 'authorization_code', code: c, code_verifier: verifier });
    expect(res.status).toBe(200);
    // Tokens must not stay in any cache.
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body: any = await res.json();
    expect(body).toMatchObject({ token_type: 'Bearer', access_token: expect.stringMatching(/^ya29\./), refresh_token: expect.any(String) });

    // Uses the refresh token from the exchange above, so the two steps cannot be swapped.
    const refreshed = await token(stack, { refresh_token: body.refresh_token, client_id: g.webClient.id, grant_type: 'refresh_token' });
    expect(refreshed.status).toBe(200);
    expect(((await refreshed.json()) as any).access_token).toMatch(/^ya29\./);

    // Google's refusal comes back as it was.
    const refused = await token(stack, { refresh_token: 'nope', client_id: g.webClient.id, grant_type: 'refresh_token' });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ error: 'invalid_grant' });

    // Read after all three calls, so the log lines of the refused one are covered too.
    const logged = stack.logs.join('\n');
    for (const secret of [g.webClient.secret!, c, body.access_token, body.refresh_token, verifier]) expect(logged).not.toContain(secret);
  });

  // The body is form-encoded in every row, even the first, where only the header says JSON; the
  // 415 therefore rests on the Content-Type alone.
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
    const res = await token(bare, { grant_type: 'refresh_token', refresh_token: 'x' });
    expect(res.status).toBe(503);
    expect(((await res.json()) as any).error_description).toMatch(/GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET are not set/);
  });
});

describe('token broker in front of a misbehaving token endpoint', () => {
  // The 504 case expects this value as "0.8 s" in the message.
  const TIMEOUT_MS = 800;
  /** What the endpoint does with the next request; set by each case. */
  let behave: (req: http.IncomingMessage, res: http.ServerResponse) => void = () => {};
  /** Requests that reached anything but /token (where a followed redirect would go). */
  const elsewhere: { method: string; body: string }[] = [];
  let endpoint: http.Server;
  let origin: string;
  let s: Stack;
  beforeAll(async () => {
    endpoint = http.createServer((req, res) => {
      // Requests to any other path are recorded and answered with a plausible token, so a broker
      // that followed a redirect would show up both in `elsewhere` and as a 200.
      if (req.url !== '/token') {
        let body = '';
        req.on('data', (d: Buffer) => (body += d.toString()));
        req.on('end', () => {
          elsewhere.push({ method: req.method ?? '', body });
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"access_token":"ya29.elsewhere","token_type":"Bearer"}');
        });
        return;
      }
      // The body has to be drained or "end" never fires. `behave` is looked up on each request, so
      // a case can replace it at any time.
      req.resume();
      req.on('end', () => behave(req, res));
    });
    await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}`;
    s = await startStack({
      GOOGLE_CLIENT_ID: 'web.apps.googleusercontent.com',
      GOOGLE_CLIENT_SECRET: 'GOCSPX-never-elsewhere',
      GOOGLE_TOKEN_URL: `${origin}/token`,
      REQUEST_TIMEOUT_MS: String(TIMEOUT_MS),
    });
  });
  afterAll(async () => {
    await s.close();
    // The stalled answers are still open here, and close() alone would wait for them.
    endpoint.closeAllConnections();
    await new Promise((r) => endpoint.close(r));
  });

  const refresh = () => token(s, { grant_type: 'refresh_token', refresh_token: 'r' });

  // 307 and 308 matter most: following them repeats the POST with its body, and so would carry the
  // client secret to the new address.
  it.each([301, 302, 303, 307, 308])('answers a %i with 502 naming it, and follows it nowhere', async (status) => {
    elsewhere.length = 0;
    behave = (_, res) => res.writeHead(status, { Location: `${origin}/caught` }).end();
    const res = await refresh();
    expect(res.status).toBe(502);
    expect(await res.json()).toMatchObject({ error: 'temporarily_unavailable', error_description: expect.stringContaining(`HTTP ${status}`) });
    expect(elsewhere).toEqual([]);
  });

  it('stops reading an answer past 64 KB, declared or streamed, and answers 502', async () => {
    // Declares 400 MB but sends one byte, so the refusal can only come from the declared length.
    behave = (_, res) => res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(400 * 1024 * 1024) }).end('{');
    const declared = await refresh();
    expect(declared.status).toBe(502);
    expect(((await declared.json()) as any).error_description).toMatch(/larger than 64 KB/);

    // An answer without end (50 MB at most): the broker lets go of it after 64 KB.
    let sent = 0;
    let cut!: () => void;
    const closed = new Promise<void>((r) => (cut = r));
    // Writes until the socket's buffer is full and goes on when it drains. Once the broker drops
    // the connection, "close" fires and `destroyed` ends the loop.
    behave = (_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.on('close', cut);
      const chunk = Buffer.alloc(256 * 1024, 'a');
      const more = () => {
        while (!res.destroyed && sent < 50 * 1024 * 1024) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    };
    const streamed = await refresh();
    expect(streamed.status).toBe(502);
    expect(((await streamed.json()) as any).error_description).toMatch(/larger than 64 KB/);
    // `sent` is final only after the connection has closed. A broker that answered but kept the
    // connection open would leave the test waiting here.
    await closed;
    // Far more than 64 KB may leave the endpoint, since socket buffers on both sides fill first;
    // 16 MB leaves room for that and is still well short of the full 50 MB.
    expect(sent).toBeLessThan(16 * 1024 * 1024);
  });

  // The first row shows that the deadline covers the body as well: headers that arrive in time do
  // not stop the clock.
  it.each([
    ['stalls after its headers', (res: http.ServerResponse) => res.writeHead(200, { 'Content-Type': 'application/json' }).write('{"access')],
    ['never answers', () => {}],
  ])('answers 504 in its own error shape within the deadline when the endpoint %s', async (_, stall) => {
    behave = (_, res) => stall(res);
    const started = Date.now();
    const res = await refresh();
    expect(res.status).toBe(504);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toMatchObject({ error: 'temporarily_unavailable', error_description: expect.stringMatching(/did not answer within 0.8 s/) });
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 1000);
  });

  it('answers 502 when the endpoint breaks off its answer; the log names each outcome, never the secret', async () => {
    // Promises 500 bytes and sends a few; the 20 ms let them go out before the connection breaks,
    // so the failure falls in the middle of the body.
    behave = (_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '500' }).write('{"access_token":"ya29.');
      setTimeout(() => res.destroy(), 20);
    };
    const res = await refresh();
    expect(res.status).toBe(502);
    expect(await res.json()).toMatchObject({ error: 'temporarily_unavailable' });
    expect(s.logs.join('\n')).not.toContain('GOCSPX-never-elsewhere');
    // This line was logged by the 307 row of the redirect case on the same stack, so this case
    // cannot pass when run alone.
    expect(s.logs.join('\n')).toMatch(/oauth token grant=refresh_token outcome=redirect status=307/);
  });
});
