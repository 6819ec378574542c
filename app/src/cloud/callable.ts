// Client of the backend's callable functions: POST <base>/<name> with {"data": …}, answered by
// {"result": …} or {"error": {"status", "message"}}.
import type { Http } from '../platform/types';

/** What a call yields: the function's returned data. */
export interface CallableResult {
  readonly data: unknown;
}

export type Callable = (data: unknown) => Promise<CallableResult>;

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
    return (data) => this.call(url, name, data);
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
