// One user message in, one reply text out. The routing model either names an app action,
// answers itself, or hands the question to the model the user chose, with the running history.
// The general answer and the web-search answer are shown as they are written (the routing
// reply is always read whole, its action lines need all of it); what is returned, and so
// stored, is the same as when they come whole.
import type { AreaRecord } from '../storage/areaLists';
import { textOf } from './extraction';
import {
  buildInstructionText,
  extractLongDescription,
  extractedTextPrompt,
  longDescriptionSoFar,
  generalPrompt,
  historyEntry,
  routingPrompt,
  truncateConversationHistory,
} from './instructions';
import type { Callable, CallableResult } from '../cloud/callable';
import type { Logger } from '../platform/types';
import type { XFile } from '../platform/xfile';
import type { AssistantUi } from './ports';
import type { RateApp } from './rateApp';
import type { ReplyStream } from './replyStream';
import { requestKeyFor, ROUTING_MODEL } from './models';
import { buildQueryRewritePrompt, buildWebSearchAnswerPrompt, sourcesList, type SearchResult } from './webSearch';

export const REFUSAL_REPLY = 'Some issue while processing your request, Please try again later.';
export const ERROR_REPLY = 'error try again later';
export const GENERAL_MARKER = 'Query not related with app';
export const NO_HISTORY = 'No previous conversation history.';
/** How long the allowance refusal waits before it answers. */
export const REFUSAL_DELAY_MS = 2000;

/** What the reply pipeline needs of the chat page. */
export interface ReplyPage {
  readonly log: Logger;
  readonly ui: AssistantUi;
  readonly rateApp: RateApp;
  readonly textCallable: Callable;
  /** The answer as it is written, for the chat to draw, and its Stop. */
  readonly replyStream: ReplyStream;
  readonly sleep: (ms: number) => Promise<void>;
  readonly attachedFile: XFile | null;
  readonly webSearchEnabled: boolean;
  readonly selectedModel: string;
  extractedText: string;
  chatHistory: string;
  generalChatActive: boolean;
  insertRandom(text: string): string;
  shallAllowForAUser(text: string): Promise<boolean>;
  langsearch(query: string): Promise<SearchResult>;
  getStringForFileKey(key: string): Promise<string>;
  dispatchAction(reply: string, text: string, history: string): Promise<string>;
}

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

/**
 * What the chat shows of a web-search answer so far: nothing while it may still turn out to be
 * the general marker (which sends the question on).
 */
export function webAnswerSoFar(partial: string): string {
  const t = partial.trim();
  return GENERAL_MARKER.startsWith(t) || t.startsWith(GENERAL_MARKER) ? '' : t;
}

/**
 * A request whose answer the chat shows as it comes, through `shown`. A Stop keeps what has
 * arrived as the answer; any other failure fails the request, whatever had arrived. A client
 * without streaming makes the plain call.
 */
async function streamed(page: ReplyPage, data: unknown, shown: (soFar: string) => string): Promise<CallableResult> {
  const stream = page.textCallable.stream;
  if (!stream) return page.textCallable(data);
  const signal = page.replyStream.begin();
  let soFar = '';
  try {
    return await stream(data, {
      signal,
      onChunk: (piece) => {
        soFar += piece;
        page.replyStream.show(shown(soFar));
      },
    });
  } catch (e) {
    if (page.replyStream.stopped && soFar !== '') {
      page.log('answer stopped by the user');
      return { data: soFar };
    }
    throw e;
  } finally {
    page.replyStream.settle();
  }
}

/** Never fails: every failure becomes a reply text. */
export async function getReplyFromAI(page: ReplyPage, record: AreaRecord): Promise<string> {
  let text: string;
  try {
    text = await page.getStringForFileKey(record['message'] ?? '');
  } catch (e) {
    page.log(`error while reading the message: ${String(e)}`);
    return ERROR_REPLY;
  }
  page.log(`msg is : ${text}`);

  if (!(await page.shallAllowForAUser(text))) {
    await page.sleep(REFUSAL_DELAY_MS);
    return REFUSAL_REPLY;
  }

  try {
    void page.rateApp.rateMyAppCall(page.ui);
  } catch (e) {
    page.log(`rateMyApp error: ${String(e)}`);
  }

  try {
    return await answer(page, record, text);
  } catch (e) {
    page.log(String(e));
    page.log(stackOf(e));
    return ERROR_REPLY;
  }
}

async function answer(page: ReplyPage, record: AreaRecord, text: string): Promise<string> {
  const zadovoravuzoz = page.textCallable;
  const instructionText = buildInstructionText(text, { attachedFile: page.attachedFile });

  let history = record['conversationHistory'] ?? '';
  if (history === '') history = NO_HISTORY;

  let prompt: string;
  let search: SearchResult | undefined;
  // Read once: the globe stays tappable while the reply is pending, and a search turned on
  // meanwhile must not append sources to a reply that was not searched for (or to a note).
  const webSearch = page.webSearchEnabled;
  if (page.extractedText !== '') {
    prompt = extractedTextPrompt(history, text, page.extractedText);
  } else if (webSearch) {
    page.log('enterddd in searchin web');
    const rewrite = buildQueryRewritePrompt(history, text);
    page.log('below we lang search');
    page.log(`query rewrite prompt: ${rewrite}`);
    const rewritten = await zadovoravuzoz({ prompttxt: page.insertRandom(rewrite), aimodel: ROUTING_MODEL });
    search = await page.langsearch(textOf(rewritten.data).trim());
    prompt = buildWebSearchAnswerPrompt(history, text, search.stringresponse);
  } else {
    prompt = routingPrompt(instructionText, history, text, page.attachedFile);
  }
  page.log(`prompt text:${prompt}`);

  const routing = { prompttxt: page.insertRandom(prompt), aimodel: ROUTING_MODEL };
  // With the web-search toggle on, the first stage is the answer itself: it is shown as it comes.
  const first = webSearch ? await streamed(page, routing, webAnswerSoFar) : await zadovoravuzoz(routing);
  let reply = textOf(first.data).trim();
  page.log(`resultmini: ${reply}`);
  if (webSearch) reply += sourcesList(search?.urls);

  if (reply.startsWith(GENERAL_MARKER)) {
    const aimodel = requestKeyFor(page.selectedModel);
    if (!page.generalChatActive) {
      page.generalChatActive = true;
      page.chatHistory = '';
      page.log('conversation history cleared');
      page.extractedText = '';
    }
    const general = generalPrompt(page.chatHistory, page.insertRandom(text));
    // The log shows the question without the marker.
    page.log(`general prompt: ${generalPrompt(page.chatHistory, text)}`);
    const result = await streamed(page, { prompttxt: general, aimodel }, longDescriptionSoFar);
    const answerText = result.data;
    if (typeof answerText !== 'string') throw new Error('The general answer is not a text.');
    void page.shallAllowForAUser(answerText);
    page.chatHistory = truncateConversationHistory(page.chatHistory + historyEntry(text, answerText));
    const shown = extractLongDescription(answerText);
    if (page.replyStream.text !== '') page.replyStream.show(shown);
    return shown;
  }

  if (page.generalChatActive) {
    page.generalChatActive = false;
    history = '';
  }
  if (!reply.includes('Action:')) {
    // A web-search answer drawn as it came gets its sources before it is stored.
    if (page.replyStream.text !== '') page.replyStream.show(reply);
    return reply;
  }
  return page.dispatchAction(reply, text, history);
}
