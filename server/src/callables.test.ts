/*
 * Sends real HTTP calls to a server started by startStack, whose OpenAI and Gemini ends are fakes
 * that replay scripted outcomes and record what reached them. A test enqueues an outcome on a
 * fake, makes the call, then checks both the reply to the client and the calls the fake recorded.
 * The protocol and routing tests share one stack with default settings, and its fakes are reset
 * after each test so that counts start from zero. Tests that need other limits, keys or deadlines
 * start a stack of their own and must close it themselves.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { describeModels } from './app';
import { loadConfig } from './config';
import { createProviders } from './providers';
import { MARKER, PDF_BASE64, PNG_BASE64, startStack, type Stack } from '../../test-support/serverTesting';

const MB = 1024 * 1024;
/**
 * The default prompt carries the marker exactly once, which the server demands; a case that wants
 * a marker refusal passes its own prompt.
 */
const ok = (prompt = `Hello ${MARKER} world`, aimodel = 'gpt4mini') => ({ prompttxt: prompt, aimodel });
/**
 * The declared type and the bytes are independent here: the same PNG goes out as image/heic or
 * image/jpeg, so these cases turn on the declared type and not on the content.
 */
const file = (mimeType: string, base64 = PNG_BASE64, aimodel = 'gpt4mini') => ({
  prompttxt: `${MARKER}Read the text.`,
  aimodel,
  base64Image: base64,
  mimeType,
});

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());
// The recorded calls would otherwise pile up on the shared fakes and break the checks that expect
// none or exactly one. Stacks started inside a test or a describe block are not covered by this.
afterEach(() => {
  stack.openai.reset();
  stack.gemini.reset();
});

describe('callable protocol', () => {
  type Case = {
    name: string;
    /**
     * The function to call; by default zadovoravuzoz.
     */
    fn?: string;
    /** The raw body; by default {"data": data}. */
    raw?: string;
    data?: unknown;
    init?: RequestInit;
    /**
     * HTTP status, callable status and, for a refusal, a pattern for the error message; the
     * pattern is not looked at when the status is OK.
     */
    expect: [number, string, RegExp?];
  };
  // Some sizes are chosen to hit one limit and miss another. For the 20 MB file, 20 * 1,048,576 /
  // 3 rounds up to 6,990,507 groups of four characters, and four more characters make 27,962,032;
  // they decode to 20,971,524 bytes, 4 over the limit, while the body stays under 28 MB. In the 28
  // MB case the base64 alone fills the body limit, so the JSON around it goes over. The marker
  // that forms again is cut after its sixth character with a whole marker put between the halves:
  // removing the middle one joins them.
  const cases: Case[] = [
    { name: 'a good call', data: ok(), expect: [200, 'OK'] },
    { name: 'a body that is not JSON', raw: '{"data": ', expect: [400, 'INVALID_ARGUMENT', /not valid JSON/] },
    { name: 'a body that is an array', raw: '[{"data": {}}]', expect: [400, 'INVALID_ARGUMENT', /JSON object/] },
    { name: 'no "data" member', raw: '{"prompttxt": "x"}', expect: [400, 'INVALID_ARGUMENT', /no "data"/] },
    {
      name: 'an extra top-level member',
      raw: JSON.stringify({ data: ok(), context: {} }),
      expect: [400, 'INVALID_ARGUMENT', /only have "data".*"context"/],
    },
    { name: 'data that is not an object', data: 'hello', expect: [400, 'INVALID_ARGUMENT', /"data" must be an object/] },
    { name: 'a prompt that is not a string', data: { prompttxt: 42, aimodel: 'gpt4' }, expect: [400, 'INVALID_ARGUMENT', /data\.prompttxt" must be a string/] },
    { name: 'no model', data: { prompttxt: MARKER }, expect: [400, 'INVALID_ARGUMENT', /data\.aimodel" is missing/] },
    { name: 'a model that is not a string', data: { prompttxt: MARKER, aimodel: ['gpt4'] }, expect: [400, 'INVALID_ARGUMENT', /aimodel" must be a string/] },
    { name: 'an unknown model key', data: ok(MARKER, 'gpt-4o'), expect: [400, 'INVALID_ARGUMENT', /Unknown model "gpt-4o".*gpt4mini/] },
    { name: 'no marker', data: ok('Hello world'), expect: [403, 'PERMISSION_DENIED', /does not carry the request marker/] },
    { name: 'the marker twice', data: ok(`${MARKER} and ${MARKER}`), expect: [403, 'PERMISSION_DENIED', /more than once/] },
    {
      name: 'a marker that forms again once cut out',
      data: ok(MARKER.slice(0, 6) + MARKER + MARKER.slice(6)),
      expect: [403, 'PERMISSION_DENIED', /still carries the request marker/],
    },
    { name: 'a prompt over 1 MB', data: ok(MARKER + 'x'.repeat(MB)), expect: [400, 'INVALID_ARGUMENT', /larger than 1 MB/] },
    {
      name: 'a body not declared as JSON',
      init: { headers: { 'Content-Type': 'text/plain' } },
      data: ok(),
      expect: [400, 'INVALID_ARGUMENT', /Content-Type application\/json/],
    },
    { name: 'a GET', init: { method: 'GET', body: null }, expect: [400, 'INVALID_ARGUMENT', /POST/] },
    { name: 'an unknown function', fn: 'nosuchthing', data: ok(), expect: [404, 'NOT_FOUND', /no function "nosuchthing"/] },
    { name: 'a nested path', fn: 'zadovoravuzoz/extra', data: ok(), expect: [404, 'NOT_FOUND'] },
    // Text extraction.
    { name: 'an extraction', fn: 'onekivoracallweb', data: file('image/png'), expect: [200, 'OK'] },
    {
      name: 'an extraction without a file',
      fn: 'onekivoracallweb',
      data: ok(),
      expect: [400, 'INVALID_ARGUMENT', /base64Image" is missing/],
    },
    {
      name: 'a media type no model takes',
      fn: 'onekivoracallweb',
      data: file('application/octet-stream'),
      expect: [400, 'INVALID_ARGUMENT', /cannot read files of type "application\/octet-stream"/],
    },
    {
      name: 'HEIC for an OpenAI model',
      fn: 'onekivoracallweb',
      data: file('image/heic'),
      expect: [400, 'INVALID_ARGUMENT', /gpt4mini cannot read files of type "image\/heic"/],
    },
    { name: 'HEIC for a Gemini model', fn: 'onekivoracallweb', data: file('image/heic', PNG_BASE64, 'gemini2flash'), expect: [200, 'OK'] },
    { name: 'invalid base64', fn: 'onekivoracallweb', data: file('image/png', 'not base64!'), expect: [400, 'INVALID_ARGUMENT', /not valid base64/] },
    {
      name: 'a data URL instead of base64',
      fn: 'onekivoracallweb',
      data: file('image/png', `data:image/png;base64,${PNG_BASE64}`),
      expect: [400, 'INVALID_ARGUMENT', /without a "data:" URL prefix/],
    },
    {
      name: 'a file over 20 MB',
      fn: 'onekivoracallweb',
      data: file('image/png', 'A'.repeat(Math.ceil((20 * MB) / 3) * 4 + 4)),
      expect: [400, 'INVALID_ARGUMENT', /larger than 20 MB/],
    },
    {
      name: 'an extraction body over 28 MB',
      fn: 'onekivoracallweb',
      data: file('image/png', 'A'.repeat(28 * MB)),
      expect: [400, 'INVALID_ARGUMENT', /larger than 28 MB/],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const fn = c.fn ?? 'zadovoravuzoz';
    // A raw body replaces the {"data": ...} wrapping, and is tested against undefined so that even
    // an empty one would be sent as it is. The GET case sets its body to null because fetch
    // refuses a GET that has one.
    const init = c.raw !== undefined ? { body: c.raw, ...c.init } : (c.init ?? {});
    const res = await stack.call(fn, c.data, init);
    const [http, status, message] = c.expect;
    expect(res.status).toBe(http);
    // Checked ahead of the branch below, so refusals must be JSON as well.
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    if (status === 'OK') {
      // The exact key list catches any extra member that slips into a successful reply.
      expect(Object.keys(res.body)).toEqual(['result']);
      expect(typeof res.body.result).toBe('string');
      return;
    }
    expect(res.body.error.status).toBe(status);
    // The nested path case has no pattern, as only its status matters.
    if (message) expect(res.body.error.message).toMatch(message);
    // A refused call never reaches a provider.
    expect(stack.openai.calls.length + stack.gemini.calls.length).toBe(0);
  });
});

describe('model routing', () => {
  // The literal types kept by "as const" let the provider name index the stack directly.
  it.each([
    ['gpt4mini', 'openai', 'gpt-4o-mini'],
    ['gpt4', 'openai', 'gpt-4o'],
    ['gemini2flash', 'gemini', 'gemini-2.0-flash'],
    ['gemini2flashlite', 'gemini', 'gemini-2.0-flash-lite'],
  ] as const)('%s goes to %s %s without the marker, and its reply comes back as is', async (key, provider, model) => {
    const fake = stack[provider];
    // The spaces and the line breaks at the edges would be lost if anything trimmed the reply on
    // its way back.
    fake.script.enqueue('  An answer\nwith spacing.  \n');
    const res = await stack.call('zadovoravuzoz', ok(`Say ${MARKER}hello `, key));
    expect(res).toMatchObject({ status: 200, body: { result: '  An answer\nwith spacing.  \n' } });
    expect(fake.calls).toHaveLength(1);
    // Only the marker is cut: "Say ", the marker and "hello " become "Say hello ", with the
    // trailing space kept.
    expect(fake.calls[0]).toMatchObject({ model, prompt: 'Say hello ', files: [] });
    const other = provider === 'openai' ? stack.gemini : stack.openai;
    expect(other.calls).toHaveLength(0);
  });

  // The two fakes record files in different shapes. OpenAI files have a kind, "image" for pictures
  // and "file" with a filename for a PDF; Gemini files have just the type and the data, whatever
  // they are.
  it.each([
    ['gpt4mini', 'image/png', PNG_BASE64, { kind: 'image', mimeType: 'image/png', data: PNG_BASE64 }],
    ['gpt4', 'application/pdf', PDF_BASE64, { kind: 'file', mimeType: 'application/pdf', data: PDF_BASE64, filename: 'document.pdf' }],
    ['gemini2flash', 'image/jpeg', PNG_BASE64, { mimeType: 'image/jpeg', data: PNG_BASE64 }],
    ['gemini2flashlite', 'application/pdf', PDF_BASE64, { mimeType: 'application/pdf', data: PDF_BASE64 }],
  ] as const)('an extraction for %s carries the %s file inline', async (key, mimeType, data, expected) => {
    const res = await stack.call('onekivoracallweb', file(mimeType, data, key));
    expect(res.status).toBe(200);
    // Joining both lists before counting shows in one check that a call was made and that it went
    // to one provider only.
    const calls = [...stack.openai.calls, ...stack.gemini.calls];
    expect(calls).toHaveLength(1);
    expect(calls[0].prompt).toBe('Read the text.');
    expect(calls[0].files).toEqual([expected]);
  });

  it('takes "image/jpg" as image/jpeg', async () => {
    await stack.call('onekivoracallweb', file('image/jpg', PNG_BASE64, 'gemini2flash'));
    expect(stack.gemini.calls[0].files[0].mimeType).toBe('image/jpeg');
  });

  // A refusal by the model is not an error of the call: the client gets a 200 with an empty result
  // and has to tell it from a real answer by that.
  it.each([
    ['gpt4mini', { refusal: "I can't help with that." }],
    ['gemini2flash', { blocked: 'SAFETY' }],
  ] as const)('a refused or blocked reply from %s is the empty string', async (key, outcome) => {
    // Each row pairs a key with an outcome its own fake understands, but the compiler sees only
    // the unions, hence the cast.
    (key === 'gpt4mini' ? stack.openai : stack.gemini).script.enqueue(outcome as never);
    const res = await stack.call('zadovoravuzoz', ok(MARKER, key));
    expect(res).toMatchObject({ status: 200, body: { result: '' } });
  });
});

describe('provider failures', () => {
  // Each row holds a name, the scripted fault, then the HTTP status, callable status and message
  // expected by the client. The two HTTP statuses need not agree: a provider's 401 concerns the
  // server's key, so the client sees 400, and a 500 turns into 503. The late answer takes 1500 ms
  // against a deadline of 300 ms, so it cannot arrive in time.
  const faults = [
    ['a 401', { status: 401 }, 400, 'FAILED_PRECONDITION', /rejected the server's credentials/],
    ['a 429', { status: 429 }, 429, 'RESOURCE_EXHAUSTED', /rate limit or quota/],
    ['a 500', { status: 500 }, 503, 'UNAVAILABLE', /unavailable \(HTTP 500\)/],
    ['a 503', { status: 503 }, 503, 'UNAVAILABLE', /unavailable/],
    ['a dropped connection', { drop: true }, 503, 'UNAVAILABLE', /could not be reached/],
    ['no answer in time', { text: 'late', delayMs: 1500 }, 504, 'DEADLINE_EXCEEDED', /within 0\.3 s/],
  ] as const;
  // A separate stack, so that the short deadline cannot cut off calls of the other tests.
  let slow: Stack;
  beforeAll(async () => {
    slow = await startStack({ REQUEST_TIMEOUT_MS: '300' });
  });
  afterAll(() => slow.close());

  for (const key of ['gpt4mini', 'gemini2flash'] as const) {
    it.each(faults)(`${key}: %s becomes the right callable error`, async (_, fault, http, status, message) => {
      const fake = key === 'gpt4mini' ? slow.openai : slow.gemini;
      // The file's afterEach resets only the shared stack, so this one is cleared by hand before
      // each fault.
      fake.reset();
      fake.script.enqueue(fault);
      const res = await slow.call('zadovoravuzoz', ok(MARKER, key));
      expect(res.status).toBe(http);
      expect(res.body.error.status).toBe(status);
      expect(res.body.error.message).toMatch(message);
      expect(fake.calls).toHaveLength(1); // no automatic retry
    });
  }

  it('wrong server keys are reported as rejected credentials, for both providers', async () => {
    const wrong = await startStack({ OPENAI_API_KEY: 'sk-wrong-wrong-wrong', GEMINI_API_KEY: 'AIza-wrong' });
    try {
      // One model of each provider, so both wrong keys are tried.
      for (const key of ['gpt4', 'gemini2flashlite']) {
        const res = await wrong.call('zadovoravuzoz', ok(MARKER, key));
        expect(res.status).toBe(400);
        // The whole error is compared, which also shows that none of the provider's own words are
        // passed on.
        expect(res.body.error).toEqual({ status: 'FAILED_PRECONDITION', message: "The model provider rejected the server's credentials." });
      }
    } finally {
      await wrong.close();
    }
  });

  it('a provider without a key fails with the missing setting named, and is warned about at start-up', async () => {
    const env = { OPENAI_API_KEY: '', GEMINI_API_KEY: 'k' };
    const bare = await startStack(env);
    try {
      const res = await bare.call('zadovoravuzoz', ok(MARKER, 'gpt4'));
      expect(res.status).toBe(400);
      expect(res.body.error).toEqual({ status: 'FAILED_PRECONDITION', message: 'OPENAI_API_KEY is not set on the server.' });
      // The refusal comes before any request goes out to the provider.
      expect(bare.openai.requests).toHaveLength(0);
    } finally {
      await bare.close();
    }
    // The start-up text is built straight from the same settings, without a server.
    const config = loadConfig(env);
    const { lines, warnings } = describeModels(config, createProviders(config));
    // A model whose provider lacks its key is still listed with its route; the warning is given in
    // addition.
    expect(lines).toContain('model gpt4 -> openai:gpt-4o');
    // The exact list, in model order, also proves that the Gemini models, whose key is set, cause
    // no warning.
    expect(warnings).toEqual([
      expect.stringMatching(/^model gpt4mini .*OPENAI_API_KEY is not set/),
      expect.stringMatching(/^model gpt4 .*OPENAI_API_KEY is not set/),
    ]);
  });
});

describe('limits', () => {
  it('refuses calls past the rate limit per client, by the proxy address only when trusted', async () => {
    for (const trust of ['0', '1']) {
      // A new stack for each setting starts with fresh counts.
      const s = await startStack({ RATE_LIMIT_PER_MINUTE: '2', TRUST_PROXY: trust });
      try {
        const from = (ip: string) => ({ headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': ip } });
        const a = await s.call('zadovoravuzoz', ok(), from('203.0.113.1'));
        const b = await s.call('zadovoravuzoz', ok(), from('203.0.113.2'));
        const c = await s.call('zadovoravuzoz', ok(), from('203.0.113.3'));
        expect([a.status, b.status]).toEqual([200, 200]);
        // Untrusted, the header is ignored: the three calls come from one connection address, so
        // the third exceeds the limit of 2. Trusted, each forwarded address has its own count and
        // the third call passes.
        if (trust === '1') {
          expect(c.status).toBe(200);
          const again = await s.call('zadovoravuzoz', ok(), from('198.51.100.7, 203.0.113.1'));
          expect(again.status).toBe(200);
          const third = await s.call('zadovoravuzoz', ok(), from('203.0.113.1'));
          expect(third.status).toBe(429);
        } else {
          expect(c.status).toBe(429);
          expect(c.body.error).toMatchObject({ status: 'RESOURCE_EXHAUSTED', message: expect.stringMatching(/at most 2 a minute/) });
          // A missing header reads as null, which Number turns into 0, so this check covers its
          // absence too.
          expect(Number(c.headers.get('retry-after'))).toBeGreaterThan(0);
        }
      } finally {
        await s.close();
      }
    }
  });

  it('refuses a call while the concurrent calls are all taken', async () => {
    const s = await startStack({ MAX_CONCURRENT_CALLS: '1' });
    try {
      s.openai.script.enqueue({ text: 'first', delayMs: 300 });
      // Not awaited: the call must still hold the only place when the second one arrives. Of its
      // 300 ms, the pause below uses 100, enough for it to reach the fake.
      const first = s.call('zadovoravuzoz', ok());
      await new Promise((r) => setTimeout(r, 100));
      const second = await s.call('zadovoravuzoz', ok());
      expect(second.status).toBe(503);
      expect(second.body.error.status).toBe('UNAVAILABLE');
      // Waiting for the first answer gives the place back, so the last call is accepted.
      expect((await first).body.result).toBe('first');
      expect((await s.call('zadovoravuzoz', ok())).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('the cap on calls in flight', () => {
  /** Starts an extraction whose headers declare `bytes` of body but whose body never comes. */
  const stalled = (url: string, bytes: number) => {
    const req = http.request(`${url}/functions/onekivoracallweb`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(bytes) },
    });
    // Resolves on every outcome and never rejects: the status when a response comes, -1 when the
    // connection fails. Aborting a held request raises an error event too, which would crash the
    // process without a listener.
    const answer = new Promise<number>((resolve) => {
      // The response body is drained unread so that the connection can finish.
      req.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0)));
      req.on('error', () => resolve(-1));
    });
    // Node holds the headers back until the first body write or the end of the request. Neither
    // happens here, so without this the server would never see the call.
    req.flushHeaders();
    return { answer, abort: () => req.destroy() };
  };

  it('refuses a call past the cap at once, without reading its body, and frees places of calls that went away', async () => {
    const s = await startStack({ MAX_CONCURRENT_CALLS: '3' });
    try {
      // Three calls fill the cap of 3; the pause gives their headers time to arrive before the
      // fourth is tried.
      const held = [stalled(s.url, 1000), stalled(s.url, 1000), stalled(s.url, 1000)];
      await new Promise((r) => setTimeout(r, 100));
      // Its body is never sent: only a refusal that does not wait for the body comes back.
      expect(await stalled(s.url, 1000).answer).toBe(503);
      // The server sees the closed connections while it is still waiting for the bodies, and must
      // release the places then and not at the deadline.
      for (const h of held) h.abort();
      await new Promise((r) => setTimeout(r, 100));
      expect((await s.call('zadovoravuzoz', ok())).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('gives a slow sender its deadline, then its place back', async () => {
    const s = await startStack({ MAX_CONCURRENT_CALLS: '1', REQUEST_TIMEOUT_MS: '300' });
    try {
      const slow = stalled(s.url, 1000);
      // Long enough for the slow call to take the only place, yet well short of its 300 ms
      // deadline.
      await new Promise((r) => setTimeout(r, 50));
      expect((await s.call('zadovoravuzoz', ok())).status).toBe(503);
      expect(await slow.answer).toBe(504);
      // The place is released before the 504 is sent, so no pause is needed here.
      expect((await s.call('zadovoravuzoz', ok())).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('lets only a few full-sized extractions hold their bodies at once', async () => {
    const s = await startStack({ MAX_CONCURRENT_CALLS: '16' });
    try {
      // Below the 28 MB body limit of an extraction, so a refusal must come from the gate as 503
      // and not from the size check as 400.
      const big = 26 * MB;
      // Four of the 16 places are in use, so the number of calls is not what stops the fifth: the
      // gate also weighs declared bytes, and 4 * 26 = 104 MB are already held.
      const held = [stalled(s.url, big), stalled(s.url, big), stalled(s.url, big), stalled(s.url, big)];
      await new Promise((r) => setTimeout(r, 100));
      expect(await stalled(s.url, big).answer).toBe(503);
      // Small calls still have room.
      expect((await s.call('zadovoravuzoz', ok())).status).toBe(200);
      for (const h of held) h.abort();
    } finally {
      await s.close();
    }
  });
});

describe('logs', () => {
  it('name the model and the outcome but never a prompt, a file or a key', async () => {
    // Exactly the five callable calls below fit within this rate limit, so none of them is refused
    // for it.
    const s = await startStack({ OPENAI_API_KEY: 'sk-wrong-secret-openai-key', RATE_LIMIT_PER_MINUTE: '5' });
    try {
      const prompt = `${MARKER}the confidential words of the prompt`;
      // Used up in order by the first two Gemini calls; the extraction after them gets the fake's
      // default reply.
      s.gemini.script.enqueue('reply words', { status: 500 });
      await s.call('zadovoravuzoz', ok(prompt, 'gpt4')); // rejected key
      await s.call('zadovoravuzoz', ok(prompt, 'gemini2flash'));
      await s.call('zadovoravuzoz', ok(prompt, 'gemini2flash'));
      await s.call('onekivoracallweb', file('image/png', PNG_BASE64, 'gemini2flash'));
      await s.call('zadovoravuzoz', ok('no marker: the confidential words', 'gpt4'));
      await fetch(`${s.url}/v1/web-search`, {
        method: 'POST',
        headers: { Authorization: 'Bearer client-token-123' },
        body: JSON.stringify({ query: 'the confidential search' }),
      });
      const text = s.logs.join('\n');
      // One line for each callable call, refused ones included; the web search adds none of this
      // kind.
      expect(s.logs.filter((l) => l.includes('call '))).toHaveLength(5);
      expect(text).toMatch(/model=gpt4 .*status=FAILED_PRECONDITION/);
      expect(text).toMatch(/model=gemini2flash .*status=OK/);
      // The start of the file is enough to search for, as it would also turn up in a shortened
      // copy.
      for (const secret of ['confidential', MARKER, 'sk-wrong', 'sk-fake', s.gemini.apiKey, s.search.apiKey, 'client-token', PNG_BASE64.slice(0, 20), 'reply words']) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await s.close();
    }
  });
});
