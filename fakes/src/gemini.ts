// A local stand-in for the Gemini generateContent endpoint. It checks requests as the service
// does (API key in x-goog-api-key or ?key=, known model, contents and parts, inline data with a
// media type and base64 data), answers in the service's JSON shapes, records what it got and
// fails on demand.

import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { drop, isBase64, isFault, sendJson, sleep, startFake, type Fake, type Fault, type StartOptions } from './http';

export const DEFAULT_GEMINI_KEY = 'fake-gemini-key';
/**
 * Used when the start options give no models; a given list replaces it rather than adding to it.
 */
export const GEMINI_MODELS = ['gemini-2.0-flash', 'gemini-2.0-flash-lite'];
/**
 * Compared with the request's type as an exact string, so "text/plain; charset=utf-8" is not a
 * match.
 */
export const GEMINI_MEDIA_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/heic',
  'image/heif',
  'application/pdf',
  'text/plain',
]);

export interface GeminiFile {
  mimeType: string;
  data: string;
}

/**
 * One accepted request. checkGenerateBody supplies the parts taken from the body, and start adds
 * the headers and the key's origin.
 */
export interface GenerateCall {
  model: string;
  /** The text parts of the last user turn, joined. */
  prompt: string;
  /**
   * Inline data from all turns in request order, whereas prompt covers just one turn.
   */
  files: GeminiFile[];
  /**
   * The parsed JSON object itself, including members the checks don't look at.
   */
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
  /** How the key came: header or query. */
  keyFrom: 'header' | 'query';
}

/**
 * A bare string is shorthand for { text }. The object forms may carry a delay, which is waited out
 * before the outcome is acted on.
 */
export type GenerateOutcome =
  | string
  | { text: string; delayMs?: number }
  /** The prompt is blocked: no candidates, a blockReason in promptFeedback. */
  | { blocked: 'SAFETY' | 'OTHER' | 'BLOCKLIST' | 'PROHIBITED_CONTENT'; delayMs?: number }
  | Fault;

export interface GeminiStartOptions extends StartOptions {
  /**
   * '*' accepts any model name.
   */
  models?: string[] | '*';
}

export interface FakeGemini extends Fake<GenerateCall, GenerateOutcome> {
  /** What the SDK takes as httpOptions.baseUrl (the same as url). */
  baseUrl: string;
}

/** The answer to a call nothing is scripted for: the model's name and the prompt. */
export const defaultReply = (call: GenerateCall): GenerateOutcome => `${call.model} says: ${call.prompt}`;

/**
 * Statuses missing here get a name from geminiError by range: 405 becomes INVALID_ARGUMENT and 502
 * becomes INTERNAL.
 */
const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  499: 'CANCELLED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

/**
 * Used when no message is given. Statuses without an entry, such as 400, then read "Request
 * failed."
 */
const DEFAULT_MESSAGES: Record<number, string> = {
  403: 'Method doesn\'t allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.',
  429: 'Resource has been exhausted (e.g. check quota).',
  500: 'An internal error has occurred. Please retry or report in https://developers.generativeai.google/guide/troubleshooting',
  503: 'The model is overloaded. Please try again later.',
  504: 'Deadline expired before operation could complete.',
};

/**
 * Builds the error envelope for refusals and scripted faults alike. An empty message is kept,
 * since only null or undefined falls back, and details is left out entirely when not given.
 */
export function geminiError(status: number, message?: string, details?: unknown[]) {
  return {
    error: {
      code: status,
      message: message ?? DEFAULT_MESSAGES[status] ?? 'Request failed.',
      status: STATUS_NAMES[status] ?? (status >= 500 ? 'INTERNAL' : 'INVALID_ARGUMENT'),
      ...(details ? { details } : {}),
    },
  };
}

/**
 * The wrong-key answer shares status 400 with malformed requests; the reason in details is what
 * sets it apart for a client.
 */
const BAD_KEY = geminiError(400, 'API key not valid. Please pass a valid API key.', [
  {
    '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
    reason: 'API_KEY_INVALID',
    domain: 'googleapis.com',
    metadata: { service: 'generativelanguage.googleapis.com' },
  },
]);

/**
 * The two cases are told apart by a top-level body member. The accepted case has its body inside
 * call, so 'body' in checked is true for refusals alone.
 */
type Checked = { call: Omit<GenerateCall, 'headers' | 'keyFrom'> } | { status: number; body: unknown };

/**
 * Returns at the first failure, so the order decides which error a client sees: an unknown model
 * gives 404 even when the body is malformed too.
 */
export function checkGenerateBody(model: string, body: unknown, models: string[] | '*'): Checked {
  if (models !== '*' && !models.includes(model)) {
    return {
      status: 404,
      body: geminiError(404, `models/${model} is not found for API version v1beta, or is not supported for generateContent. Call ListModels to see the list of available models and their supported methods.`),
    };
  }
  // Also takes the undefined that start passes when the text wasn't JSON.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { status: 400, body: geminiError(400, 'Invalid JSON payload received. Unexpected token.') };
  }
  const b = body as Record<string, unknown>;
  if (!Array.isArray(b.contents) || b.contents.length === 0) {
    return { status: 400, body: geminiError(400, '* GenerateContentRequest.contents: contents is not specified\n') };
  }
  const files: GeminiFile[] = [];
  let prompt = '';
  for (const [i, c] of (b.contents as unknown[]).entries()) {
    // A null or primitive entry is treated as an empty object, so it ends in the missing-parts
    // error instead of throwing on a property read.
    const content = (typeof c === 'object' && c !== null ? c : {}) as Record<string, unknown>;
    if (content.role !== undefined && content.role !== 'user' && content.role !== 'model') {
      return { status: 400, body: geminiError(400, `Please use a valid role: user, model.`) };
    }
    if (!Array.isArray(content.parts) || content.parts.length === 0) {
      return { status: 400, body: geminiError(400, `* GenerateContentRequest.contents[${i}].parts: contents.parts must not be empty.\n`) };
    }
    const texts: string[] = [];
    for (const [j, p] of (content.parts as unknown[]).entries()) {
      const part = (typeof p === 'object' && p !== null ? p : {}) as Record<string, unknown>;
      // Both the camelCase and snake_case spellings are accepted, here and for the media type,
      // with camelCase taking precedence.
      const inline = (part.inlineData ?? part.inline_data) as Record<string, unknown> | undefined;
      // Text is tested first, so a part with both text and inline data counts as text. An empty
      // string is still a text part.
      if (typeof part.text === 'string') {
        texts.push(part.text);
      } else if (inline) {
        const mimeType = inline.mimeType ?? inline.mime_type;
        const data = inline.data;
        const at = `contents[${i}].parts[${j}].inline_data`;
        if (typeof mimeType !== 'string' || mimeType === '') {
          return { status: 400, body: geminiError(400, `* GenerateContentRequest.${at}.mime_type: required field is not set.\n`) };
        }
        // Encoding is checked before the type is looked up, so bad data with an unsupported type
        // reports the decoding failure.
        if (typeof data !== 'string' || !isBase64(data)) {
          return { status: 400, body: geminiError(400, `Invalid value at '${at}.data' (TYPE_BYTES), Base64 decoding failed.`) };
        }
        if (!GEMINI_MEDIA_TYPES.has(mimeType)) {
          return { status: 400, body: geminiError(400, `Unsupported MIME type: ${mimeType}`) };
        }
        files.push({ mimeType, data });
      } else {
        return { status: 400, body: geminiError(400, `* GenerateContentRequest.contents[${i}].parts[${j}].data: required oneof field 'data' must have one initialized field\n`) };
      }
    }
    // Each user turn overwrites the one before, so the last one wins; model turns leave it alone,
    // and a missing role counts as user. Turns user "A", model "B", user "C" give "C".
    if ((content.role ?? 'user') === 'user') prompt = texts.join('');
  }
  return { call: { model, prompt, files, body: b } };
}

/**
 * Estimates one token per four characters, rounded up. Prompt "Read" counts 1 and the 27-character
 * reply "gemini-2.0-flash says: Read" counts 7, total 8. The prompt is at least 1; an empty reply
 * drops the candidate fields instead of reporting 0.
 */
function usage(prompt: string, reply: string) {
  const p = Math.max(1, Math.ceil(prompt.length / 4));
  const r = Math.ceil(reply.length / 4);
  return {
    promptTokenCount: p,
    ...(r ? { candidatesTokenCount: r } : {}),
    totalTokenCount: p + r,
    promptTokensDetails: [{ modality: 'TEXT', tokenCount: p }],
    ...(r ? { candidatesTokensDetails: [{ modality: 'TEXT', tokenCount: r }] } : {}),
  };
}

export async function start(options: GeminiStartOptions = {}): Promise<FakeGemini> {
  const apiKey = options.apiKey ?? DEFAULT_GEMINI_KEY;
  const models = options.models ?? GEMINI_MODELS;
  // Checks run in the order path, method, key, body, and each refusal returns before answer is
  // called, so a refused request doesn't use up a scripted outcome.
  return startFake<GenerateCall, GenerateOutcome>(options, { apiKey, fallback: defaultReply }, async (req, res, body, answer) => {
    // req.url is only a path and query; the base is there because URL needs an absolute address,
    // and its host isn't used.
    const url = new URL(req.url ?? '/', 'http://fake');
    // The name may not contain a slash or colon, and the method must be exactly generateContent;
    // other methods end in the 404 below.
    const m = /^\/v1beta\/models\/([^/:]+):generateContent$/.exec(url.pathname);
    if (!m) return sendJson(res, 404, geminiError(404, `The requested URL ${url.pathname} was not found on this server.`));
    if (req.method !== 'POST') return sendJson(res, 405, geminiError(405, 'Method not allowed.'));
    const headerKey = req.headers['x-goog-api-key'];
    const queryKey = url.searchParams.get('key');
    // The header takes precedence whenever it is present, even if empty, and keyFrom below follows
    // the same test.
    const key = typeof headerKey === 'string' ? headerKey : queryKey;
    if (key === null || key === undefined || key === '') return sendJson(res, 403, geminiError(403));
    if (key !== apiKey) return sendJson(res, 400, BAD_KEY);
    let parsed: unknown;
    // A parse failure is turned into undefined so that checkGenerateBody produces the 400.
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = undefined;
    }
    // The path segment is still percent-encoded, so it is decoded before being compared with the
    // model list.
    const checked = checkGenerateBody(decodeURIComponent(m[1]), parsed, models);
    if ('body' in checked) return sendJson(res, checked.status, checked.body);
    const call: GenerateCall = { ...checked.call, headers: req.headers, keyFrom: typeof headerKey === 'string' ? 'header' : 'query' };

    // Gives the scripted outcome, or defaultReply for this call when nothing is scripted.
    const outcome = await answer(call);
    const o = typeof outcome === 'string' ? { text: outcome } : outcome;
    // Waiting comes before the outcome is examined, so dropped connections, faults and blocked
    // prompts can be delayed as well as replies.
    if (o.delayMs) await sleep(o.delayMs);
    // Must precede the answers below: a dropped connection gets no response at all.
    if ('drop' in o) return drop(res);
    if (isFault(o)) return sendJson(res, o.status, geminiError(o.status, o.message));
    const responseId = randomBytes(12).toString('base64url');
    // A blocked prompt is still HTTP 200. Clients have to notice the absent candidates and read
    // blockReason; the empty reply keeps candidate counts out of the usage.
    if ('blocked' in o) {
      return sendJson(res, 200, {
        promptFeedback: {
          blockReason: o.blocked,
          safetyRatings: [{ category: 'HARM_CATEGORY_DANGEROUS_CONTENT', probability: 'HIGH' }],
        },
        usageMetadata: usage(call.prompt, ''),
        modelVersion: call.model,
        responseId,
      });
    }
    sendJson(res, 200, {
      candidates: [
        {
          content: { parts: [{ text: o.text }], role: 'model' },
          finishReason: 'STOP',
          avgLogprobs: -0.0625,
        },
      ],
      usageMetadata: usage(call.prompt, o.text),
      modelVersion: call.model,
      responseId,
    });
  });
}
