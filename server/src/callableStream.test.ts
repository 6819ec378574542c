// The streaming form of the callables, checked with the vendor's own callable client (its
// stream() sends Accept: text/event-stream and reads the server-sent events) and by hand where
// the client hides what matters (HTTP codes, a caller that goes away).
import { deleteApp, initializeApp, type FirebaseApp } from '@firebase/app';
import { getFunctions, httpsCallableFromURL, type FunctionsError } from '@firebase/functions';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MARKER, PNG_BASE64, startStack, type Stack } from '../../test-support/serverTesting';

/**
 * The default prompt carries MARKER because a prompt without it is refused with permission-denied.
 * The "no marker" case passes its own prompt for that reason.
 */
const ok = (aimodel = 'gpt4mini', prompt = `Hello ${MARKER} world`) => ({ prompttxt: prompt, aimodel });
/**
 * The accented letters and the check mark take several bytes each in UTF-8, so a decoding slip at
 * a piece boundary would show when the pieces are joined and compared.
 */
const ANSWER = 'A streamed answer, long enough to come in several pieces: **bold**, `code` and ünïcödé ✓.';
/**
 * Accept alone selects the streaming form. Content-Type must still be JSON, since
 * checkCallableRequest refuses anything else with INVALID_ARGUMENT.
 */
const EVENT_STREAM = { 'Content-Type': 'application/json', Accept: 'text/event-stream' };

let app: FirebaseApp;
let stack: Stack;
beforeAll(async () => {
  // Zero turns rate limiting off: these tests all call from the same loopback address and would
  // otherwise draw on one allowance.
  stack = await startStack({ RATE_LIMIT_PER_MINUTE: '0' });
  app = initializeApp({ projectId: 'kivora-test', apiKey: 'unused', appId: '1:1:web:1' }, 'stream-test');
});
afterAll(async () => {
  await deleteApp(app);
  await stack.close();
});
// The fakes are shared between tests, and the fault cases below queue replies on both providers
// although each call goes to one. Without a reset, a leftover could answer the next test.
afterEach(() => {
  stack.openai.reset();
  stack.gemini.reset();
});

/**
 * The address comes from the stack passed in, so the same SDK app can call servers started with
 * other settings. The path after /functions/ is what the server takes as the function's name.
 */
const callable = (s: Stack, fn = 'zadovoravuzoz') => httpsCallableFromURL(getFunctions(app), `${s.url}/functions/${fn}`);

/** The SDK's stream() to the end: the pieces it yielded, then its result or its error. */
async function streamed(s: Stack, data: unknown, fn?: string) {
  // The SDK hands back two views of one call: an iterable of pieces, and a promise that settles
  // with the final result.
  const { stream, data: result } = await callable(s, fn).stream(data);
  const chunks: unknown[] = [];
  let error: FunctionsError | undefined;
  // A failure in mid-stream is kept rather than thrown, so that a test can still check the pieces
  // that came before it.
  try {
    for await (const c of stream) chunks.push(c);
  } catch (e) {
    error = e as FunctionsError;
  }
  // Both outcomes become plain objects, so a rejected result does not throw here and toEqual can
  // compare it directly.
  const settled = await result.then(
    (r) => ({ result: r }),
    (e: FunctionsError) => ({ code: e.code, message: e.message }),
  );
  return { chunks, error: error && { code: error.code, message: error.message }, settled };
}

/** Reads a raw event stream: its HTTP code, type and events. */
async function rawEvents(res: Response) {
  // text() resolves only when the response ends, so this suits streams that finish by themselves.
  const text = await res.text();
  // Each event ends with a blank line, so the split leaves an empty last item to filter out.
  // JSON.stringify escapes line breaks inside strings, so a blank line cannot fall within an
  // event.
  const events = text
    .split('\n\n')
    .filter((e) => e.trim() !== '')
    .map((e) => JSON.parse(e.replace(/^data: /, '')));
  return { status: res.status, type: res.headers.get('content-type') ?? '', events };
}

describe('the vendor callable client', () => {
  it.each([
    ['gpt4mini', 'openai'],
    ['gemini2flash', 'gemini'],
  ] as const)('streams %s in pieces whose result is the whole form’s, for both functions', async (key, provider) => {
    const fake = stack[provider];
    // Four replies for four calls: whole then streamed, for each of the two functions.
    fake.script.enqueue(ANSWER, ANSWER, ANSWER, ANSWER);
    const whole = await callable(stack)(ok(key));
    const s = await streamed(stack, ok(key));
    // Joined text alone would also match an answer sent in one go; the count shows that it really
    // came in pieces.
    expect(s.chunks.length).toBeGreaterThan(3);
    expect(s.chunks.join('')).toBe(ANSWER);
    expect(s.settled).toEqual({ result: whole.data });
    expect(whole.data).toBe(ANSWER);
    // The extraction function streams the same way.
    const file = { ...ok(key), base64Image: PNG_BASE64, mimeType: 'image/png' };
    const wholeFile = await callable(stack, 'onekivoracallweb')(file);
    const sf = await streamed(stack, file, 'onekivoracallweb');
    expect(sf.chunks.join('')).toBe(ANSWER);
    expect(sf.settled).toEqual({ result: wholeFile.data });
    // The calls alternate whole, streamed, whole, streamed. OpenAI's request body has stream: true
    // or no such member, giving undefined, true, undefined, true; for Gemini the fake's own
    // streamed flag is read instead.
    expect(fake.calls.map((c) => c.body.stream ?? ('streamed' in c ? c.streamed : undefined))).toEqual(
      provider === 'openai' ? [undefined, true, undefined, true] : [false, true, false, true],
    );
  });

  it.each([
    ['gpt4mini', { refusal: 'I cannot help with that.' }],
    ['gemini2flash', { blocked: 'SAFETY' }],
  ] as const)('gives a refused or blocked %s reply as the empty result, with no pieces', async (key, outcome) => {
    (key === 'gpt4mini' ? stack.openai : stack.gemini).script.enqueue(outcome as never);
    // An undefined error matters as much as the empty result: a refusal ends the stream normally
    // instead of failing it.
    expect(await streamed(stack, ok(key))).toEqual({ chunks: [], error: undefined, settled: { result: '' } });
  });

  // In order: the case's name, the data sent, the provider fault to queue (undefined when none is
  // needed), the expected SDK code and the message pattern.
  type Case = [string, unknown, Record<string, unknown> | undefined, string, RegExp];
  const cases: Case[] = [
    ['no marker', ok('gpt4mini', 'Hello world'), undefined, 'functions/permission-denied', /does not carry the request marker/],
    ['an unknown model', ok('gpt-5'), undefined, 'functions/invalid-argument', /Unknown model "gpt-5"/],
    ['a provider 429', ok(), { status: 429 }, 'functions/resource-exhausted', /rate limit or quota/],
    ['a provider 401', ok('gemini2flash'), { status: 401 }, 'functions/failed-precondition', /rejected the server's credentials/],
    ['a provider 503', ok(), { status: 503 }, 'functions/unavailable', /unavailable \(HTTP 503\)/],
  ];
  it.each(cases)('maps %s to its code, with the whole form’s message', async (_, data, fault, code, message) => {
    // Two of each, one for the whole call and one for the streamed call. Both fakes get them
    // because the cases name models of either provider.
    if (fault) stack.openai.script.enqueue(fault as never, fault as never);
    if (fault) stack.gemini.script.enqueue(fault as never, fault as never);
    const whole = await stack.call('zadovoravuzoz', data);
    const s = await streamed(stack, data);
    expect(s.chunks).toEqual([]);
    // The patterns have no end anchor, so the suffix the client adds passes here; the next check
    // pins the message exactly.
    expect(s.settled).toEqual({ code, message: expect.stringMatching(message) });
    // The client adds the HTTP code it read the event with (none: 0) to the message.
    expect(s.settled).toMatchObject({ message: `${whole.body.error.message} [0]` });
  });

  describe('streams that go wrong after their first pieces', () => {
    let slow: Stack;
    beforeAll(async () => {
      // A short deadline lets the stalled cases fail quickly. It is also the 0.3 s their message
      // pattern expects: 300 ms / 1000.
      slow = await startStack({ REQUEST_TIMEOUT_MS: '300', RATE_LIMIT_PER_MINUTE: '0' });
    });
    afterAll(() => slow.close());

    it.each([
      ['gpt4mini', 'a broken', { breakAfter: 3 }, 'functions/unavailable', /could not be reached/],
      ['gemini2flash', 'a broken', { breakAfter: 3 }, 'functions/unavailable', /could not be reached/],
      ['gpt4mini', 'a stalled', { stallAfter: 3 }, 'functions/deadline-exceeded', /sent nothing more for 0\.3 s/],
      ['gemini2flash', 'a stalled', { stallAfter: 3 }, 'functions/deadline-exceeded', /sent nothing more for 0\.3 s/],
    ] as const)('%s: %s stream yields its pieces, then the error', async (key, _, fault, code, message) => {
      const fake = key === 'gpt4mini' ? slow.openai : slow.gemini;
      fake.reset();
      fake.script.enqueue({ text: ANSWER, ...fault });
      const started = Date.now();
      const s = await streamed(slow, ok(key));
      // Compares what arrived with the same length of ANSWER's beginning, so lost, repeated or
      // reordered text fails whatever size the pieces have.
      expect(s.chunks.join('')).toBe(ANSWER.slice(0, s.chunks.join('').length));
      expect(s.chunks.length).toBe(3);
      expect(s.error).toEqual({ code, message: expect.stringMatching(message) });
      // The iterator and the result promise must report the same failure, since a caller may watch
      // just one of them.
      expect(s.settled).toEqual(s.error);
      // Far above the 0.3 s deadline to allow for a slow machine, yet low enough to catch a
      // stalled stream that is left hanging.
      expect(Date.now() - started).toBeLessThan(2000);
    });

    it('keeps a slow stream going past REQUEST_TIMEOUT_MS as long as pieces keep coming', async () => {
      slow.openai.reset();
      // 8 pieces 100 ms apart: 0.7 s in all, past the 0.3 s deadline, never 0.3 s without one.
      slow.openai.script.enqueue({ text: 'x'.repeat(8), chunkChars: 1, chunkMs: 100 });
      const s = await streamed(slow, ok());
      expect(s.settled).toEqual({ result: 'xxxxxxxx' });
      expect(s.chunks).toHaveLength(8);
    });
  });
});

describe('the streaming form on the wire', () => {
  it('answers a refused call with its HTTP code, headers and one error event, equal to the whole form’s error', async () => {
    // One call a minute: the first send below uses it up, so the next two, one in each form, are
    // both refused.
    const s = await startStack({ RATE_LIMIT_PER_MINUTE: '1' });
    try {
      const send = (headers: Record<string, string>) =>
        fetch(`${s.url}/functions/zadovoravuzoz`, { method: 'POST', headers, body: JSON.stringify({ data: ok() }) });
      expect((await send(EVENT_STREAM)).status).toBe(200);
      const streamedRefusal = await send(EVENT_STREAM);
      const wholeRefusal = await send({ 'Content-Type': 'application/json' });
      const raw = await rawEvents(streamedRefusal);
      expect(raw).toMatchObject({ status: 429, type: expect.stringMatching(/^text\/event-stream/) });
      expect(Number(streamedRefusal.headers.get('retry-after'))).toBeGreaterThan(0);
      // Comparing the whole array also proves that nothing precedes or follows the error event.
      expect(raw.events).toEqual([{ error: ((await wholeRefusal.json()) as { error: unknown }).error }]);
      expect(wholeRefusal.headers.get('content-type')).toMatch(/^application\/json/);
    } finally {
      await s.close();
    }
  });

  it('ends the provider’s call, and gives its place back, when the caller goes away', async () => {
    // With a single place, the call at the end of this test depends on the abandoned one having
    // given its place back.
    const s = await startStack({ MAX_CONCURRENT_CALLS: '1', RATE_LIMIT_PER_MINUTE: '0' });
    try {
      // 200 pieces 20 ms apart: 4 s if it ran on.
      s.openai.script.enqueue({ text: 'y'.repeat(200), chunkChars: 1, chunkMs: 20 });
      const leave = new AbortController();
      const res = await fetch(`${s.url}/functions/zadovoravuzoz`, {
        method: 'POST',
        headers: EVENT_STREAM,
        body: JSON.stringify({ data: ok() }),
        signal: leave.signal,
      });
      const reader = res.body!.getReader();
      // Waiting for the first piece makes sure the provider is already streaming; an earlier abort
      // would test a call that had not got that far.
      await reader.read();
      leave.abort();
      // The server notices the disconnect some time after abort() returns, so the log is polled
      // instead of read once.
      await expect.poll(() => s.logs.find((l) => l.includes('status=CANCELLED')), { timeout: 2000 }).toBeDefined();
      const line = s.logs.find((l) => l.includes('status=CANCELLED'))!;
      // A provider call left to run would take about 4000 ms, so a value under 1000 shows it was
      // cut short.
      expect(Number(/providerMs=(\d+)/.exec(line)![1])).toBeLessThan(1000);
      // The provider's connection was closed: the fake's request went away with it.
      expect((await s.call('zadovoravuzoz', ok())).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});
