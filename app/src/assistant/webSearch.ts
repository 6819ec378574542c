// Web search: the query rewrite prompt, the search request, relative days in the query, and
// the prompt that answers from the results.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { Http, Logger } from '../platform/types';

export const SEARCH_ERROR_CONTEXT = 'Error: Unable to fetch AI response.';

const REWRITE_HEAD =
  'Generate a concise and effective version of the following conversation that can be used as a web search query.\n\nContext:\n';
const REWRITE_TAIL =
  '\n\nInstructions:\n- Focus on extracting the core intent and keywords.\n- Remove irrelevant or repetitive details.\n- Format it as a clear and specific search query.\n';

const ANSWER_HEAD =
  'You are a helpful and intelligent assistant with access to the latest and most accurate information.\n' +
  'don\'t mention like "Based on the provided documents" or "Based on the extracted text from an image/pdf" in your response. you are the assitant have information which i gave so you know that already.\n' +
  '\nConversation so far:';

export function buildQueryRewritePrompt(history: string, text: string): string {
  return REWRITE_HEAD + history + "\n\nUser's latest question:\n" + text + REWRITE_TAIL;
}

export function buildWebSearchAnswerPrompt(history: string, text: string, context: string): string {
  return (
    ANSWER_HEAD +
    history +
    "\n\nUser's question:\n" +
    text +
    '\n\nContext information:\n' +
    context +
    '\n\nProvide a clear and natural response based on the above.\n'
  );
}

const weekdays = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
const DAY_MS = 24 * 60 * 60 * 1000;

/** The day a query names relative to `now` ("yesterday", "last friday"…), or null. */
export function extractDateFromUserMessage(text: string, now: Date): Date | null {
  const t = text.toLowerCase();
  const at = (days: number) => new Date(now.getTime() + days * DAY_MS);
  if (t.includes('today')) return at(0);
  if (t.includes('day before yesterday')) return at(-2);
  if (t.includes('yesterday')) return at(-1);
  const w = now.getDay() === 0 ? 7 : now.getDay();
  for (let i = 0; i < weekdays.length; i++) {
    const d = i + 1;
    if (t.includes(`last ${weekdays[i]}`)) {
      let n = w - d;
      if (n <= 0) n += 7;
      return at(-n);
    }
    if (t.includes(`this ${weekdays[i]}`)) return at(d - w);
  }
  return null;
}

export interface SearchResult {
  stringresponse: string;
  urls?: string[];
}

export interface LangSearchDeps {
  http: Http;
  /** Origin of the search API. */
  host: string;
  apiKey: string;
  now(): number;
  log: Logger;
}

export class SearchResponseError extends Error {
  override name = 'SearchResponseError';
}

function shown(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export async function langsearch(deps: LangSearchDeps, query: string): Promise<SearchResult> {
  deps.log(`usermessage before dateformat: ${query}`);
  const day = extractDateFromUserMessage(query, new Date(deps.now()));
  if (day) query += ` on ${format(day, 'dd MMM yyyy', { locale: enUS })}`;
  deps.log(`usermessage after dateformat: ${query}`);

  const response = await deps.http.fetch(`${deps.host.replace(/\/+$/, '')}/v1/web-search`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${deps.apiKey}` },
    body: JSON.stringify({ query, freshness: 'oneMonth', summary: true, count: 5 }),
  });
  if (response.status !== 200) {
    // Drain the body so the connection is free again.
    await response.text().catch(() => '');
    return { stringresponse: SEARCH_ERROR_CONTEXT };
  }
  const decoded: unknown = JSON.parse(await response.text());
  deps.log(`langsearch response: ${JSON.stringify(decoded)}`);

  const value = (decoded as { data?: { webPages?: { value?: unknown } } } | null)?.data?.webPages?.value;
  if (!Array.isArray(value)) throw new SearchResponseError('The search response has no data.webPages.value list.');
  let context = '';
  const urls: string[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) throw new SearchResponseError('A search result is not an object.');
    const { name, url, summary } = item as { name?: unknown; url?: unknown; summary?: unknown };
    if (typeof url !== 'string') throw new SearchResponseError('A search result has no url text.');
    context += `title: ${shown(name)}\nurl: ${url}\nsummary: ${shown(summary)}\n\n`;
    urls.push(url);
  }
  return { stringresponse: context, urls };
}

/** The numbered list of sources that ends a web-search reply. */
export function sourcesList(urls: readonly string[] | undefined): string {
  let out = '\n\n**Sources:**\n\n';
  (urls ?? []).forEach((url, i) => {
    out += `${i + 1}. [${url}](${url})\n`;
  });
  return out;
}
