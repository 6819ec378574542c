// The callable client against the real backend (over its model fakes).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../../test-support/testBackend';
import { DEFAULT_REQUEST_MARKER } from '../config';
import { CallableClient, CallableError } from './callable';

let backend: Backend;
let client: CallableClient;
const http = { fetch: (input: string, init?: RequestInit) => fetch(input, init) };

beforeAll(async () => {
  backend = await startBackend();
  client = new CallableClient({ http, baseUrl: `${backend.url}/functions/` });
});
afterAll(async () => {
  await backend.close();
});

async function failure(call: Promise<unknown>): Promise<CallableError> {
  const e = await call.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(CallableError);
  return e as CallableError;
}

describe('CallableClient', () => {
  it('returns the result of a call', async () => {
    backend.gemini.script.enqueue('pong');
    const result = await client.httpsCallable('zadovoravuzoz')({ prompttxt: `ping${DEFAULT_REQUEST_MARKER}`, aimodel: 'gemini2flashlite' });
    expect(result).toEqual({ data: 'pong' });
  });

  it.each([
    ['an unknown function', 'nosuchfunction', { prompttxt: 'x' }, 'NOT_FOUND', 404],
    ['a prompt without the marker', 'zadovoravuzoz', { prompttxt: 'ping', aimodel: 'gpt4mini' }, 'PERMISSION_DENIED', 403],
    ['an unknown model', 'zadovoravuzoz', { prompttxt: DEFAULT_REQUEST_MARKER, aimodel: 'gpt5' }, 'INVALID_ARGUMENT', 400],
  ])('carries the status and message of %s', async (_, name, data, status, httpStatus) => {
    const e = await failure(client.httpsCallable(name)(data));
    expect([e.status, e.httpStatus]).toEqual([status, httpStatus]);
    expect(e.message).not.toBe('');
  });

  it('reports a backend that cannot be reached, or that does not answer in time', async () => {
    const closed = new CallableClient({ http, baseUrl: 'http://127.0.0.1:9/functions' });
    const down = await failure(closed.httpsCallable('zadovoravuzoz')({}));
    expect([down.status, down.httpStatus]).toEqual(['UNAVAILABLE', 0]);

    backend.gemini.script.enqueue({ text: 'late', delayMs: 300 });
    const impatient = new CallableClient({ http, baseUrl: `${backend.url}/functions`, timeoutMs: 20 });
    const slow = await failure(impatient.httpsCallable('zadovoravuzoz')({ prompttxt: DEFAULT_REQUEST_MARKER, aimodel: 'gemini2flashlite' }));
    expect(slow.status).toBe('DEADLINE_EXCEEDED');
  });

  it('reports answers outside the protocol', async () => {
    const answers = [new Response('<html>Bad gateway</html>', { status: 502 }), Response.json({ other: 1 })];
    const odd = new CallableClient({ http: { fetch: async () => answers.shift()! }, baseUrl: 'http://x/functions' });
    const gateway = await failure(odd.httpsCallable('f')({}));
    expect([gateway.status, gateway.httpStatus]).toEqual(['INTERNAL', 502]);
    expect((await failure(odd.httpsCallable('f')({}))).message).toContain('without a result');
  });

  it('refuses a function name that is not a plain name', () => {
    expect(() => client.httpsCallable('../crash')).toThrow('not a callable function name');
  });
});

describe('the streaming form', () => {
  const stream = (data: unknown, c = client) => {
    const pieces: string[] = [];
    const done = c.httpsCallable('zadovoravuzoz').stream!(data, { onChunk: (p) => pieces.push(p) });
    return { pieces, done };
  };
  const data = { prompttxt: `ping${DEFAULT_REQUEST_MARKER}`, aimodel: 'gpt4mini' };

  it('hands over the pieces and settles with the result; errors keep their status', async () => {
    backend.openai.script.enqueue('A streamed answer in pieces.');
    const s = stream(data);
    expect(await s.done).toEqual({ data: 'A streamed answer in pieces.' });
    expect(s.pieces.length).toBeGreaterThan(1);
    expect(s.pieces.join('')).toBe('A streamed answer in pieces.');
    const e = await failure(stream({ prompttxt: 'ping', aimodel: 'gpt4mini' }).done);
    expect([e.status, e.httpStatus]).toEqual(['PERMISSION_DENIED', 403]);
  });

  it('reads events however the text is cut, with any line ending', async () => {
    const body = 'data: {"message":"a"}\r\n\r\n: a comment\n\ndata: {"message":"ü✓"}\r\rdata: {"result":"aü✓"}\n\n';
    const bytes = new TextEncoder().encode(body);
    for (let cut = 1; cut < bytes.length; cut++) {
      const http = {
        fetch: async () =>
          new Response(
            new ReadableStream({
              start(c) {
                c.enqueue(bytes.slice(0, cut));
                c.enqueue(bytes.slice(cut));
                c.close();
              },
            }),
            { headers: { 'Content-Type': 'text/event-stream' } },
          ),
      };
      const s = stream(data, new CallableClient({ http, baseUrl: 'http://x' }));
      expect(await s.done, `cut at ${cut}`).toEqual({ data: 'aü✓' });
      expect(s.pieces).toEqual(['a', 'ü✓']);
    }
  });

  it('takes a whole answer from a backend that does not stream, and fails a stream cut short', async () => {
    const whole = { fetch: async () => Response.json({ result: 'whole' }) };
    const s = stream(data, new CallableClient({ http: whole, baseUrl: 'http://x' }));
    expect(await s.done).toEqual({ data: 'whole' });
    expect(s.pieces).toEqual([]);
    const cut = { fetch: async () => new Response('data: {"message":"a"}\n\n', { headers: { 'Content-Type': 'text/event-stream' } }) };
    const e = await failure(stream(data, new CallableClient({ http: cut, baseUrl: 'http://x' })).done);
    expect(e.status).toBe('UNAVAILABLE');
  });

  it('fails with CANCELLED when stopped', async () => {
    backend.openai.script.enqueue({ text: 'x'.repeat(100), chunkChars: 1, chunkMs: 10 });
    const stop = new AbortController();
    const pieces: string[] = [];
    const done = client.httpsCallable('zadovoravuzoz').stream!(data, {
      signal: stop.signal,
      onChunk: (p) => {
        pieces.push(p);
        if (pieces.length === 3) stop.abort();
      },
    });
    expect((await failure(done)).status).toBe('CANCELLED');
    expect(pieces).toHaveLength(3);
  });
});
