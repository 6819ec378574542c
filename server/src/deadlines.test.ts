// Slow senders: every route that reads a body gives it REQUEST_TIMEOUT_MS and answers in its own
// shape when it does not arrive in time, and the server itself cuts headers that take as long.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../test-support/serviceTesting';
import { startStack, type Stack } from '../../test-support/serverTesting';

/**
 * Handed to the server as REQUEST_TIMEOUT_MS. The answers below are matched against "0.6 s", so a
 * new value here needs new patterns there.
 */
const TIMEOUT_MS = 600;
/** How long past the deadline a cut may come (Node checks its limits every TIMEOUT_MS / 2 here). */
const SLACK_MS = 900;
/** How long a case waits for an answer before calling it held. */
const GIVE_UP_MS = TIMEOUT_MS + 3000;

/**
 * One server for both cases; neither changes its settings.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack({
    REQUEST_TIMEOUT_MS: String(TIMEOUT_MS),
    GOOGLE_CLIENT_ID: 'web.apps.googleusercontent.com',
    GOOGLE_CLIENT_SECRET: 'GOCSPX-test',
    // Never reached: no body arrives for it.
    GOOGLE_TOKEN_URL: `http://127.0.0.1:${await freePort()}/token`,
  });
});
afterAll(() => stack.close());

interface Outcome {
  status: number | 'held';
  ms: number;
  type: string;
  body: string;
}

/** A POST that declares 1,000 bytes and sends one every 100 ms. */
function dripBody(path: string, type: string): Promise<Outcome> {
  const { hostname, port } = new URL(stack.url);
  const started = Date.now();
  return new Promise((resolve) => {
    // At ten bytes a second the declared body would take 100 s, while GIVE_UP_MS ends the wait
    // after 3.6 s, so no answer seen here can come from a completed body.
    const req = http.request({ host: hostname, port, method: 'POST', path, headers: { 'Content-Type': type, 'Content-Length': '1000' } });
    const drip = setInterval(() => req.write('x'), 100);
    // Both timers stop before the request is destroyed, so nothing writes to it afterwards. A
    // second call changes nothing, since a promise settles once.
    const done = (o: Omit<Outcome, 'ms'>) => {
      clearInterval(drip);
      clearTimeout(giveUp);
      req.destroy();
      resolve({ ...o, ms: Date.now() - started });
    };
    const giveUp = setTimeout(() => done({ status: 'held', type: '', body: '' }), GIVE_UP_MS);
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => done({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }));
    });
    // Without a listener, a reset while bytes still drip would be thrown as an uncaught error. A
    // connection that breaks without an answer thus ends as "held" when giveUp fires.
    req.on('error', () => {});
    // Node otherwise keeps the headers back until the first write, 100 ms later, and the server's
    // wait would start that much after `started`.
    req.flushHeaders();
  });
}

describe('slow senders', () => {
  it('get an answer in the route’s own shape within REQUEST_TIMEOUT_MS on every route that reads a body', async () => {
    const routes: [string, string, number, RegExp, RegExp][] = [
      ['/functions/zadovoravuzoz', 'application/json', 504, /^application\/json/, /"DEADLINE_EXCEEDED".*did not arrive within 0.6 s/],
      ['/v1/web-search', 'application/json', 408, /^application\/json/, /"code":408.*did not arrive within 0.6 s/],
      ['/oauth2/token', 'application/x-www-form-urlencoded', 408, /^application\/json/, /"invalid_request".*did not arrive within 0.6 s/],
      ['/crash', 'application/json', 408, /^text\/plain/, /^The crash report did not arrive within 0.6 s/],
      ['/notenew', 'text/plain', 408, /^text\/plain/, /^The install report did not arrive within 0.6 s/],
    ];
    // Sent together, so five waits cost about the time of one.
    const outcomes = await Promise.all(routes.map(([path, type]) => dripBody(path, type)));
    // An answer is in time from 550 ms up to 1,500 ms. The lower bound matters too: a refusal
    // after 20 ms would have some other cause than the deadline.
    const seen = outcomes.map((o, i) => ({
      path: routes[i][0],
      status: o.status,
      shape: routes[i][3].test(o.type) && routes[i][4].test(o.body),
      inTime: o.ms >= TIMEOUT_MS - 50 && o.ms < TIMEOUT_MS + SLACK_MS,
    }));
    expect(seen).toEqual(routes.map(([path, , status]) => ({ path, status, shape: true, inTime: true })));
  });

  it('are cut by the server when their headers take longer than REQUEST_TIMEOUT_MS', async () => {
    const { hostname, port } = new URL(stack.url);
    const started = Date.now();
    const answer = await new Promise<{ head: string; closed: boolean; ms: number }>((resolve) => {
      // The blank line that ends a header block is never sent, so the server keeps waiting for
      // more headers.
      const socket = net.connect(Number(port), hostname, () => socket.write(`POST /crash HTTP/1.1\r\nHost: ${hostname}\r\n`));
      // Each write is a complete header line, so the connection is never idle and only a limit on
      // the whole header block can cut it.
      const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
      let head = '';
      const done = (closed: boolean) => {
        clearInterval(drip);
        clearTimeout(giveUp);
        socket.destroy();
        resolve({ head, closed, ms: Date.now() - started });
      };
      const giveUp = setTimeout(() => done(false), GIVE_UP_MS);
      socket.on('data', (d) => (head += d.toString('latin1')));
      // The destroy in done(false) also raises this event, but the promise is settled by then, so
      // a held socket still reports closed as false.
      socket.on('close', () => done(true));
      // A drip written just after the cut can fail. The close event that follows an error ends the
      // case.
      socket.on('error', () => {});
    });
    expect(answer.closed).toBe(true);
    expect(answer.head).toMatch(/^HTTP\/1\.1 408/);
    expect(answer.ms).toBeLessThan(TIMEOUT_MS + SLACK_MS);
  });
});
