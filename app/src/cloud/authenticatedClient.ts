// The HTTP client of every Drive request: it puts the bearer token on the request and, when
// Drive answers 401, renews the token once and sends the request once more.
import type { Http } from '../platform/types';

/** A request as this client keeps it: its body held so that it can be sent a second time. */
export interface PlainRequest {
  method: string;
  url: string;
  headers: Headers;
  /** A body that can be sent again: bytes, text, form data or a blob (never a stream). */
  body?: Uint8Array | string | Blob | FormData | URLSearchParams;
  redirect: RequestRedirect;
  signal?: AbortSignal | null;
}

async function streamBytes(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Turns fetch's arguments into a request whose body can be repeated. A body given as a stream
 * can be read only once, so it is read into bytes here: the retry after a refresh then sends the
 * same bytes instead of an empty body.
 */
export async function toPlainRequest(input: string | URL | Request, init: RequestInit = {}): Promise<PlainRequest> {
  if (input instanceof Request) {
    const headers = new Headers(input.headers);
    new Headers(init.headers).forEach((v, k) => headers.set(k, v));
    const body = init.body ?? (input.body ? ((await streamBytes(input.body)) as BodyInit) : undefined);
    return plain(init.method ?? input.method, input.url, headers, body, init.redirect ?? input.redirect, init.signal ?? input.signal);
  }
  return plain(init.method ?? 'GET', String(input), new Headers(init.headers), init.body ?? undefined, init.redirect ?? 'follow', init.signal);
}

async function plain(
  method: string,
  url: string,
  headers: Headers,
  body: BodyInit | null | undefined,
  redirect: RequestRedirect,
  signal: AbortSignal | null | undefined,
): Promise<PlainRequest> {
  let kept: PlainRequest['body'];
  if (body === null || body === undefined) kept = undefined;
  else if (typeof body === 'string' || body instanceof Blob || body instanceof FormData || body instanceof URLSearchParams) kept = body;
  else if (body instanceof Uint8Array) kept = body;
  else if (body instanceof ArrayBuffer) kept = new Uint8Array(body);
  else if (ArrayBuffer.isView(body)) kept = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  else kept = await streamBytes(body as ReadableStream<Uint8Array>);
  return { method: method.toUpperCase(), url, headers, body: kept, redirect, signal };
}

/**
 * A new request with the same method, URL, headers and body, and "Authorization" set to the new
 * token. Redirects are followed (fetch keeps its own limit) over a persistent connection.
 */
export function _cloneRequest(request: PlainRequest, accessToken: string): PlainRequest {
  const headers = new Headers(request.headers);
  headers.set('Authorization', `Bearer ${accessToken}`);
  return { ...request, headers, redirect: 'follow' };
}

function initOf(request: PlainRequest): RequestInit {
  return {
    method: request.method,
    headers: request.headers,
    body: request.body as BodyInit | undefined,
    redirect: request.redirect,
    signal: request.signal ?? undefined,
  };
}

export class AuthenticatedClient implements Http {
  /**
   * @param inner the platform's HTTP client, through which requests go out
   * @param accessToken the token of the "Authorization" header; replaced when a refresh succeeds
   * @param refresh renews the token (`_refreshAccessToken`); undefined when it could not
   */
  constructor(
    readonly inner: Http,
    public accessToken: string,
    private readonly refresh: () => Promise<string | undefined>,
  ) {}

  async fetch(input: string, init?: RequestInit): Promise<Response> {
    return this.send(await toPlainRequest(input, init));
  }

  /** Sends with the token; on a 401, one refresh and one retry; a second 401 goes to the caller. */
  async send(request: PlainRequest): Promise<Response> {
    const sentWith = this.accessToken;
    const first = _cloneRequest(request, sentWith);
    const response = await this.inner.fetch(first.url, initOf(first));
    if (response.status !== 401) return response;
    // Another request may have renewed the token while this one was on its way: the retry takes
    // that token instead of spending another refresh.
    const token = this.accessToken !== sentWith ? this.accessToken : await this.refresh();
    if (!token) return response;
    await response.body?.cancel().catch(() => undefined);
    this.accessToken = token;
    const retry = _cloneRequest(request, token);
    return this.inner.fetch(retry.url, initOf(retry));
  }
}
