// A local stand-in for the web-search API: checks the bearer key and the request, answers with
// the service's response envelope (a page list derived from the query), records requests and
// fails on demand.

import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { drop, isFault, sendJson, sleep, startFake, type Fake, type Fault, type StartOptions } from './http';

export const DEFAULT_SEARCH_KEY = 'fake-search-key';
const FRESHNESS = new Set(['noLimit', 'oneDay', 'oneWeek', 'oneMonth', 'oneYear']);

export interface SearchCall {
  query: string;
  freshness?: string;
  summary?: boolean;
  count?: number;
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

export interface WebPage {
  id: string;
  name: string;
  url: string;
  displayUrl: string;
  snippet: string;
  summary: string | null;
  datePublished: string | null;
  dateLastCrawled: string | null;
}

export type SearchOutcome =
  /** These pages (default: pages made from the query). */
  | { pages: WebPage[]; delayMs?: number }
  | Fault;

export interface FakeSearch extends Fake<SearchCall, SearchOutcome> {
  /** What the server takes as LANGSEARCH_BASE_URL (the same as url). */
  baseUrl: string;
}

function envelope(code: number, msg: string | null, data: unknown) {
  return { code, log_id: randomBytes(8).toString('hex'), msg, data };
}

export function pagesFor(call: Pick<SearchCall, 'query' | 'summary' | 'count'>): WebPage[] {
  const n = Math.min(call.count ?? 10, 10);
  const slug = encodeURIComponent(call.query.toLowerCase().replace(/\s+/g, '-')).slice(0, 60);
  return Array.from({ length: n }, (_, i) => ({
    id: `https://api.langsearch.com/v1/#WebPages.${i}`,
    name: `${call.query} — result ${i + 1}`,
    url: `https://example.org/${slug}/${i + 1}`,
    displayUrl: `example.org/${slug}/${i + 1}`,
    snippet: `A page about ${call.query}.`,
    summary: call.summary ? `A longer summary of a page about ${call.query}.` : null,
    datePublished: '2025-01-15T08:00:00Z',
    dateLastCrawled: '2025-01-16T08:00:00Z',
  }));
}

const defaultOutcome = (call: SearchCall): SearchOutcome => ({ pages: pagesFor(call) });

const FAULT_MESSAGES: Record<number, string> = {
  401: 'Invalid API KEY',
  403: 'Forbidden',
  429: 'You have reached the request limit, please try again later.',
  500: 'Internal server error',
  503: 'Service unavailable',
};

export async function start(options: StartOptions = {}): Promise<FakeSearch> {
  const apiKey = options.apiKey ?? DEFAULT_SEARCH_KEY;
  return startFake<SearchCall, SearchOutcome>(options, { apiKey, fallback: defaultOutcome }, async (req, res, body, answer) => {
    if ((req.url ?? '').split('?')[0] !== '/v1/web-search' || req.method !== 'POST') {
      return sendJson(res, 404, envelope(404, 'Not Found', null));
    }
    if (req.headers.authorization !== `Bearer ${apiKey}`) return sendJson(res, 401, envelope(401, FAULT_MESSAGES[401], null));
    let b: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(body);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
      b = parsed as Record<string, unknown>;
    } catch {
      return sendJson(res, 400, envelope(400, 'Invalid request body', null));
    }
    if (typeof b.query !== 'string' || b.query === '') return sendJson(res, 400, envelope(400, 'query is required', null));
    if (b.freshness !== undefined && !FRESHNESS.has(b.freshness as string)) {
      return sendJson(res, 400, envelope(400, 'freshness is invalid', null));
    }
    if (b.count !== undefined && (!Number.isInteger(b.count) || (b.count as number) < 1 || (b.count as number) > 50)) {
      return sendJson(res, 400, envelope(400, 'count must be between 1 and 50', null));
    }
    const call: SearchCall = {
      query: b.query,
      freshness: b.freshness as string | undefined,
      summary: b.summary as boolean | undefined,
      count: b.count as number | undefined,
      body: b,
      headers: req.headers,
    };
    const o = await answer(call);
    if (o.delayMs) await sleep(o.delayMs);
    if ('drop' in o) return drop(res);
    if (isFault(o)) return sendJson(res, o.status, envelope(o.status, o.message ?? FAULT_MESSAGES[o.status] ?? 'Error', null));
    sendJson(
      res,
      200,
      envelope(200, null, {
        _type: 'SearchResponse',
        queryContext: { originalQuery: call.query },
        webPages: {
          webSearchUrl: `https://www.example.com/search?q=${encodeURIComponent(call.query)}`,
          totalEstimatedMatches: null,
          value: o.pages,
          someResultsRemoved: true,
        },
      }),
    );
  });
}
