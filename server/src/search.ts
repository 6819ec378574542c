// POST /v1/web-search: the app's web searches, forwarded to the search provider with the
// server's key. The provider's status and JSON body come back unchanged; whatever
// Authorization the app sent is dropped.

import { BodyTimeoutError, BodyTooLargeError, readBody, readText } from './body';
import type { Config } from './config';
import type { Logger } from './log';
import { deadline, joinSignals } from './signals';

export const SEARCH_BODY_LIMIT = 16 * 1024;
/** The most of the provider's answer passed on: ten results with their summaries fit many times over. */
export const SEARCH_ANSWER_LIMIT = 2 * 1024 * 1024;
export const FRESHNESS = ['noLimit', 'oneDay', 'oneWeek', 'oneMonth', 'oneYear'] as const;
const MEMBERS = new Set(['query', 'freshness', 'summary', 'count']);

export interface SearchRequest {
  query: string;
  freshness?: (typeof FRESHNESS)[number];
  summary?: boolean;
  count?: number;
}

export class SearchError extends Error {
  override name = 'SearchError';
  constructor(
    readonly httpStatus: number,
    message: string,
  ) {
    super(message);
  }
}

/** Errors of the proxy itself, in the provider's own envelope so the app reads one shape. */
export function searchErrorResponse(e: SearchError, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify({ code: e.httpStatus, log_id: null, msg: e.message, data: null }), {
    status: e.httpStatus,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

export function parseSearchRequest(text: string): SearchRequest {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new SearchError(400, 'The search request is not valid JSON.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new SearchError(400, 'The search request must be a JSON object with "query".');
  }
  const o = body as Record<string, unknown>;
  const unknown = Object.keys(o).filter((k) => !MEMBERS.has(k));
  if (unknown.length) {
    throw new SearchError(400, `Unknown member ${JSON.stringify(unknown[0].slice(0, 40))}; the members are query, freshness, summary and count.`);
  }
  const { query, freshness, summary, count } = o;
  if (typeof query !== 'string' || query.trim() === '') throw new SearchError(400, '"query" must be a non-empty string.');
  if (query.length > 2000) throw new SearchError(400, '"query" is longer than 2000 characters.');
  const out: SearchRequest = { query };
  if (freshness !== undefined) {
    if (typeof freshness !== 'string' || !(FRESHNESS as readonly string[]).includes(freshness)) {
      throw new SearchError(400, `"freshness" must be one of ${FRESHNESS.join(', ')}.`);
    }
    out.freshness = freshness as SearchRequest['freshness'];
  }
  if (summary !== undefined) {
    if (typeof summary !== 'boolean') throw new SearchError(400, '"summary" must be true or false.');
    out.summary = summary;
  }
  if (count !== undefined) {
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 50) {
      throw new SearchError(400, '"count" must be a whole number from 1 to 50.');
    }
    out.count = count;
  }
  return out;
}

export interface SearchDeps {
  config: Config;
  logger: Logger;
  fetch?: typeof fetch;
}

export function createSearchHandler({ config, logger, fetch: doFetch = fetch }: SearchDeps) {
  const endpoint = `${config.search.baseUrl}/v1/web-search`;
  const seconds = Math.round(config.requestTimeoutMs / 100) / 10;
  return async function handle(request: Request): Promise<Response> {
    // One deadline for the whole search, the request body's arrival included; the timer is
    // cleared and the joined signal let go of when the search ends (signals.ts says why).
    const timer = deadline(config.requestTimeoutMs);
    const joined = joinSignals(timer.signal, request.signal);
    try {
      return await run(request, timer.signal, joined.signal);
    } finally {
      timer.clear();
      joined.release();
    }
  };

  async function run(request: Request, timeUp: AbortSignal, signal: AbortSignal): Promise<Response> {
    const started = performance.now();
    let text: string | undefined;
    try {
      text = await readText(request, SEARCH_BODY_LIMIT, timeUp);
    } catch (e) {
      if (e instanceof BodyTooLargeError) return searchErrorResponse(new SearchError(413, 'The search request is larger than 16 KB.'));
      if (e instanceof BodyTimeoutError) return searchErrorResponse(new SearchError(408, `The search request did not arrive within ${seconds} s.`));
      throw e;
    }
    if (text === undefined) return searchErrorResponse(new SearchError(400, 'The search request is not valid UTF-8.'));
    let body: SearchRequest;
    try {
      body = parseSearchRequest(text);
    } catch (e) {
      if (e instanceof SearchError) return searchErrorResponse(e);
      throw e;
    }
    if (!config.search.apiKey) {
      logger.warn('search', { status: 503, reason: 'no key' });
      return searchErrorResponse(new SearchError(503, 'LANGSEARCH_API_KEY is not set on the server.'));
    }
    let res: Response;
    let payload: Uint8Array;
    try {
      res = await doFetch(endpoint, {
        method: 'POST',
        headers: { Authorization: `Bearer ${config.search.apiKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        // The key goes to the configured provider only, never re-sent to another address.
        redirect: 'manual',
        signal,
      });
      if (res.status >= 300 && res.status < 400) {
        void res.body?.cancel().catch(() => {});
        logger.warn('search', { status: 502, upstream: res.status, reason: 'redirect' });
        return searchErrorResponse(new SearchError(502, `The search provider answered with a redirect (HTTP ${res.status}), which is not followed.`));
      }
      payload = await readBody(res, SEARCH_ANSWER_LIMIT, signal);
    } catch (e) {
      if (e instanceof BodyTooLargeError) {
        logger.warn('search', { status: 502, reason: 'too large' });
        return searchErrorResponse(new SearchError(502, `The search provider's answer is larger than ${SEARCH_ANSWER_LIMIT / 1024 / 1024} MB.`));
      }
      const late = timeUp.aborted;
      logger.warn('search', { status: late ? 504 : 502, ms: Math.round(performance.now() - started) });
      return searchErrorResponse(
        late
          ? new SearchError(504, 'The search provider did not answer in time.')
          : new SearchError(502, 'The search provider could not be reached.'),
      );
    }
    logger.info('search', {
      status: res.status,
      queryChars: body.query.length,
      count: body.count,
      ms: Math.round(performance.now() - started),
    });
    return new Response(payload as Uint8Array<ArrayBuffer>, {
      status: res.status,
      headers: { 'Content-Type': res.headers.get('content-type') ?? 'application/json' },
    });
  }
}
