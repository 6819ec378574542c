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
