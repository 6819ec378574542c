// POST /functions/<name>: checks, limits and the provider call of one callable. What is logged
// is the function, the model key, sizes, timing and the outcome: never the prompt, the file or
// anything the provider said.

import { BodyTimeoutError, BodyTooLargeError, declaredLength, formatBytes, readText } from './body';
import {
  CallableError,
  checkCallableRequest,
  errorResponse,
  parseCallableBody,
  resultResponse,
  type CallableStatus,
} from './callable';
import type { Config } from './config';
import { FUNCTIONS, isFunctionName, stripMarker, type FunctionName } from './functions';
import type { CallGate } from './limits';
import type { Logger } from './log';
import { classifyProviderError, type ProviderFailure, type Providers } from './providers';
import type { RateLimiter } from './rateLimit';
import { joinSignals } from './signals';

export interface CallableDeps {
  config: Config;
  providers: Providers;
  logger: Logger;
  limiter: RateLimiter;
  gate: CallGate;
}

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

export function createCallableHandler(deps: CallableDeps) {
  const { config, providers, logger, limiter, gate } = deps;
  const seconds = Math.round(config.requestTimeoutMs / 100) / 10;

  async function run(request: Request, name: string, client: string, log: Record<string, string | number>): Promise<Response> {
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
    // place back when it passes.
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), config.requestTimeoutMs);
    try {
      return await callInPlace(request, fn, log, tooLarge, deadline.signal);
    } finally {
      clearTimeout(timer);
      leave();
    }
  }

  async function callInPlace(
    request: Request,
    fn: FunctionName,
    log: Record<string, string | number>,
    tooLarge: () => CallableError,
    deadline: AbortSignal,
  ): Promise<Response> {
    const def = FUNCTIONS[fn];
    let text: string | undefined;
    try {
      text = await readText(request, def.bodyLimit, deadline);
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

    // Joined by hand and let go of when the call ends (signals.ts says why).
    const joined = joinSignals(deadline, request.signal);
    const started = performance.now();
    try {
      const file = call.file ? { mimeType: call.file.mimeType, base64: call.file.base64 } : undefined;
      const reply = await provider.generate({ model: route.model, prompt, file, signal: joined.signal });
      log.replyChars = reply.length;
      return resultResponse(reply);
    } catch (e) {
      if (deadline.aborted) {
        throw new CallableError('DEADLINE_EXCEEDED', `The model did not answer within ${seconds} s.`);
      }
      const failure = classifyProviderError(e);
      if (failure.kind === 'http') log.providerStatus = failure.status;
      else log.providerFailure = failure.kind === 'other' ? failure.name : failure.kind;
      throw providerError(failure);
    } finally {
      joined.release();
      log.providerMs = Math.round(performance.now() - started);
    }
  }

  return async function handle(request: Request, name: string, client: string): Promise<Response> {
    const started = performance.now();
    const log: Record<string, string | number> = {};
    let status: CallableStatus | 'OK' = 'OK';
    try {
      return await run(request, name, client, log);
    } catch (e) {
      const err = e instanceof CallableError ? e : new CallableError('INTERNAL', 'The call failed on the server.');
      if (!(e instanceof CallableError)) log.error = e instanceof Error ? e.name : typeof e;
      status = err.status;
      return errorResponse(err);
    } finally {
      log.ms = Math.round(performance.now() - started);
      const line = { ...log, status };
      if (status === 'OK' || status === 'INVALID_ARGUMENT' || status === 'PERMISSION_DENIED' || status === 'NOT_FOUND') {
        logger.info('call', line);
      } else {
        logger.warn('call', line);
      }
    }
  };
}
