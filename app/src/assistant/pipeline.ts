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
import { CallableError, type Callable, type CallableResult } from '../cloud/callable';
import type { Logger } from '../platform/types';
import type { XFile } from '../platform/xfile';
import { checkIsOCRMaybe, getExtractionWord } from './intents';
import { PdfPasswordError, type AssistantUi } from './ports';
import type { RateApp } from './rateApp';
import type { ReplyStream } from './replyStream';
import { ERROR_REPLY } from './messageTexts';
import { requestKeyFor, ROUTING_MODEL } from './models';
import { buildQueryRewritePrompt, buildWebSearchAnswerPrompt, sourcesList, type SearchResult } from './webSearch';

export const REFUSAL_REPLY = 'Some issue while processing your request, Please try again later.';
export { ERROR_REPLY };
export const GENERAL_MARKER = 'Query not related with app';
export const NO_HISTORY = 'No previous conversation history.';
/** Said when a question goes out while the device is offline, beside the reply it gets. */
export const OFFLINE_MESSAGE = 'This device is offline: answers need a connection.';
/** The action an offline request for the text of an attached picture or PDF stands for. */
export const OFFLINE_EXTRACTION_ACTION = 'Action: OCR';
/** Said beside the generic reply when the backend has no key or address for the model asked. */
export const NO_MODEL_TEXT = 'The server has no model set up.';
/** Said when the model provider refuses the server's settings (its credentials, its model name). */
export const MODEL_SETUP_TEXT = "The server's model is not set up correctly.";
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
  /** True only when the device knows it has no network. */
  readonly offline: boolean;
  extractedText: string;
  chatHistory: string;
  generalChatActive: boolean;
  insertRandom(text: string): string;
  shallAllowForAUser(text: string): Promise<boolean>;
  langsearch(query: string): Promise<SearchResult>;
  getStringForFileKey(key: string): Promise<string>;
  dispatchAction(reply: string, text: string, history: string): Promise<string>;
}

/**
 * What the snack bar says of a failure that the generic reply stands for, when the user can do
 * something about it; nothing for the passing ones (a dropped connection, a busy provider) and
 * for those that have said their own cause already.
 */
export function failureCause(e: unknown): string | undefined {
  if (e instanceof PdfPasswordError) return e.message;
  if (e instanceof CallableError && e.status === 'FAILED_PRECONDITION') {
    // The backend names the setting it lacks: "OPENAI_API_KEY is not set on the server."
    return /is not set on the server/.test(e.message) ? NO_MODEL_TEXT : MODEL_SETUP_TEXT;
  }
  return undefined;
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
    // The reply stays the usual one (stored chats rely on it); the snack bar says why.
    const cause = failureCause(e);
    if (cause) page.ui.showSnackBar(cause);
    return ERROR_REPLY;
  }
}

/**
 * Offline, a request for the text of an attached picture or PDF needs no model: the words of the
 * question and the attachment's kind decide, and the text is read on the device.
 */
export function offlineExtractionRequested(page: Pick<ReplyPage, 'offline' | 'attachedFile'>, text: string): boolean {
  return page.offline && checkIsOCRMaybe(page.attachedFile) && getExtractionWord(text) !== '';
}

async function answer(page: ReplyPage, record: AreaRecord, text: string): Promise<string> {
  let history = record['conversationHistory'] ?? '';
  if (history === '') history = NO_HISTORY;

  if (offlineExtractionRequested(page, text)) {
    page.log('offline: the text is extracted on the device, without the routing model');
    return actOn(page, OFFLINE_EXTRACTION_ACTION, text, history);
  }
  // The reply stays the usual one (stored chats and peers rely on it); the snack bar says why.
  if (page.offline) page.ui.showSnackBar(OFFLINE_MESSAGE);

  const zadovoravuzoz = page.textCallable;
  const instructionText = buildInstructionText(text, { attachedFile: page.attachedFile });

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

  return actOn(page, reply, text, history);
}

/** A first-stage reply that is not the general marker: the answer itself, or an action. */
async function actOn(page: ReplyPage, reply: string, text: string, history: string): Promise<string> {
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
