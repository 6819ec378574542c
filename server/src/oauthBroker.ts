// POST /oauth2/token: the web build's code exchange and refreshes. The app sends the form that
// Google's token endpoint takes; the broker adds the web client's secret, which only the server
// holds, forwards the form to Google and passes the answer back unchanged (status and JSON).
// Nothing of a request or an answer is logged beyond its grant type and status.

import { BodyTooLargeError, readText } from './body';
import type { Config } from './config';
import type { Logger } from './log';

export const TOKEN_BODY_LIMIT = 8 * 1024;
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
  // Worked out once, when the broker is created. When it is undefined both settings are non-empty,
  // which is what the non-null assertions further down rely on.
  const missing = brokerMissingSettings(config);
  return async (request) => {
    if (missing) return tokenError(503, 'temporarily_unavailable', missing);
    const type = request.headers.get('content-type') ?? '';
    // Parameters may follow the type, so "application/x-www-form-urlencoded; charset=UTF-8"
    // passes, while a longer type name that merely starts the same does not. A request without the
    // header is refused too.
    if (!/^application\/x-www-form-urlencoded\s*(;|$)/i.test(type)) {
      return tokenError(415, 'invalid_request', 'The body must be application/x-www-form-urlencoded, as the token endpoint takes it.');
    }
    let text: string | undefined;
    try {
      text = await readText(request, TOKEN_BODY_LIMIT);
    } catch (e) {
      if (e instanceof BodyTooLargeError) return tokenError(413, 'invalid_request', `The request is larger than ${TOKEN_BODY_LIMIT / 1024} KB.`);
      throw e;
    }
    if (text === undefined) return tokenError(400, 'invalid_request', 'The body is not valid UTF-8 text.');
    const form = new URLSearchParams(text);
    for (const key of form.keys()) {
      // The name comes from the caller, so it is cut to 40 characters and quoted before it goes
      // into the answer.
      if (!MEMBERS.has(key)) return tokenError(400, 'invalid_request', `Unknown field ${JSON.stringify(key.slice(0, 40))}.`);
      // `get` returns the first value of a repeated field, but the whole form is forwarded.
      // Refusing repeats ensures the value checked here is the one Google receives.
      if (form.getAll(key).length > 1) return tokenError(400, 'invalid_request', `The field ${key} is given more than once.`);
    }
    const grant = form.get('grant_type') ?? '';
    const needed = GRANTS[grant];
    if (!needed) return tokenError(400, 'unsupported_grant_type', 'grant_type must be authorization_code or refresh_token.');
    // An empty value counts as missing, so `code=` is refused like a form with no code at all.
    for (const field of needed) if (!form.get(field)) return tokenError(400, 'invalid_request', `Missing required parameter: ${field}`);
    const clientId = form.get('client_id');
    // client_id may be left out, and the server's own is then filled in below. One that is given
    // must match, as the secret belongs to that client alone.
    if (clientId && clientId !== config.google.clientId) {
      return tokenError(400, 'invalid_client', "client_id is not the web client this server holds the secret of (GOOGLE_CLIENT_ID).");
    }
    form.set('client_id', config.google.clientId!);
    form.set('client_secret', config.google.clientSecret!);

    const started = Date.now();
    let upstream: Response;
    try {
      // fetch does not reject on an HTTP error status, so Google's 4xx and 5xx answers go on to be
      // passed through; the catch handles failures to get a response, including the time-out.
      upstream = await doFetch(config.google.tokenUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: form.toString(),
        signal: AbortSignal.timeout(config.requestTimeoutMs),
      });
    } catch (e) {
      // Logs the error's name and not its message, for example TimeoutError.
      logger.warn('oauth token', { grant, outcome: 'unreachable', error: e instanceof Error ? e.name : 'error' });
      return tokenError(502, 'temporarily_unavailable', 'The Google token endpoint could not be reached.');
    }
    const body = await upstream.text();
    logger.info('oauth token', { grant, status: upstream.status, ms: Date.now() - started });
    // Only the status, body and content type are taken from Google's answer; its other headers are
    // dropped, and caching is forbidden because the body may hold tokens.
    return new Response(body, {
      status: upstream.status,
      headers: {
        'Content-Type': upstream.headers.get('content-type') ?? 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        Pragma: 'no-cache',
      },
    });
  };
}
