// The callable-function protocol: a POST with a JSON body of exactly {"data": ...}, answered
// with {"result": ...} or {"error": {"status", "message"}} and the HTTP code of that status.
// Its streaming form, for a request that accepts text/event-stream: server-sent events, one
// {"message": ...} per piece of the answer, then {"result": ...} or {"error": ...}, each on one
// "data:" line.

export const STATUS_HTTP = {
  OK: 200,
  CANCELLED: 499,
  UNKNOWN: 500,
  INVALID_ARGUMENT: 400,
  DEADLINE_EXCEEDED: 504,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  PERMISSION_DENIED: 403,
  UNAUTHENTICATED: 401,
  RESOURCE_EXHAUSTED: 429,
  FAILED_PRECONDITION: 400,
  ABORTED: 409,
  OUT_OF_RANGE: 400,
  UNIMPLEMENTED: 501,
  INTERNAL: 500,
  UNAVAILABLE: 503,
  DATA_LOSS: 500,
} as const;

export type CallableStatus = Exclude<keyof typeof STATUS_HTTP, 'OK'>;

export class CallableError extends Error {
  override name = 'CallableError';
  constructor(
    readonly status: CallableStatus,
    message: string,
    /** Extra response headers, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  get httpStatus(): number {
    return STATUS_HTTP[this.status];
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

export function errorResponse(e: CallableError): Response {
  return new Response(JSON.stringify({ error: { status: e.status, message: e.message } }), {
    status: e.httpStatus,
    headers: { 'Content-Type': JSON_TYPE, ...e.headers },
  });
}

export const EVENT_STREAM_HEADERS: Record<string, string> = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  // Proxies that buffer answers would hold the pieces back.
  'X-Accel-Buffering': 'no',
};

/** Whether the request asks for the streaming form. */
export function wantsEventStream(request: Request): boolean {
  const accept = request.headers.get('accept') ?? '';
  return accept.split(',').some((range) => range.split(';')[0].trim().toLowerCase() === 'text/event-stream');
}

/** One event of the streaming form. */
export function streamEvent(body: unknown): string {
  return `data: ${JSON.stringify(body)}\n\n`;
}

export function errorEvent(e: CallableError): string {
  return streamEvent({ error: { status: e.status, message: e.message } });
}

/** A call refused before its stream began: the error event alone, with its status's HTTP code. */
export function errorStreamResponse(e: CallableError): Response {
  return new Response(errorEvent(e), { status: e.httpStatus, headers: { ...EVENT_STREAM_HEADERS, ...e.headers } });
}

export function resultResponse(result: unknown): Response {
  return new Response(JSON.stringify({ result }), { status: 200, headers: { 'Content-Type': JSON_TYPE } });
}

/** Checks the request line and headers, before any of the body is read. */
export function checkCallableRequest(request: Request): void {
  if (request.method !== 'POST') {
    throw new CallableError('INVALID_ARGUMENT', 'Callable functions are called with POST.');
  }
  const type = (request.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    throw new CallableError('INVALID_ARGUMENT', 'The request must have Content-Type application/json.');
  }
}

/** Parses the envelope {"data": ...} and returns its data. */
export function parseCallableBody(text: string): unknown {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new CallableError('INVALID_ARGUMENT', 'The request body is not valid JSON.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new CallableError('INVALID_ARGUMENT', 'The request body must be a JSON object {"data": ...}.');
  }
  if (!Object.hasOwn(body, 'data')) {
    throw new CallableError('INVALID_ARGUMENT', 'The request body has no "data" member.');
  }
  const extra = Object.keys(body).filter((k) => k !== 'data');
  if (extra.length > 0) {
    throw new CallableError(
      'INVALID_ARGUMENT',
      `The request body may only have "data"; it also has ${extra.map((k) => JSON.stringify(k)).join(', ')}.`,
    );
  }
  return (body as { data: unknown }).data;
}
