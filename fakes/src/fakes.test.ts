/*
 * Starts the three fakes once and sends them real HTTP requests, so routing, key checks, body
 * checks and answer shapes are tested together. The servers are shared by the tests in this suite;
 * those that inspect recorded calls reset their fake first. Refusal cases are tables of a request
 * and the status and error it must give. Small helpers build the requests and take the valid key
 * from the running fake unless a case overrides it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as gemini from './gemini';
import * as openai from './openai';
import * as search from './search';

/**
 * Used both as the payload sent and as the value expected in the recorded call, which shows that
 * the data comes through unchanged.
 */
const PNG = 'iVBORw0KGgo=';
let o: openai.FakeOpenAi;
let g: gemini.FakeGemini;
let s: search.FakeSearch;
beforeAll(async () => {
  // The variables are assigned after all three have started, so nothing outside hooks and tests
  // may read them.
  [o, g, s] = await Promise.all([openai.start(), gemini.start(), search.start()]);
});
afterAll(() => Promise.all([o.close(), g.close(), s.close()]));

/**
 * A string body is sent as it stands, which allows malformed JSON; other values are serialized.
 * Given headers are spread last and can replace the content type.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('OpenAI-compatible fake', () => {
  // The default key is read at call time, after beforeAll has run. null sends no Authorization
  // header at all.
  const chat = (body: unknown, key: string | null = o.apiKey) =>
    post(`${o.baseUrl}/chat/completions`, body, key === null ? {} : { Authorization: `Bearer ${key}` });
  const user = (content: unknown) => ({ model: 'gpt-4o-mini', messages: [{ role: 'user', content }] });

  it('answers in the chat-completion shape and records the call', async () => {
    // Clears earlier calls so that calls[0] below is the one made here.
    o.reset();
    o.script.enqueue('Hi there');
    const res = await chat(user([{ type: 'text', text: 'Hello' }, { type: 'image_url', image_url: { url: `data:image/png;base64,${PNG}` } }]));
    expect(res.status).toBe(200);
    const body: any = await res.json();
    expect(body).toMatchObject({ object: 'chat.completion', model: 'gpt-4o-mini', choices: [{ index: 0, message: { role: 'assistant', content: 'Hi there' }, finish_reason: 'stop' }] });
    expect(body.usage.total_tokens).toBeGreaterThan(0);
    // The data URL has been split into media type and bare base64, and the image adds nothing to
    // the prompt.
    expect(o.calls[0]).toMatchObject({ prompt: 'Hello', files: [{ kind: 'image', mimeType: 'image/png', data: PNG }] });
  });

  // Columns are title, body, key, expected status and expected error code. Rows are evaluated
  // while tests are collected, before o exists, so undefined stands for the valid key and null for
  // no key.
  it.each([
    ['no key', user('x'), null, 401, null],
    ['a wrong key', user('x'), 'sk-other', 401, 'invalid_api_key'],
    ['an unknown model', { ...user('x'), model: 'gpt-9' }, undefined, 404, 'model_not_found'],
    ['no messages', { model: 'gpt-4o' }, undefined, 400, 'invalid_value'],
    ['an image that is not a data URL', user([{ type: 'image_url', image_url: { url: 'https://x/y.png' } }]), undefined, 400, 'invalid_value'],
    ['an image of an unsupported type', user([{ type: 'image_url', image_url: { url: `data:image/tiff;base64,${PNG}` } }]), undefined, 400, 'invalid_image_format'],
    ['a file without a name', user([{ type: 'file', file: { file_data: `data:application/pdf;base64,${PNG}` } }]), undefined, 400, 'invalid_value'],
  ])('refuses %s like the service', async (_, body, key, status, code) => {
    // Swaps in the valid key now that the server is running.
    const res = await chat(body, key === undefined ? o.apiKey : key);
    expect(res.status).toBe(status);
    const err = ((await res.json()) as any).error;
    // Type and message need only be strings, but code must match exactly, including null for the
    // missing key.
    expect(err).toMatchObject({ type: expect.any(String), message: expect.any(String), code });
  });
});

describe('Gemini fake', () => {
  // Defaults fill in for undefined alone, so { key: null } really sends no key. With query set,
  // the key goes into the URL and the header is left out, so a call never carries both.
  const gen = (body: unknown, { model = 'gemini-2.0-flash', key = g.apiKey as string | null, query = false } = {}) =>
    post(
      `${g.url}/v1beta/models/${model}:generateContent${query && key ? `?key=${key}` : ''}`,
      body,
      key && !query ? { 'x-goog-api-key': key } : {},
    );
  const parts = (...p: unknown[]) => ({ contents: [{ role: 'user', parts: p }] });

  it('answers in the generateContent shape, with the key in the header or the query', async () => {
    g.reset();
    // The order gives the expected ['header', 'query'] below.
    for (const query of [false, true]) {
      const res = await gen(parts({ inlineData: { mimeType: 'image/png', data: PNG } }, { text: 'Read' }), { query });
      expect(res.status).toBe(200);
      // Nothing is scripted, so the fallback reply answers with the model's name and the text
      // part.
      expect(await res.json()).toMatchObject({ candidates: [{ content: { role: 'model', parts: [{ text: 'gemini-2.0-flash says: Read' }] }, finishReason: 'STOP' }] });
    }
    expect(g.calls.map((c) => c.keyFrom)).toEqual(['header', 'query']);
    expect(g.calls[0].files).toEqual([{ mimeType: 'image/png', data: PNG }]);
  });

  // The third column overrides the options of gen. A missing key gives 403 but a wrong one 400,
  // and the last three rows each break a different inline-data check.
  it.each([
    ['no key', parts({ text: 'x' }), { key: null }, 403, 'PERMISSION_DENIED'],
    ['a wrong key', parts({ text: 'x' }), { key: 'AIza-other' }, 400, 'INVALID_ARGUMENT'],
    ['an unknown model', parts({ text: 'x' }), { model: 'gemini-9' }, 404, 'NOT_FOUND'],
    ['no contents', { contents: [] }, {}, 400, 'INVALID_ARGUMENT'],
    ['inline data without a type', parts({ inlineData: { data: PNG } }), {}, 400, 'INVALID_ARGUMENT'],
    ['inline data that is not base64', parts({ inlineData: { mimeType: 'image/png', data: 'a b' } }), {}, 400, 'INVALID_ARGUMENT'],
    ['an unsupported media type', parts({ inlineData: { mimeType: 'application/zip', data: PNG } }), {}, 400, 'INVALID_ARGUMENT'],
  ])('refuses %s like the service', async (_, body, opts, code, status) => {
    const res = await gen(body, opts);
    expect(res.status).toBe(code);
    // The HTTP status is repeated as a number in error.code, with its name in error.status.
    expect(((await res.json()) as any).error).toMatchObject({ code, status, message: expect.any(String) });
  });
});

describe('web-search fake', () => {
  it('checks the bearer key and answers with the search envelope', async () => {
    const bad = await post(`${s.url}/v1/web-search`, { query: 'x' }, { Authorization: 'Bearer nope' });
    expect(bad.status).toBe(401);
    // The envelope repeats the HTTP status in code and holds null where the results would be.
    expect(await bad.json()).toMatchObject({ code: 401, data: null });
    const res = await post(`${s.url}/v1/web-search`, { query: 'sea', count: 2, summary: true }, { Authorization: `Bearer ${s.apiKey}` });
    const body: any = await res.json();
    expect(body).toMatchObject({ code: 200, msg: null, data: { _type: 'SearchResponse', queryContext: { originalQuery: 'sea' } } });
    // Two results, as asked for by count.
    expect(body.data.webPages.value).toHaveLength(2);
    // Sorted and compared as a complete list, so an extra field fails as well as a missing one.
    // The request set summary, and that field is among those expected.
    expect(Object.keys(body.data.webPages.value[0]).sort()).toEqual(
      ['dateLastCrawled', 'datePublished', 'displayUrl', 'id', 'name', 'snippet', 'summary', 'url'],
    );
  });
});
