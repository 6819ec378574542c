// One user message in, one reply text out. The routing model either names an app action,
// answers itself, or hands the question to the model the user chose, with the running history.
import type { AreaRecord } from '../storage/areaLists';
import { textOf } from './extraction';
import {
  buildInstructionText,
  extractLongDescription,
  extractedTextPrompt,
  generalPrompt,
  historyEntry,
  routingPrompt,
  truncateConversationHistory,
} from './instructions';
import type { Callable } from '../cloud/callable';
import type { Logger } from '../platform/types';
import type { XFile } from '../platform/xfile';
import type { AssistantUi } from './ports';
import type { RateApp } from './rateApp';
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

  const first = await zadovoravuzoz({ prompttxt: page.insertRandom(prompt), aimodel: ROUTING_MODEL });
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
    const result = await zadovoravuzoz({ prompttxt: general, aimodel });
    const answerText = result.data;
    if (typeof answerText !== 'string') throw new Error('The general answer is not a text.');
    void page.shallAllowForAUser(answerText);
    page.chatHistory = truncateConversationHistory(page.chatHistory + historyEntry(text, answerText));
    return extractLongDescription(answerText);
  }

  if (page.generalChatActive) {
    page.generalChatActive = false;
    history = '';
  }
  if (!reply.includes('Action:')) return reply;
  return page.dispatchAction(reply, text, history);
}
