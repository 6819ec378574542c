// The reply pipeline end to end: the real callable client and web-search request against the
// real backend, which talks to the model and search fakes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_REQUEST_MARKER } from '../config';
import { readAreaList } from '../storage/areaLists';
import { secureKeys } from '../storage/storeKeys';
import { buildInstructionText, extractedTextPrompt, generalPrompt, routingPrompt } from './instructions';
import { ERROR_REPLY, MODEL_SETUP_TEXT, NO_HISTORY, NO_MODEL_TEXT, REFUSAL_REPLY } from './pipeline';
import { callsTo, makePage, startBackend, type Backend, type TestPage } from '../../../test-support/testBackend';

/**
 * The app mixes this marker into its prompts through insertRandom, so the tests take it out again
 * before comparing a prompt with what the prompt builders give.
 */
const marker = DEFAULT_REQUEST_MARKER;
let backend: Backend;
/**
 * Assigned through makePage by every test, because afterEach reads tp.sent and closes the page. A
 * new test has to do the same.
 */
let tp: TestPage;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});
// The backend is shared by the tests, and assertions such as calls[0] or a call count of 1 hold
// only if the fakes start each test with no recorded calls.
beforeEach(() => backend.reset());
afterEach(async () => {
  // Every prompt the app sent carries the marker exactly once.
  for (const data of [...callsTo(tp.sent, 'zadovoravuzoz'), ...callsTo(tp.sent, 'onekivoracallweb')]) {
    // Splitting gives one piece more than there are markers: 1 piece means the marker is missing,
    // 3 mean it was put in twice. The prompt is passed as the message, so a failure shows it.
    expect(data.prompttxt.split(marker).length, data.prompttxt).toBe(2);
  }
  await tp.close();
});

/** Sends a message as the screen does and yields the stored reply text. */
async function ask(text: string): Promise<string> {
  // The newest message stands at index 0, so after sending that is the AI's reply. Its 'message'
  // field is the key of a stored text, which is why the text is read from the data folder.
  await tp.page._sendMessage(text);
  const reply = tp.page.messages[0];
  expect(reply['sendby']).toBe('AI');
  return tp.dataFolder.readString(reply['message']);
}

describe('routing and the general answer', () => {
  it('sends the routing prompt to the routing model and a general question to the chosen model', async () => {
    tp = await makePage({ backend, prefs: [['selectedaimodel', 'GPT-4o']] });
    // This is exactly GENERAL_MARKER, which makes the pipeline send a second request, to the
    // chosen model. Each fake has its own script, so the order of these two lines does not matter.
    backend.gemini.script.enqueue('Query not related with app');
    backend.openai.script.enqueue('Paris.');
    const question = 'What is the capital of France?';

    expect(await ask(question)).toBe('Paris.');

    const [routing, general] = callsTo(tp.sent, 'zadovoravuzoz');
    expect(routing.aimodel).toBe('gemini2flashlite');
    // A first message has an empty history, which the pipeline replaces with NO_HISTORY before it
    // builds the prompt.
    expect(routing.prompttxt.replace(marker, '')).toBe(
      routingPrompt(buildInstructionText(question, { attachedFile: null }), NO_HISTORY, question, null),
    );
    expect(general.aimodel).toBe('gpt4');
    // The marker sits inside the user's question only.
    const at = general.prompttxt.indexOf(marker);
    // A NUL character takes the question's place to find the offset at which the prompt template
    // puts the question. This works while the template itself contains no NUL.
    const questionAt = generalPrompt('', '\u0000').indexOf('\u0000');
    expect(at).toBeGreaterThanOrEqual(questionAt);
    // The question has 30 characters, so the marker may begin 0 to 29 characters into it. At 30 it
    // would stand after the question and fail here.
    expect(at).toBeLessThan(questionAt + question.length);
    expect(general.prompttxt.replace(marker, '')).toBe(generalPrompt('', question));
    // What the providers got, marker stripped by the backend.
    expect(backend.gemini.calls[0].model).toBe('gemini-2.0-flash-lite');
    expect(backend.openai.calls.map((c) => c.model)).toEqual(['gpt-4o']);
    expect(backend.openai.calls[0].prompt).toBe(generalPrompt('', question));
    expect(tp.page.generalChatActive).toBe(true);
  });

  it('keeps a run of general answers in the history, and a plain reply starts it afresh', async () => {
    tp = await makePage({ backend });
    // With extracted text present, q1 goes out in the extracted-text prompt. The general marker
    // that comes back is what clears the text.
    tp.page.extractedText = 'left over';
    backend.gemini.script.always(() => 'Query not related with app');
    const long = 'x'.repeat(1200);
    // The second answer has a long part, which the user sees, and a short description, which goes
    // into the history in its place.
    backend.openai.script.enqueue('A1', `${long}\nShort Description: A2 in short`, 'A3');

    expect(await ask('q1')).toBe('A1');
    // A run of general answers drops text extracted earlier.
    expect(tp.page.extractedText).toBe('');
    expect(await ask('q2')).toBe(long);
    expect(await ask('q3')).toBe('A3');
    const prompts = backend.openai.calls.map((c) => c.prompt);
    expect(prompts[0]).toBe(generalPrompt('', 'q1'));
    expect(prompts[2]).toBe(generalPrompt('Q: q1\nA: A1\n\nQ: q2\nA: A2 in short\n\n', 'q3'));
    // No model preference is set here, so the default one is asked. Filtering by its key leaves
    // out the routing requests, which go through the same callable.
    expect(callsTo(tp.sent, 'zadovoravuzoz').filter((c) => c.aimodel === 'gpt4mini')).toHaveLength(3);

    // A queued reply is used before the standing one set with always, so this message alone gets a
    // plain reply and q5 is routed as general again.
    backend.gemini.script.enqueue('Which note do you mean?');
    expect(await ask('open my note')).toBe('Which note do you mean?');
    expect(tp.page.generalChatActive).toBe(false);

    backend.openai.script.enqueue('A5');
    expect(await ask('q5')).toBe('A5');
    // The fourth general request has an empty history: the plain reply only cleared
    // generalChatActive, and the next general answer, finding it false, empties chatHistory before
    // building its prompt.
    expect(backend.openai.calls[3].prompt).toBe(generalPrompt('', 'q5'));
  });

  it('answers about extracted text with its own prompt, without searching, even with web search on', async () => {
    tp = await makePage({ backend });
    tp.page.extractedText = 'Invoice 42, total 17 EUR';
    tp.page.webSearchEnabled = true;
    backend.gemini.script.enqueue('The total is 17 EUR.');

    // Extracted text is checked before the search toggle, so nothing is searched. The heading is
    // still added because it depends on the toggle alone, and with no search result the list under
    // it is empty.
    expect(await ask('What is the total?')).toBe('The total is 17 EUR.\n\n**Sources:**\n\n');
    expect(backend.search.calls).toHaveLength(0);
    expect(backend.gemini.calls.map((c) => c.prompt)).toEqual([
      extractedTextPrompt(NO_HISTORY, 'What is the total?', 'Invoice 42, total 17 EUR'),
    ]);
  });
});

describe('web search', () => {
  it('rewrites the query, searches with the date of a relative day, and lists the sources', async () => {
    // Months count from 0, so this is 1 March 2025 and "yesterday" is 28 February.
    tp = await makePage({ backend, startAt: new Date(2025, 2, 1, 10, 0) });
    tp.page.webSearchEnabled = true;
    const page = (i: number) => ({
      ...pageTemplate,
      name: `Result ${i}`,
      url: `https://news.example/${i}`,
      summary: i === 2 ? null : `Summary ${i}`,
    });
    backend.search.script.enqueue({ pages: [page(1), page(2), page(3)] });
    // Both replies come from the routing model, in the order of the requests: first the rewritten
    // query, then the answer built on the search results.
    backend.gemini.script.enqueue('paris weather yesterday', 'It rained.');

    const reply = await ask('how was the weather in paris yesterday?');
    expect(reply).toBe(
      'It rained.\n\n**Sources:**\n\n' +
        '1. [https://news.example/1](https://news.example/1)\n' +
        '2. [https://news.example/2](https://news.example/2)\n' +
        '3. [https://news.example/3](https://news.example/3)\n',
    );
    expect(backend.search.calls).toHaveLength(1);
    // The date is added after the rewrite: the model returned "paris weather yesterday" and the
    // search got " on 28 Feb 2025" behind it.
    expect(backend.search.calls[0].body).toEqual({
      query: 'paris weather yesterday on 28 Feb 2025',
      freshness: 'oneMonth',
      summary: true,
      count: 5,
    });
    const [rewrite, answer] = backend.gemini.calls.map((c) => c.prompt);
    expect(rewrite).toContain("Context:\nNo previous conversation history.\n\nUser's latest question:\nhow was the weather");
    expect(answer).toContain(
      'Context information:\ntitle: Result 1\nurl: https://news.example/1\nsummary: Summary 1\n\n' +
        'title: Result 2\nurl: https://news.example/2\nsummary: null\n\n',
    );
  });

  it('answers from an error context with the Sources heading alone when the search fails', async () => {
    tp = await makePage({ backend });
    tp.page.webSearchEnabled = true;
    // A failed search request does not fail the message. Its error text takes the place of the
    // results, and the second model request is still made.
    backend.search.script.enqueue({ status: 429 });
    backend.gemini.script.enqueue('news today', 'I could not look that up.');

    expect(await ask('latest news')).toBe('I could not look that up.\n\n**Sources:**\n\n');
    expect(backend.gemini.calls[1].prompt).toContain('Context information:\nError: Unable to fetch AI response.\n\n');
  });

  it('reads the search toggle once per message: turning it on mid-reply adds no sources to a saved note', async () => {
    tp = await makePage({ backend });
    // A function as the scripted reply runs when the request arrives, by which time the pipeline
    // has already copied the toggle into a local constant.
    backend.gemini.script.enqueue(() => {
      // The globe tapped while the routing request is pending.
      tp.page.webSearchEnabled = true;
      return 'Action: Open Notes App\nTitle: Groceries\nDescription: milk';
    });
    expect(await ask('note groceries: milk')).toBe('Note saved successfully');
    const [note] = readAreaList(tp.page.box, 'notes');
    expect(await tp.dataFolder.readString(note['noteContent'])).toBe('milk');
    expect(backend.search.calls).toHaveLength(0);
  });

  it('fails the message on a search result without a url text', async () => {
    tp = await makePage({ backend });
    tp.page.webSearchEnabled = true;
    // The cast gets a number past the type check. Unlike a refused search request, which becomes
    // an error context, a malformed result ends the whole message.
    backend.search.script.enqueue({ pages: [{ ...pageTemplate, url: 42 as unknown as string }] });
    backend.gemini.script.enqueue('q');
    expect(await ask('anything')).toBe(ERROR_REPLY);
  });
});

/**
 * Tests spread this and override single fields. It may stand below them because their bodies run
 * after the whole module has been evaluated; a spread directly in a describe callback above would
 * throw.
 */
const pageTemplate = {
  id: 'x',
  name: 'n',
  url: 'https://example.org',
  displayUrl: 'example.org',
  snippet: 's',
  summary: 's',
  datePublished: null,
  dateLastCrawled: null,
};

describe('the daily allowance', () => {
  it('refuses after 2 s once the day is used up, and counts no launch', async () => {
    tp = await makePage({ backend, startAt: new Date(2025, 2, 1, 10, 0) });
    await tp.platform.secureStore.write(secureKeys.consumedToken, '100000');
    // The stored date must equal the clock's local day, otherwise the count would start again and
    // the message would be let through.
    await tp.platform.secureStore.write(secureKeys.storedDate, '2025-03-01');
    const before = tp.clock.now;

    expect(await ask('hello')).toBe(REFUSAL_REPLY);
    expect(tp.sleeps).toEqual([2000]);
    expect(tp.clock.now - before).toBe(2000);
    expect(tp.sent).toHaveLength(0);
    // The launch is counted after the allowance check, so a refused message does not even create
    // the preference.
    expect(tp.platform.prefs.containsKey('rateMyApp_launches')).toBe(false);
    expect(await tp.platform.secureStore.read(secureKeys.consumedToken)).toBe('100000');
  });

  it('starts the count again on a new local day, from the message itself', async () => {
    tp = await makePage({ backend, startAt: new Date(2025, 2, 2, 0, 5) });
    await tp.platform.secureStore.write(secureKeys.consumedToken, '100000');
    await tp.platform.secureStore.write(secureKeys.storedDate, '2025-03-01');
    backend.gemini.script.enqueue('Sure, which one?');

    // Split at single spaces this gives "open", "", "my" and "notes", so 4. The three words of the
    // reply are not added, or the count would be 7.
    expect(await ask('open  my notes')).toBe('Sure, which one?');
    // Two spaces in a row count the empty piece between them.
    expect(await tp.platform.secureStore.read(secureKeys.consumedToken)).toBe('4');
    expect(await tp.platform.secureStore.read(secureKeys.storedDate)).toBe('2025-03-02');
    expect(tp.platform.prefs.getInt('rateMyApp_launches')).toBe(1);
  });

  it('counts the general answer too, in the background', async () => {
    tp = await makePage({ backend });
    backend.gemini.script.enqueue('Query not related with app');
    backend.openai.script.enqueue('one two three');
    await ask('hi');
    // The pipeline does not await the counting of the general answer, so the reply can be there
    // before the store is written. The pause lets that write finish.
    await new Promise((r) => setTimeout(r, 20));
    // One word of the question plus three of the answer; the routing model's reply is not counted.
    expect(await tp.platform.secureStore.read(secureKeys.consumedToken)).toBe('4');
  });
});

describe('failures become reply texts', () => {
  // The rows hold functions because the table is built before beforeAll has assigned the backend.
  it.each([
    ['a provider error', () => backend.gemini.script.enqueue({ status: 500 })],
    ['a dropped connection', () => backend.gemini.script.enqueue({ drop: true })],
    [
      'a failing general request',
      () => {
        backend.gemini.script.enqueue('Query not related with app');
        backend.openai.script.enqueue({ status: 429 });
      },
    ],
  ])('%s', async (_, arrange) => {
    tp = await makePage({ backend });
    arrange();
    expect(await ask('hello')).toBe(ERROR_REPLY);
    expect(tp.page.isWaitingForReply).toBe(false);
    // A passing fault: nothing to tell beyond the reply.
    expect(tp.ui.snackBars).toEqual([]);
  });

  it.each([
    ['the routing model', { GEMINI_API_KEY: '', OPENAI_API_KEY: '' }],
    ['the chosen model', { OPENAI_API_KEY: '' }],
  ])('says in a snack bar that the server has no model set up, for %s', async (_, env) => {
    // This case needs a server with other settings, so it starts its own beside the shared one and
    // closes it in finally, also when an expectation fails.
    const own = await startBackend(env);
    try {
      tp = await makePage({ backend: own });
      // This matters to the second row, where routing has to succeed before the general request
      // can fail.
      own.gemini.script.enqueue('Query not related with app');
      expect(await ask('hello')).toBe(ERROR_REPLY);
      expect(tp.ui.snackBars).toEqual([NO_MODEL_TEXT]);
    } finally {
      await own.close();
    }
  });

  it("says in a snack bar that the server's model is not set up correctly when the provider refuses its credentials", async () => {
    tp = await makePage({ backend });
    // Unlike the 500 above, refused credentials reach the app as FAILED_PRECONDITION, without the
    // wording about a setting that is not set, and failureCause turns that into this text.
    backend.gemini.script.enqueue({ status: 401 });
    expect(await ask('hello')).toBe(ERROR_REPLY);
    expect(tp.ui.snackBars).toEqual([MODEL_SETUP_TEXT]);
  });

  it('a backend that cannot be reached', async () => {
    tp = await makePage({ http: { fetch: () => Promise.reject(new TypeError('fetch failed')) } });
    expect(await ask('hello')).toBe(ERROR_REPLY);
  });

  it('a general answer that is not a text', async () => {
    // Taken in order: the first result answers the routing request, the second the general one,
    // where an object instead of a string makes the pipeline throw.
    const results: unknown[] = ['Query not related with app', { text: 'hi' }];
    const http = { fetch: async () => Response.json({ result: results.shift() }) };
    tp = await makePage({ http });
    expect(await ask('hello')).toBe(ERROR_REPLY);
    // The flag is set before the general request goes out, so a failed answer leaves the run open.
    // The history gains no entry, as that is added after the type check.
    expect(tp.page.generalChatActive).toBe(true);
  });

  it('a message text that cannot be read back', async () => {
    tp = await makePage({ backend });
    // Called directly with a key that has no stored text. Reading comes before the allowance check
    // and before any request, so nothing is sent.
    const reply = await tp.page.getReplyFromAI({ sendby: 'ME', message: 'gone.txt', folder: '' });
    expect(reply).toBe(ERROR_REPLY);
    expect(tp.sent).toHaveLength(0);
  });
});
