import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../../test-support/serverTesting';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());
afterEach(() => stack.search.reset());

const search = (body: unknown, headers: Record<string, string> = { 'Content-Type': 'application/json' }) =>
  stack.post('/v1/web-search', typeof body === 'string' ? body : JSON.stringify(body), headers);

describe('web-search proxy', () => {
  it("sends the server's key, never the app's, and passes the answer through unchanged", async () => {
    const res = await search(
      { query: 'tide tables', freshness: 'oneWeek', summary: true, count: 3 },
      { 'Content-Type': 'application/json', Authorization: 'Bearer app-token' },
    );
    expect(res.status).toBe(200);
    const body: any = await res.json();
    expect(body).toMatchObject({
      code: 200,
      msg: null,
      data: { _type: 'SearchResponse', queryContext: { originalQuery: 'tide tables' }, webPages: { someResultsRemoved: true } },
    });
    expect(body.data.webPages.value).toHaveLength(3);
    const [got] = stack.search.requests;
    expect(got.headers.authorization).toBe(`Bearer ${stack.search.apiKey}`);
    expect(JSON.parse(got.body)).toEqual({ query: 'tide tables', freshness: 'oneWeek', summary: true, count: 3 });
  });

  it("passes the provider's error status and body through", async () => {
    stack.search.script.enqueue({ status: 429, message: 'Slow down.' });
    const res = await search({ query: 'x' });
    expect(res.status).toBe(429);
    expect(await res.json()).toMatchObject({ code: 429, msg: 'Slow down.', data: null });
  });

  it.each([
    ['not JSON', '{"query"', /not valid JSON/],
    ['no query', {}, /"query" must be a non-empty string/],
    ['a blank query', { query: '  ' }, /non-empty/],
    ['a query over 2000 characters', { query: 'q'.repeat(2001) }, /longer than 2000/],
    ['a count of 0', { query: 'x', count: 0 }, /from 1 to 50/],
    ['a fractional count', { query: 'x', count: 2.5 }, /from 1 to 50/],
    ['an unknown freshness', { query: 'x', freshness: 'oneHour' }, /one of noLimit, oneDay/],
    ['a summary that is not a boolean', { query: 'x', summary: 'yes' }, /true or false/],
    ['an unknown member', { query: 'x', page: 2 }, /Unknown member "page"/],
  ])('refuses %s with 400 before calling the provider', async (_, body, message) => {
    const res = await search(body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as any).msg).toMatch(message);
    expect(stack.search.requests).toHaveLength(0);
  });

  it('answers 503 naming the setting when the server has no search key', async () => {
    const bare = await startStack({ LANGSEARCH_API_KEY: '' });
    try {
      const res = await bare.post('/v1/web-search', JSON.stringify({ query: 'x' }), { 'Content-Type': 'application/json' });
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({ code: 503, msg: 'LANGSEARCH_API_KEY is not set on the server.' });
    } finally {
      await bare.close();
    }
  });

  it('answers 502 when the provider drops the connection', async () => {
    stack.search.script.enqueue({ drop: true });
    const res = await search({ query: 'x' });
    expect(res.status).toBe(502);
    expect(((await res.json()) as any).msg).toMatch(/could not be reached/);
  });

  it.each([
    ['a redirect, not followed with the key', 307, /redirect \(HTTP 307\)/],
    ['an answer larger than 2 MB, read no further', 200, /larger than 2 MB/],
  ])('answers 502 to %s', async (_, status, message) => {
    const seen: string[] = [];
    let sent = 0;
    const upstream = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
      if (status === 307) {
        res.writeHead(307, { Location: '/elsewhere' }).end();
        return;
      }
      // 4 MB in chunks, with no length announced: the proxy has to stop reading.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        while (sent < 4 * 1024 * 1024) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const own = await startStack({ LANGSEARCH_BASE_URL: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}` });
    try {
      const res = await own.post('/v1/web-search', JSON.stringify({ query: 'x' }), { 'Content-Type': 'application/json' });
      expect(res.status).toBe(502);
      expect(((await res.json()) as any).msg).toMatch(message);
      expect(seen).toEqual([`POST /v1/web-search Bearer ${own.search.apiKey}`]);
    } finally {
      await own.close();
      upstream.closeAllConnections();
      await new Promise((r) => upstream.close(r));
    }
  });
});
