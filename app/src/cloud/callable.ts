// Client of the backend's callable functions: POST <base>/<name> with {"data": …}, answered by
// {"result": …} or {"error": {"status", "message"}}; or, asked for with Accept:
// text/event-stream, by server-sent events, {"message": …} for each piece of the answer as the
// model writes it, then {"result": …} or {"error": …}. A backend that does not stream answers
// the streaming request in the whole form, which is taken as it comes.
import type { Http } from '../platform/types';

/** What a call yields: the function's returned data. */
export interface CallableResult {
  readonly data: unknown;
}

export interface StreamOptions {
  /** Each piece of the answer as it arrives (none when the backend answers whole). */
  onChunk(piece: string): void;
  /** Ends the call: it then fails with CANCELLED. */
  signal?: AbortSignal;
}

export interface Callable {
  (data: unknown): Promise<CallableResult>;
  /** The same call, its answer handed over in pieces as it comes; settles with the whole result. */
  stream?(data: unknown, options: StreamOptions): Promise<CallableResult>;
}

/** A failed call: `status` is the protocol's status name, `httpStatus` 0 when nothing answered. */
export class CallableError extends Error {
  override name = 'CallableError';
  constructor(
    readonly status: string,
    message: string,
    readonly httpStatus: number,
  ) {
    super(message);
  }
}

export interface CallableClientOptions {
  http: Http;
  /** Base URL of the functions, without a trailing "/" (config.functionsBaseUrl). */
  baseUrl: string;
  /** Gives up on a call that has not been answered in this time. */
  timeoutMs?: number;
}

const NAME = /^[A-Za-z][A-Za-z0-9_-]*$/;
const DEFAULT_TIMEOUT_MS = 70_000;

function errorFromBody(body: unknown): { status: string; message: string } | null {
  if (typeof body !== 'object' || body === null || !('error' in body)) return null;
  const error = (body as { error: unknown }).error;
  if (typeof error !== 'object' || error === null) return { status: 'INTERNAL', message: 'INTERNAL' };
  const e = error as { status?: unknown; message?: unknown };
  const status = typeof e.status === 'string' && e.status !== '' ? e.status : 'INTERNAL';
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : status;
  return { status, message };
}

export class CallableClient {
  private readonly baseUrl: string;

  constructor(private readonly options: CallableClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
  }

  httpsCallable(name: string): Callable {
    if (!NAME.test(name)) throw new Error(`"${name}" is not a callable function name.`);
    const url = `${this.baseUrl}/${name}`;
    const callable: Callable = (data) => this.call(url, name, data);
    callable.stream = (data, options) => this.stream(url, name, data, options);
    return callable;
  }

  private async stream(url: string, name: string, data: unknown, options: StreamOptions): Promise<CallableResult> {
    const body = JSON.stringify({ data: data === undefined ? null : data });
    const timeoutMs = this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const abort = new AbortController();
    let timedOut = false;
    let timer = setTimeout(() => ((timedOut = true), abort.abort()), timeoutMs);
    // Each piece gives the call its time again: a long answer that keeps coming is not cut.
    const restart = () => {
      clearTimeout(timer);
      timer = setTimeout(() => ((timedOut = true), abort.abort()), timeoutMs);
    };
    const stop = () => abort.abort();
    options.signal?.addEventListener('abort', stop);
    const failed = (e: unknown): CallableError => {
      if (options.signal?.aborted) return new CallableError('CANCELLED', `Callable "${name}" was stopped.`, 0);
      const why = timedOut ? 'no answer in time' : e instanceof Error ? e.message : String(e);
      return new CallableError(timedOut ? 'DEADLINE_EXCEEDED' : 'UNAVAILABLE', `Callable "${name}" could not be reached: ${why}`, 0);
    };
    try {
      if (options.signal?.aborted) throw failed(null);
      let response: Response;
      try {
        response = await this.options.http.fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
          body,
          signal: abort.signal,
        });
      } catch (e) {
        throw failed(e);
      }
      const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'text/event-stream' || !response.body) {
        let text: string;
        try {
          text = await response.text();
        } catch (e) {
          throw failed(e);
        }
        return this.decodeWhole(name, response.status, text);
      }
      const events = new EventReader();
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      try {
        for (;;) {
          let read: ReadableStreamReadResult<Uint8Array>;
          try {
            read = await reader.read();
          } catch (e) {
            throw failed(e);
          }
          const text = read.done ? decoder.decode() + '\n\n' : decoder.decode(read.value, { stream: true });
          for (const event of events.push(text)) {
            // Nothing more is handed over once the call is stopped.
            if (abort.signal.aborted) throw failed(null);
            const outcome = streamOutcome(event);
            if (outcome === null) continue;
            if ('piece' in outcome) {
              restart();
              options.onChunk(outcome.piece);
            } else if ('error' in outcome) {
              throw new CallableError(outcome.error.status, outcome.error.message, response.status);
            } else {
              return { data: outcome.result };
            }
          }
          if (read.done) {
            throw new CallableError('UNAVAILABLE', `Callable "${name}" ended its answer without a result.`, response.status);
          }
        }
      } finally {
        void reader.cancel().catch(() => undefined);
      }
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', stop);
    }
  }

  private async call(url: string, name: string, data: unknown): Promise<CallableResult> {
    const body = JSON.stringify({ data: data === undefined ? null : data });
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    let response: Response;
    let text: string;
    try {
      response = await this.options.http.fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        signal: abort.signal,
      });
      text = await response.text();
    } catch (e) {
      const why = abort.signal.aborted ? 'no answer in time' : e instanceof Error ? e.message : String(e);
      throw new CallableError(
        abort.signal.aborted ? 'DEADLINE_EXCEEDED' : 'UNAVAILABLE',
        `Callable "${name}" could not be reached: ${why}`,
        0,
      );
    } finally {
      clearTimeout(timer);
    }
    return this.decodeWhole(name, response.status, text);
  }

  /** The result of an answer in the whole form, or its error. */
  private decodeWhole(name: string, status: number, text: string): CallableResult {
    const response = { status };
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    const failure = errorFromBody(decoded);
    if (failure) throw new CallableError(failure.status, failure.message, response.status);
    if (response.status !== 200) {
      throw new CallableError('INTERNAL', `Callable "${name}" failed with HTTP status ${response.status}.`, response.status);
    }
    if (typeof decoded !== 'object' || decoded === null || !('result' in decoded)) {
      throw new CallableError('INTERNAL', `Callable "${name}" answered without a result.`, response.status);
    }
    return { data: (decoded as { result: unknown }).result };
  }
}

/** One event's meaning: a piece of the answer, the result, an error; null for anything else. */
function streamOutcome(data: string): { piece: string } | { result: unknown } | { error: { status: string; message: string } } | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null) return null;
  if ('result' in decoded) return { result: (decoded as { result: unknown }).result };
  if ('message' in decoded) {
    const piece = (decoded as { message: unknown }).message;
    return { piece: typeof piece === 'string' ? piece : String(piece) };
  }
  const failure = errorFromBody(decoded);
  return failure ? { error: failure } : null;
}

/**
 * Server-sent events from text as it arrives: the data of each complete event (its "data:"
 * lines joined); comments and other fields are passed over.
 */
export class EventReader {
  private rest = '';
  private data: string[] = [];

  push(text: string): string[] {
    const out: string[] = [];
    let all = this.rest + text;
    // A "\r" at the end may yet become "\r\n": it waits for what follows.
    const held = all.endsWith('\r') ? '\r' : '';
    if (held) all = all.slice(0, -1);
    const lines = all.split(/\r\n|\r|\n/);
    // The last piece is a line still being written.
    this.rest = (lines.pop() ?? '') + held;
    for (const line of lines) {
      if (line === '') {
        if (this.data.length > 0) out.push(this.data.join('\n'));
        this.data = [];
      } else if (line.startsWith('data:')) {
        const value = line.slice(5);
        this.data.push(value.startsWith(' ') ? value.slice(1) : value);
      }
    }
    return out;
  }
}
