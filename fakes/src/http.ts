// Plumbing shared by the fakes: a loopback HTTP server that can be closed at once, the recording
// and resetting every fake does, and the scripted outcomes every fake understands.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StartOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** The key the fake accepts; each fake has a default. */
  apiKey?: string;
  /** How many requests and calls it remembers (the latest); all by default. */
  keep?: number;
  /** The pace of streamed answers (DEFAULT_STREAM by default); an outcome may set its own. */
  stream?: StreamShape;
}

/** Appends to a record, forgetting the oldest entries past `keep`. */
export function remember<T>(list: T[], item: T, keep = Infinity): void {
  list.push(item);
  if (list.length > keep) list.splice(0, list.length - keep);
}

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The raw body text. */
  body: string;
}

/** An injected failure, for any fake. */
export type Fault =
  /** An error answer in the service's own error JSON. */
  | { status: number; message?: string; delayMs?: number }
  /** The connection is dropped without an answer. */
  | { drop: true; delayMs?: number };

export function isFault(o: unknown): o is Fault {
  return typeof o === 'object' && o !== null && ('status' in o || 'drop' in o);
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function drop(res: http.ServerResponse): void {
  res.socket?.destroy();
}

export function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export interface Listening {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function listen(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>,
  options: StartOptions,
): Promise<Listening> {
  const server = http.createServer((req, res) => {
    handler(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: 'fake failed' });
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 5_000;
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** What every fake offers its tests, whatever the service it stands in for. */
export interface Fake<Call, Outcome> {
  /** http://host:port */
  url: string;
  /** What a client of the service takes as its base URL. */
  baseUrl: string;
  apiKey: string;
  /** Every request, valid or not. */
  requests: RecordedRequest[];
  /** The calls that passed the service's checks, in order. */
  calls: Call[];
  script: Script<Call, Outcome>;
  /** Forgets requests and calls, and the script. */
  reset(): void;
  close(): Promise<void>;
}

export interface FakeSetup<Call, Outcome> {
  apiKey: string;
  /** The outcome of a call the script has nothing queued for, also after a reset. */
  fallback: (call: Call) => Outcome | Promise<Outcome>;
  /** The base URL for a server listening at `url`; `url` itself by default. */
  baseUrl?: (url: string) => string;
}

/**
 * Serves `handle` as a fake: every request is recorded before `handle` sees it, with its body
 * read; `handle` passes a call it accepts to `answer`, which records it and gives the script's
 * outcome for it.
 */
export async function startFake<Call, Outcome>(
  options: StartOptions,
  setup: FakeSetup<Call, Outcome>,
  handle: (req: http.IncomingMessage, res: http.ServerResponse, body: string, answer: (call: Call) => Promise<Outcome>) => Promise<void>,
): Promise<Fake<Call, Outcome>> {
  const requests: RecordedRequest[] = [];
  const calls: Call[] = [];
  const script = new Script<Call, Outcome>(setup.fallback);
  const answer = (call: Call): Promise<Outcome> => {
    remember(calls, call, options.keep);
    return script.next(call);
  };

  const listening = await listen(async (req, res) => {
    const body = await readBody(req);
    remember(requests, { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body }, options.keep);
    await handle(req, res, body, answer);
  }, options);

  return {
    url: listening.url,
    baseUrl: setup.baseUrl ? setup.baseUrl(listening.url) : listening.url,
    apiKey: setup.apiKey,
    requests,
    calls,
    script,
    reset() {
      requests.length = 0;
      calls.length = 0;
      script.clear(setup.fallback);
    },
    close: listening.close,
  };
}

/** Base64 as the services check it: the standard alphabet, padded. */
export function isBase64(s: string): boolean {
  return s.length > 0 && s.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(s);
}

/** A queue of outcomes used first, then a function of the call. */
export class Script<Call, Outcome> {
  private queue: (Outcome | ((call: Call) => Outcome | Promise<Outcome>))[] = [];
  constructor(private fallback: (call: Call) => Outcome | Promise<Outcome>) {}

  /** Answers the next calls, in order, one outcome (or function) each. */
  enqueue(...outcomes: (Outcome | ((call: Call) => Outcome | Promise<Outcome>))[]): void {
    this.queue.push(...outcomes);
  }
  /** Answers every call not covered by the queue. */
  always(fn: (call: Call) => Outcome | Promise<Outcome>): void {
    this.fallback = fn;
  }
  clear(fallback: (call: Call) => Outcome | Promise<Outcome>): void {
    this.queue = [];
    this.fallback = fallback;
  }
  async next(call: Call): Promise<Outcome> {
    const step = this.queue.length ? this.queue.shift()! : this.fallback;
    return typeof step === 'function' ? (step as (call: Call) => Outcome | Promise<Outcome>)(call) : step;
  }
}

/**
 * How a streamed answer comes: its text in pieces of `chunkChars` characters, one every
 * `chunkMs`. The faults: after `stallAfter` pieces nothing more comes (the connection stays
 * open), after `breakAfter` pieces the connection is dropped.
 */
export interface StreamShape {
  chunkChars?: number;
  chunkMs?: number;
  stallAfter?: number;
  breakAfter?: number;
}

export const DEFAULT_STREAM: Required<Pick<StreamShape, 'chunkChars' | 'chunkMs'>> = { chunkChars: 12, chunkMs: 4 };

/** The stream settings an outcome carries, if any. */
export function streamShapeOf(o: object): StreamShape {
  const shape: Record<string, number> = {};
  for (const k of ['chunkChars', 'chunkMs', 'stallAfter', 'breakAfter'] as const) {
    const v = (o as Record<string, unknown>)[k];
    if (typeof v === 'number') shape[k] = v;
  }
  return shape;
}

/** The pieces a streamed text comes in (at least one, so an empty answer still sends one). */
export function pieces(text: string, chunkChars: number): string[] {
  const out: string[] = [];
  const cps = Array.from(text);
  for (let i = 0; i < cps.length; i += chunkChars) out.push(cps.slice(i, i + chunkChars).join(''));
  return out.length > 0 ? out : [''];
}

/**
 * Writes server-sent events: `events(i)` gives the text of event i as the pieces go out at the
 * shape's pace, then `end` is written and the response ends. Stops at once when the client goes.
 */
export async function sendEventStream(
  res: http.ServerResponse,
  count: number,
  event: (i: number) => string,
  end: string,
  shape: StreamShape & typeof DEFAULT_STREAM,
): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
  res.flushHeaders();
  let gone = false;
  res.on('close', () => (gone = true));
  for (let i = 0; i <= count; i++) {
    if (i > 0) await sleep(shape.chunkMs);
    if (gone) return;
    if (i === shape.stallAfter) return; // the connection stays open with nothing more on it
    if (i === shape.breakAfter) return drop(res);
    if (i < count) res.write(event(i));
  }
  res.end(end);
}
