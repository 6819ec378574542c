// POST /functions/<name>: checks, limits and the provider call of one callable, answered whole or,
// for a caller that accepts text/event-stream, as the model writes it. What is logged is the
// function, the model key, sizes, timing and the outcome: never the prompt, the file or anything
// the provider said.

import { BodyTimeoutError, BodyTooLargeError, declaredLength, formatBytes, readText } from './body';
import {
  CallableError,
  checkCallableRequest,
  errorEvent,
  errorResponse,
  errorStreamResponse,
  EVENT_STREAM_HEADERS,
  parseCallableBody,
  resultResponse,
  streamEvent,
  wantsEventStream,
  type CallableStatus,
} from './callable';
import type { Config } from './config';
import { FUNCTIONS, isFunctionName, stripMarker, type FunctionName } from './functions';
import type { CallGate } from './limits';
import type { Logger } from './log';
import { classifyProviderError, type ProviderFailure, type Providers } from './providers';
import type { RateLimiter } from './rateLimit';
import { deadline as startDeadline, joinSignals, type Deadline } from './signals';

/**
 * One set serves all calls of a handler, so the counts in limiter and gate are shared between
 * them.
 */
export interface CallableDeps {
  config: Config;
  providers: Providers;
  logger: Logger;
  limiter: RateLimiter;
  /**
   * Its tryEnter takes a place for a number of bytes and returns the function that gives it back,
   * or nothing when there is no room.
   */
  gate: CallGate;
}

/**
 * Turns a classified provider failure into the error the client sees, with fixed texts that carry
 * at most the HTTP status. The exact statuses must stay ahead of the ranges: 504 becomes
 * DEADLINE_EXCEEDED while 503 falls through to UNAVAILABLE, and 429 would otherwise be taken for a
 * bad request.
 */
export function providerError(f: ProviderFailure): CallableError {
  if (f.kind === 'connection') return new CallableError('UNAVAILABLE', 'The model provider could not be reached.');
  if (f.kind === 'aborted') return new CallableError('CANCELLED', 'The call was cancelled.');
  if (f.kind === 'other') return new CallableError('INTERNAL', 'The model call failed on the server.');
  const s = f.status;
  if (s === 401 || s === 403) {
    return new CallableError('FAILED_PRECONDITION', "The model provider rejected the server's credentials.");
  }
  if (s === 404) {
    return new CallableError('FAILED_PRECONDITION', 'The model provider does not offer the configured model (see MODEL_MAP).');
  }
  if (s === 408 || s === 504) {
    return new CallableError('DEADLINE_EXCEEDED', 'The model provider timed out.');
  }
  if (s === 413) return new CallableError('INVALID_ARGUMENT', 'The request is too large for the model provider.');
  if (s === 429) {
    return new CallableError('RESOURCE_EXHAUSTED', "The model provider's rate limit or quota is exhausted; try again later.");
  }
  if (s >= 500) return new CallableError('UNAVAILABLE', `The model provider is unavailable (HTTP ${s}); try again later.`);
  if (s >= 400) return new CallableError('INVALID_ARGUMENT', `The model provider refused the request (HTTP ${s}).`);
  return new CallableError('INTERNAL', `The model provider answered with HTTP ${s}.`);
}

/** What a call comes to: its answer, and for a stream the outcome it ends with, once it has. */
interface Answer {
  response: Response;
  ended?: Promise<CallableStatus | 'OK'>;
}

export function createCallableHandler(deps: CallableDeps) {
  const { config, providers, logger, limiter, gate } = deps;
  const seconds = Math.round(config.requestTimeoutMs / 100) / 10;

  async function run(request: Request, name: string, client: string, log: Record<string, string | number>, streaming: boolean): Promise<Answer> {
    if (!isFunctionName(name)) {
      const shown = /^[\w-]{1,64}$/.test(name) ? `"${name}"` : 'of that name';
      throw new CallableError('NOT_FOUND', `There is no function ${shown}.`);
    }
    const fn: FunctionName = name;
    log.fn = fn;
    checkCallableRequest(request);
    const verdict = await limiter.take(client);
    if (!verdict.allowed) {
      const retry = verdict.retryAfterSeconds;
      throw new CallableError(
        'RESOURCE_EXHAUSTED',
        `Too many calls: at most ${config.rateLimitPerMinute} a minute; try again in ${retry} s.`,
        { 'Retry-After': String(retry) },
      );
    }
    const def = FUNCTIONS[fn];
    const tooLarge = () =>
      new CallableError('INVALID_ARGUMENT', `The request body is larger than ${formatBytes(def.bodyLimit)}, the limit of ${fn}.`);
    const declared = declaredLength(request);
    if (declared !== undefined && declared > def.bodyLimit) throw tooLarge();
    // The place is taken before the body is read: a call past the cap costs no memory.
    const leave = gate.tryEnter(declared ?? def.bodyLimit);
    if (!leave) throw new CallableError('UNAVAILABLE', 'The server is busy with other calls; try again shortly.');
    // One deadline for the whole call, the body's arrival included: a slow sender gives its
    // place back when it passes. A stream's deadline starts again with every piece.
    const deadline = startDeadline(config.requestTimeoutMs);
    let handedOn = false;
    try {
      const answer = await callInPlace(request, fn, log, tooLarge, deadline, streaming);
      if (answer.ended) {
        // The stream keeps the place and the deadline until it ends.
        handedOn = true;
        answer.ended = answer.ended.finally(() => {
          deadline.clear();
          leave();
        });
      }
      return answer;
    } finally {
      if (!handedOn) {
        deadline.clear();
        leave();
      }
    }
  }

  async function callInPlace(
    request: Request,
    fn: FunctionName,
    log: Record<string, string | number>,
    tooLarge: () => CallableError,
    deadline: Deadline,
    streaming: boolean,
  ): Promise<Answer> {
    const def = FUNCTIONS[fn];
    let text: string | undefined;
    try {
      text = await readText(request, def.bodyLimit, deadline.signal);
    } catch (e) {
      if (e instanceof BodyTooLargeError) throw tooLarge();
      if (e instanceof BodyTimeoutError) {
        throw new CallableError('DEADLINE_EXCEEDED', `The request body did not arrive within ${seconds} s.`);
      }
      throw e;
    }
    if (text === undefined) throw new CallableError('INVALID_ARGUMENT', 'The request body is not valid UTF-8.');
    log.bodyChars = text.length;
    const call = def.parse(parseCallableBody(text));
    text = undefined;
    log.model = call.model;
    const prompt = stripMarker(call.prompt, config.requestMarker);
    log.promptChars = prompt.length;

    const route = config.models[call.model];
    const provider = providers[route.provider];
    log.provider = `${route.provider}:${route.model}`;
    if (call.file) {
      log.fileBytes = call.file.bytes;
      if (!provider.mediaTypes.has(call.file.mimeType)) {
        const shown = call.file.mimeType.length > 60 ? 'that' : `"${call.file.mimeType}"`;
        throw new CallableError(
          'INVALID_ARGUMENT',
          `The model ${call.model} cannot read files of type ${shown}; it takes ${[...provider.mediaTypes].join(', ')}.`,
        );
      }
      log.fileType = call.file.mimeType;
    }
    if (provider.missingSetting) {
      throw new CallableError('FAILED_PRECONDITION', `${provider.missingSetting} is not set on the server.`);
    }

    // Joined by hand and let go of when the call ends (signals.ts says why). A stream's reader
    // going away (the client left) ends the provider's call too.
    const gone = new AbortController();
    const joined = joinSignals(deadline.signal, request.signal, gone.signal);
    const started = performance.now();
    const file = call.file ? { mimeType: call.file.mimeType, base64: call.file.base64 } : undefined;
    const generate = { model: route.model, prompt, file, signal: joined.signal };
    /** The callable error of a failed provider call; `begun` once a piece has been sent. */
    const failure = (e: unknown, begun: boolean): CallableError => {
      if (deadline.signal.aborted) {
        return new CallableError(
          'DEADLINE_EXCEEDED',
          begun ? `The model sent nothing more for ${seconds} s.` : `The model did not answer within ${seconds} s.`,
        );
      }
      const f = classifyProviderError(e);
      if (f.kind === 'http') log.providerStatus = f.status;
      else log.providerFailure = f.kind === 'other' ? f.name : f.kind;
      return providerError(f);
    };
    const done = () => {
      joined.release();
      log.providerMs = Math.round(performance.now() - started);
    };

    if (!streaming) {
      try {
        const reply = await provider.generate(generate);
        log.replyChars = reply.length;
        return { response: resultResponse(reply) };
      } catch (e) {
        throw failure(e, false);
      } finally {
        done();
      }
    }

    // The stream's head waits for the first piece, so that a call that fails before it is
    // answered with the status's own HTTP code, as in the whole form.
    const pieces = provider.stream(generate)[Symbol.asyncIterator]();
    let first: IteratorResult<string>;
    try {
      first = await pieces.next();
      if (first.done && joined.signal.aborted) throw joined.signal.reason;
    } catch (e) {
      done();
      throw failure(e, false);
    }
    deadline.restart();
    log.stream = 1;
    let reply = first.done ? '' : first.value;
    let chunks = first.done ? 0 : 1;
    let settle!: (status: CallableStatus | 'OK') => void;
    const ended = new Promise<CallableStatus | 'OK'>((resolve) => (settle = resolve));
    let over = false;
    const finish = (status: CallableStatus | 'OK') => {
      if (over) return;
      over = true;
      log.replyChars = reply.length;
      log.chunks = chunks;
      done();
      settle(status);
    };
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>(
      {
        start(controller) {
          if (first.done) {
            controller.enqueue(encoder.encode(streamEvent({ result: reply })));
            controller.close();
            finish('OK');
          } else {
            controller.enqueue(encoder.encode(streamEvent({ message: first.value })));
          }
        },
        async pull(controller) {
          // One piece per pull; the loop only passes over what cannot be sent yet.
          for (;;) {
            let next: IteratorResult<string>;
            try {
              next = await pieces.next();
              // A provider's stream that ends because its call was aborted has not ended whole.
              if (next.done && joined.signal.aborted) throw joined.signal.reason;
            } catch (e) {
              if (over) return;
              const err = failure(e, true);
              controller.enqueue(encoder.encode(errorEvent(err)));
              controller.close();
              finish(err.status);
              return;
            }
            if (over) return;
            if (next.done) {
              controller.enqueue(encoder.encode(streamEvent({ result: reply })));
              controller.close();
              finish('OK');
              return;
            }
            deadline.restart();
            if (next.value === '') continue;
            reply += next.value;
            chunks += 1;
            controller.enqueue(encoder.encode(streamEvent({ message: next.value })));
            return;
          }
        },
        cancel() {
          gone.abort(new DOMException('The caller went away.', 'AbortError'));
          finish('CANCELLED');
        },
      },
      { highWaterMark: 0 },
    );
    return { response: new Response(body, { status: 200, headers: EVENT_STREAM_HEADERS }), ended };
  }

  return async function handle(request: Request, name: string, client: string): Promise<Response> {
    const started = performance.now();
    const log: Record<string, string | number> = {};
    const streaming = wantsEventStream(request);
    let status: CallableStatus | 'OK' = 'OK';
    let ended: Promise<CallableStatus | 'OK'> | undefined;
    try {
      const answer = await run(request, name, client, log, streaming);
      ended = answer.ended;
      return answer.response;
    } catch (e) {
      const err = e instanceof CallableError ? e : new CallableError('INTERNAL', 'The call failed on the server.');
      if (!(e instanceof CallableError)) log.error = e instanceof Error ? e.name : typeof e;
      status = err.status;
      return streaming ? errorStreamResponse(err) : errorResponse(err);
    } finally {
      const write = (outcome: CallableStatus | 'OK') => {
        log.ms = Math.round(performance.now() - started);
        const line = { ...log, status: outcome };
        if (outcome === 'OK' || outcome === 'INVALID_ARGUMENT' || outcome === 'PERMISSION_DENIED' || outcome === 'NOT_FOUND') {
          logger.info('call', line);
        } else {
          logger.warn('call', line);
        }
      };
      if (ended) void ended.then(write);
      else write(status);
    }
  };
}
