// Answers shown as they are written: the real callable client and backend over the model fakes,
// which stream their answers. What is stored must be what a whole answer stores.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Http } from '../platform/types';
import { readAreaList } from '../storage/areaLists';
import { makePage, startBackend, type Backend, type TestPage } from '../../../test-support/testBackend';
import { AREA_KEY } from './kivoraPageState';
import { ERROR_REPLY } from './pipeline';

let backend: Backend;
const pages: TestPage[] = [];
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());
afterEach(async () => {
  for (const p of pages.splice(0)) await p.close();
});

/** A backend from before streaming: it never sees the request for the streaming form. */
const olderBackend: Http = {
  fetch: (input, init) => {
    const headers = new Headers(init?.headers);
    headers.delete('accept');
    return fetch(input, { ...init, headers });
  },
};

async function page(options: Parameters<typeof makePage>[0] = {}): Promise<TestPage & { shown: string[] }> {
  const tp = await makePage({ backend, ...options });
  pages.push(tp);
  const shown: string[] = [];
  tp.page.replyStream.addListener(() => shown.push(tp.page.replyStream.text));
  return Object.assign(tp, { shown });
}

/** The list as stored, and every stored text file's bytes, in list order. */
async function stored(tp: TestPage) {
  const list = readAreaList(tp.page.box, AREA_KEY);
  const files = await Promise.all(list.map((r) => tp.platform.files.readBytes(`${tp.dataFolder.path}/${r['message']}`)));
  return { list, files: files.map((b) => Buffer.from(b).toString('hex')), history: tp.page.chatHistory };
}

const GENERAL = 'Query not related with app';
const LONG = `# Title\n\n${'A paragraph of a long answer. '.repeat(45)}\n\n- one\n- two\n\n\`\`\`ts\nconst x = 1;\n\`\`\`\n`;

describe('a streamed answer is stored as a whole one', () => {
  it('stores the same list, files and history as a backend that answers whole', async () => {
    const script = () => {
      backend.gemini.script.always(() => GENERAL);
      backend.openai.script.enqueue('A short answer.', `${LONG}\nShort Description: the long answer in short`, '  spaced  ');
    };
    const runs = [];
    for (const http of [undefined, olderBackend]) {
      backend.reset();
      script();
      const tp = await page(http ? { http } : {});
      for (const q of ['q1', 'q2', 'q3']) await tp.page._sendMessage(q);
      // A web-search answer, with its sources.
      tp.page.webSearchEnabled = true;
      backend.gemini.script.enqueue('rewritten query', 'The answer from the web.');
      await tp.page._sendMessage('q4');
      runs.push({ ...(await stored(tp)), shown: tp.shown });
    }
    const [streaming, whole] = runs;
    expect(streaming.list).toHaveLength(8);
    expect(streaming.list).toEqual(whole.list);
    expect(streaming.files).toEqual(whole.files);
    expect(streaming.history).toEqual(whole.history);
    // It did stream: the long answer grew in many steps, never showing its short description.
    expect(streaming.shown.length).toBeGreaterThan(40);
    expect(streaming.shown.some((t) => t.includes('Short') || t.includes('in short'))).toBe(false);
    expect(streaming.shown).toContain(LONG.trim());
    expect(whole.shown).toEqual([]);
  });

  it('never streams the routing stage or the query rewrite, and streams the general and web answers', async () => {
    const tp = await page();
    backend.gemini.script.enqueue(GENERAL, 'Action: Open Notes App\nTitle: t\nDescription: d');
    backend.openai.script.enqueue('General.');
    await tp.page._sendMessage('q1');
    await tp.page._sendMessage('save a note d');
    tp.page.webSearchEnabled = true;
    backend.gemini.script.enqueue('query', 'From the web.');
    await tp.page._sendMessage('q2');
    expect(backend.gemini.calls.map((c) => c.streamed)).toEqual([false, false, false, true]);
    expect(backend.openai.calls.map((c) => c.body.stream)).toEqual([true]);
  });
});

describe('Stop and failures', () => {
  it('Stop keeps what has arrived as the answer, its history entry included, and nothing else', async () => {
    const tp = await page();
    backend.gemini.script.enqueue(GENERAL);
    const answer = 'word '.repeat(200);
    backend.openai.script.enqueue({ text: answer, chunkChars: 5, chunkMs: 10 });
    let stoppedAt = '';
    tp.page.replyStream.addListener(() => {
      if (stoppedAt === '' && tp.page.replyStream.text.length >= 50) {
        expect(tp.page.replyStream.stoppable).toBe(true);
        stoppedAt = tp.page.replyStream.text;
        tp.page.stopReply();
      }
    });
    await tp.page._sendMessage('q');
    const { list, history } = await stored(tp);
    expect(list.map((r) => r['sendby'])).toEqual(['AI', 'ME']);
    const kept = await tp.dataFolder.readString(list[0]['message']);
    expect(kept.length).toBeLessThan(answer.length);
    expect(answer.startsWith(kept)).toBe(true);
    expect(kept.startsWith(stoppedAt)).toBe(true);
    expect(history).toBe(`Q: q\nA: ${kept}\n\n`);
    expect(await tp.platform.files.list(tp.dataFolder.path)).toHaveLength(2);
    expect(tp.page.replyStream.stoppable).toBe(false);
    expect(tp.page.replyStream.text).toBe('');
  });

  it('a stream broken after some pieces stores the error reply and no history', async () => {
    const tp = await page();
    backend.gemini.script.enqueue(GENERAL);
    backend.openai.script.enqueue({ text: LONG, breakAfter: 4 });
    await tp.page._sendMessage('q');
    const { list, history } = await stored(tp);
    expect(tp.shown.length).toBeGreaterThan(0);
    expect(list.map((r) => r['sendby'])).toEqual(['AI', 'ME']);
    expect(await tp.dataFolder.readString(list[0]['message'])).toBe(ERROR_REPLY);
    expect(history).toBe('');
    expect(tp.page.replyStream.text).toBe('');
  });

  it('an error before the first piece is the error reply, and no row was drawn for it', async () => {
    const tp = await page();
    backend.gemini.script.enqueue(GENERAL);
    backend.openai.script.enqueue({ status: 503 });
    await tp.page._sendMessage('q');
    const list = readAreaList(tp.page.box, AREA_KEY);
    expect(await tp.dataFolder.readString(list[0]['message'])).toBe(ERROR_REPLY);
    expect(tp.shown).toEqual([]);
  });
});
