// A local stand-in for the Gemini generateContent endpoint and its streaming form
// (streamGenerateContent?alt=sse, the answer in pieces at a steady pace). It checks requests as the service
// does (API key in x-goog-api-key or ?key=, known model, contents and parts, inline data with a
// media type and base64 data), answers in the service's JSON shapes, records what it got and
// fails on demand.

import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import {
  DEFAULT_STREAM,
  drop,
  isBase64,
  isFault,
  pieces,
  sendEventStream,
  sendJson,
  sleep,
  startFake,
  streamShapeOf,
  type Fake,
  type Fault,
  type StartOptions,
  type StreamShape,
} from './http';

export const DEFAULT_GEMINI_KEY = 'fake-gemini-key';
export const GEMINI_MODELS = ['gemini-2.0-flash', 'gemini-2.0-flash-lite'];
/**
 * Matched exactly and case-sensitively, so `image/PNG` or `text/plain; charset=utf-8` is refused.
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
  /**
   * Kept as the base64 text that was sent; it is checked but never decoded.
   */
  data: string;
}

export interface GenerateCall {
  model: string;
  /** The text parts of the last user turn, joined. */
  prompt: string;
  /**
   * Inline data from every turn, model turns included, in the order sent, whereas `prompt` covers
   * a single turn.
   */
  files: GeminiFile[];
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
  /** How the key came: header or query. */
  keyFrom: 'header' | 'query';
  /** Whether it came to streamGenerateContent. */
  streamed: boolean;
}

/**
 * `start` tells the object forms apart by their keys (`drop`, `status`, `blocked`, else `text`),
 * so a new form needs a key that none of the others has.
 */
export type GenerateOutcome =
  | string
  /** A streamed call sends the text in pieces as `StreamShape` says; a whole one ignores that. */
  | ({ text: string; delayMs?: number } & StreamShape)
  /** The prompt is blocked: no candidates, a blockReason in promptFeedback. */
  | { blocked: 'SAFETY' | 'OTHER' | 'BLOCKLIST' | 'PROHIBITED_CONTENT'; delayMs?: number }
  | Fault;

export interface GeminiStartOptions extends StartOptions {
  /**
   * A list replaces GEMINI_MODELS rather than adding to it; '*' turns the model check off.
   */
  models?: string[] | '*';
}

export interface FakeGemini extends Fake<GenerateCall, GenerateOutcome> {
  /** What the SDK takes as httpOptions.baseUrl (the same as url). */
  baseUrl: string;
}

/** The answer to a call nothing is scripted for: the model's name and the prompt. */
export const defaultReply = (call: GenerateCall): GenerateOutcome => `${call.model} says: ${call.prompt}`;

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

const DEFAULT_MESSAGES: Record<number, string> = {
  403: 'Method doesn\'t allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.',
  429: 'Resource has been exhausted (e.g. check quota).',
  500: 'An internal error has occurred. Please retry or report in https://developers.generativeai.google/guide/troubleshooting',
  503: 'The model is overloaded. Please try again later.',
  504: 'Deadline expired before operation could complete.',
};

/**
 * Only a missing `message` falls back to the defaults; an empty string is kept. A status outside
 * the table still gets a name by its range: 405 becomes INVALID_ARGUMENT, 502 becomes INTERNAL
 * with "Request failed."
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

const BAD_KEY = geminiError(400, 'API key not valid. Please pass a valid API key.', [
  {
    '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
    reason: 'API_KEY_INVALID',
    domain: 'googleapis.com',
    metadata: { service: 'generativelanguage.googleapis.com' },
  },
]);

/**
 * `start` separates the two cases with `'body' in checked`, which works because the accepted
 * request's body sits inside `call`. A top-level `body` on the success case would make accepted
 * calls look like errors.
 */
type Checked = { call: Omit<GenerateCall, 'headers' | 'keyFrom' | 'streamed'> } | { status: number; body: unknown };

/**
 * Stops at the first problem and returns it as a ready answer, so the order of the checks decides
 * which error a request with several faults gets. The model comes first: an unknown model gives
 * 404 even when the body is unusable.
 */
export function checkGenerateBody(model: string, body: unknown, models: string[] | '*'): Checked {
  if (models !== '*' && !models.includes(model)) {
    return {
      status: 404,
      body: geminiError(404, `models/${model} is not found for API version v1beta, or is not supported for generateContent. Call ListModels to see the list of available models and their supported methods.`),
    };
  }
  // Also catches text that was not JSON at all, which `start` passes in as undefined.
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
    // An entry that isn't an object is treated as an empty one, so `contents: ["hi"]` ends in the
    // empty-parts error below instead of throwing.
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
      const inline = (part.inlineData ?? part.inline_data) as Record<string, unknown> | undefined;
      // Text is tested first: a part holding both text and inline data counts as text, and its
      // data is neither checked nor recorded. An empty string is still a valid text part.
      if (typeof part.text === 'string') {
        texts.push(part.text);
      } else if (inline) {
        const mimeType = inline.mimeType ?? inline.mime_type;
        const data = inline.data;
        const at = `contents[${i}].parts[${j}].inline_data`;
        if (typeof mimeType !== 'string' || mimeType === '') {
          return { status: 400, body: geminiError(400, `* GenerateContentRequest.${at}.mime_type: required field is not set.\n`) };
        }
        if (typeof data !== 'string' || !isBase64(data)) {
          return { status: 400, body: geminiError(400, `Invalid value at '${at}.data' (TYPE_BYTES), Base64 decoding failed.`) };
        }
        // Comes after the base64 check, so a part with both an unsupported type and broken data
        // reports the data.
        if (!GEMINI_MEDIA_TYPES.has(mimeType)) {
          return { status: 400, body: geminiError(400, `Unsupported MIME type: ${mimeType}`) };
        }
        files.push({ mimeType, data });
      } else {
        return { status: 400, body: geminiError(400, `* GenerateContentRequest.contents[${i}].parts[${j}].data: required oneof field 'data' must have one initialized field\n`) };
      }
    }
    // Assigns rather than appends, so the last user turn wins, and a turn without a role counts as
    // the user's. With user "A", model "B", user "C" + "D", the prompt is "CD"; a last user turn
    // holding only files leaves it empty.
    if ((content.role ?? 'user') === 'user') prompt = texts.join('');
  }
  return { call: { model, prompt, files, body: b } };
}

/**
 * Estimates a token per four characters, rounded up, with at least one for the prompt. A
 * 10-character prompt and a 5-character reply give 3 + 2 = 5. An empty reply leaves the candidate
 * fields out altogether, which blocked answers and unfinished stream events rely on.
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

function sse(body: unknown): string {
  // The blank line ends the event. JSON.stringify escapes line breaks inside strings, so one
  // `data:` line always holds the whole body.
  return `data: ${JSON.stringify(body)}\r\n\r\n`;
}

export async function start(options: GeminiStartOptions = {}): Promise<FakeGemini> {
  const apiKey = options.apiKey ?? DEFAULT_GEMINI_KEY;
  const models = options.models ?? GEMINI_MODELS;
  return startFake<GenerateCall, GenerateOutcome>(options, { apiKey, fallback: defaultReply }, async (req, res, body, answer) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const m = /^\/v1beta\/models\/([^/:]+):(generateContent|streamGenerateContent)$/.exec(url.pathname);
    if (!m) return sendJson(res, 404, geminiError(404, `The requested URL ${url.pathname} was not found on this server.`));
    if (req.method !== 'POST') return sendJson(res, 405, geminiError(405, 'Method not allowed.'));
    const headerKey = req.headers['x-goog-api-key'];
    const queryKey = url.searchParams.get('key');
    // A header that is present wins even when empty, so an empty header beside a good `?key=`
    // still gets the 403.
    const key = typeof headerKey === 'string' ? headerKey : queryKey;
    if (key === null || key === undefined || key === '') return sendJson(res, 403, geminiError(403));
    if (key !== apiKey) return sendJson(res, 400, BAD_KEY);
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = undefined;
    }
    // The name is decoded only after the path has matched, so an escaped slash or colon in it
    // cannot upset the split between model and method.
    const checked = checkGenerateBody(decodeURIComponent(m[1]), parsed, models);
    if ('body' in checked) return sendJson(res, checked.status, checked.body);
    const streamed = m[2] === 'streamGenerateContent';
    // Refused before `answer` is called, so such a request shows up in `requests` but not in
    // `calls`, and uses up no scripted outcome.
    if (streamed && url.searchParams.get('alt') !== 'sse') {
      return sendJson(res, 400, geminiError(400, 'This stand-in streams only as server-sent events (alt=sse).'));
    }
    const call: GenerateCall = { ...checked.call, headers: req.headers, keyFrom: typeof headerKey === 'string' ? 'header' : 'query', streamed };

    const outcome = await answer(call);
    const o = typeof outcome === 'string' ? { text: outcome } : outcome;
    // Runs before the outcome is sorted out, so errors, drops and blocked answers are delayed as
    // well as text.
    if (o.delayMs) await sleep(o.delayMs);
    // Must precede `isFault`, which is true for drops too; past this line a fault is known to
    // carry a status.
    if ('drop' in o) return drop(res);
    if (isFault(o)) return sendJson(res, o.status, geminiError(o.status, o.message));
    const responseId = randomBytes(12).toString('base64url');
    if ('blocked' in o) {
      const blocked = {
        promptFeedback: {
          blockReason: o.blocked,
          safetyRatings: [{ category: 'HARM_CATEGORY_DANGEROUS_CONTENT', probability: 'HIGH' }],
        },
        usageMetadata: usage(call.prompt, ''),
        modelVersion: call.model,
        responseId,
      };
      // With a count of 0 the event callback is never called and no pause is made; the blocked
      // answer goes out as the closing text, a single event.
      if (streamed) return sendEventStream(res, 0, () => '', sse(blocked), { ...DEFAULT_STREAM, chunkMs: 0 });
      return sendJson(res, 200, blocked);
    }
    if (streamed) {
      // Later spreads win: defaults, then the server's options, then the outcome. With `chunkMs:
      // 20` on the server and `chunkChars: 5` on the outcome, 5 characters go out every 20 ms.
      const shape = { ...DEFAULT_STREAM, ...options.stream, ...streamShapeOf(o) };
      // 30 characters at 12 a piece give 12, 12 and 6, so `last` is 2. An empty text still yields
      // one piece, so the finish reason is sent for it too.
      const parts = pieces(o.text, shape.chunkChars);
      const last = parts.length - 1;
      // Each event is a response of its own; the last carries the finish reason and the usage.
      const event = (i: number) =>
        sse({
          candidates: [
            { content: { parts: [{ text: parts[i] }], role: 'model' }, ...(i === last ? { finishReason: 'STOP' } : {}), index: 0 },
          ],
          usageMetadata: i === last ? usage(call.prompt, o.text) : usage(call.prompt, ''),
          modelVersion: call.model,
          responseId,
        });
      // No closing text is needed, as the last piece already carries the finish reason. With three
      // pieces, `stallAfter: 1` sends one and then goes quiet, while `breakAfter: 3` sends all
      // three and drops the connection instead of ending the response.
      return sendEventStream(res, parts.length, event, '', shape);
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
