// POST /oauth2/token: the web build's code exchange and refreshes. The app sends the form that
// Google's token endpoint takes; the broker adds the web client's secret, which only the server
// holds, forwards the form to Google and passes the answer back unchanged (status and JSON).
// Nothing of a request or an answer is logged beyond its grant type and status.
//
// The form carries the secret, so it goes to GOOGLE_TOKEN_URL and nowhere else: a redirect is
// never followed (it is answered 502). The answer is read within the same deadline as the
// request and up to 64 KB; an endpoint that stalls, sends more or breaks off is answered in the
// token endpoint's error shape like every other failure of the broker.

import { BodyTimeoutError, BodyTooLargeError, readText } from './body';
import type { Config } from './config';
import type { Logger } from './log';
import { deadline } from './signals';

export const TOKEN_BODY_LIMIT = 8 * 1024;
/** The most of the token endpoint's answer the broker reads; a token answer is well under 2 KB. */
export const TOKEN_ANSWER_LIMIT = 64 * 1024;
/**
 * The fields that must be present and non-empty for each grant. code_verifier is accepted but not
 * required here, so a code exchange without one is left for Google to judge.
 */
const GRANTS: Record<string, readonly string[]> = {
  authorization_code: ['code', 'redirect_uri'],
  refresh_token: ['refresh_token'],
};
/**
 * The complete list of fields a caller may send. client_secret is left out on purpose: a form that
 * carries one is refused as having an unknown field.
 */
const MEMBERS = new Set(['client_id', 'grant_type', 'code', 'redirect_uri', 'code_verifier', 'refresh_token']);

/** An answer in the token endpoint's own error shape, so the app reads one shape. */
export function tokenError(status: number, error: string, description: string, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify({ error, error_description: description }), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers },
  });
}

/** Why the broker cannot run, or undefined when its settings are complete. */
export function brokerMissingSettings(config: Config): string | undefined {
  // An empty string counts as missing. Each `&&` yields false for a setting that is present, and
  // the filter drops those, leaving only names to join.
  const missing = [!config.google.clientId && 'GOOGLE_CLIENT_ID', !config.google.clientSecret && 'GOOGLE_CLIENT_SECRET'].filter(Boolean);
  if (missing.length === 0) return undefined;
  return `The OAuth token broker is off: ${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} not set on the server, so the web build cannot sign in to Cloud Sync.`;
}

export interface BrokerDeps {
  config: Config;
  logger: Logger;
  fetch?: typeof fetch;
}

export function createTokenBroker({ config, logger, fetch: doFetch = fetch }: BrokerDeps): (request: Request) => Promise<Response> {
  const missing = brokerMissingSettings(config);
  const seconds = Math.round(config.requestTimeoutMs / 100) / 10;
  return async (request) => {
    if (missing) return tokenError(503, 'temporarily_unavailable', missing);
    const type = request.headers.get('content-type') ?? '';
    if (!/^application\/x-www-form-urlencoded\s*(;|$)/i.test(type)) {
      return tokenError(415, 'invalid_request', 'The body must be application/x-www-form-urlencoded, as the token endpoint takes it.');
    }
    // One deadline for the whole exchange: the request's arrival, Google's answer and its body.
    const timer = deadline(config.requestTimeoutMs);
    try {
      return await exchange(request, timer.signal);
    } finally {
      timer.clear();
    }
  };

  async function exchange(request: Request, signal: AbortSignal): Promise<Response> {
    let text: string | undefined;
    try {
      text = await readText(request, TOKEN_BODY_LIMIT, signal);
    } catch (e) {
      if (e instanceof BodyTooLargeError) return tokenError(413, 'invalid_request', `The request is larger than ${TOKEN_BODY_LIMIT / 1024} KB.`);
      if (e instanceof BodyTimeoutError) return tokenError(408, 'invalid_request', `The request did not arrive within ${seconds} s.`);
      throw e;
    }
    if (text === undefined) return tokenError(400, 'invalid_request', 'The body is not valid UTF-8 text.');
    const form = new URLSearchParams(text);
    for (const key of form.keys()) {
      if (!MEMBERS.has(key)) return tokenError(400, 'invalid_request', `Unknown field ${JSON.stringify(key.slice(0, 40))}.`);
      if (form.getAll(key).length > 1) return tokenError(400, 'invalid_request', `The field ${key} is given more than once.`);
    }
    const grant = form.get('grant_type') ?? '';
    const needed = GRANTS[grant];
    if (!needed) return tokenError(400, 'unsupported_grant_type', 'grant_type must be authorization_code or refresh_token.');
    for (const field of needed) if (!form.get(field)) return tokenError(400, 'invalid_request', `Missing required parameter: ${field}`);
    const clientId = form.get('client_id');
    if (clientId && clientId !== config.google.clientId) {
      return tokenError(400, 'invalid_client', "client_id is not the web client this server holds the secret of (GOOGLE_CLIENT_ID).");
    }
    form.set('client_id', config.google.clientId!);
    form.set('client_secret', config.google.clientSecret!);

    const started = Date.now();
    const failed = (outcome: string, status: number, description: string, fields: Record<string, string | number> = {}) => {
      logger.warn('oauth token', { grant, outcome, ...fields, ms: Date.now() - started });
      return tokenError(status, 'temporarily_unavailable', description);
    };
    let upstream: Response;
    let body: string | undefined;
    try {
      upstream = await doFetch(config.google.tokenUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: form.toString(),
        // The form holds the secret: it is posted to the configured URL only, never re-sent
        // (307, 308) or turned into a GET (301, 302, 303) elsewhere.
        redirect: 'manual',
        signal,
      });
      if (upstream.status >= 300 && upstream.status < 400) {
        void upstream.body?.cancel().catch(() => {});
        return failed('redirect', 502, `The Google token endpoint answered with a redirect (HTTP ${upstream.status}), which the broker does not follow; check GOOGLE_TOKEN_URL.`, { status: upstream.status });
      }
      body = await readText(upstream, TOKEN_ANSWER_LIMIT, signal);
    } catch (e) {
      if (signal.aborted) return failed('timeout', 504, `The Google token endpoint did not answer within ${seconds} s.`);
      if (e instanceof BodyTooLargeError) {
        return failed('too large', 502, `The Google token endpoint's answer is larger than ${TOKEN_ANSWER_LIMIT / 1024} KB.`);
      }
      return failed('unreachable', 502, 'The Google token endpoint could not be reached.', { error: e instanceof Error ? e.name : 'error' });
    }
    if (body === undefined) return failed('unreadable', 502, "The Google token endpoint's answer is not valid UTF-8 text.", { status: upstream.status });
    logger.info('oauth token', { grant, status: upstream.status, ms: Date.now() - started });
    return new Response(body, {
      status: upstream.status,
      headers: {
        'Content-Type': upstream.headers.get('content-type') ?? 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        Pragma: 'no-cache',
      },
    });
  }
}
