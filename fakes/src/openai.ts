// A local stand-in for an OpenAI-compatible chat-completions service. It checks requests as the
// service does (bearer key, known model, message and content-part shapes, data URLs), answers
// in the service's JSON shapes (and, for a call with "stream": true, in its server-sent chunks at
// a steady pace), records what it got and fails on demand.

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
  type Fake,
  type Fault,
  type StartOptions,
  streamShapeOf,
  type StreamShape,
} from './http';

export const DEFAULT_OPENAI_KEY = 'fake-openai-key';
export const OPENAI_MODELS = ['gpt-4o-mini', 'gpt-4o'];

export interface OpenAiFile {
  /** "image" for image_url parts, "file" for file parts. */
  kind: 'image' | 'file';
  mimeType: string;
  /** The base64 payload of the data URL. */
  data: string;
  filename?: string;
}

export interface ChatCall {
  model: string;
  /** The text parts of the last user message, joined. */
  prompt: string;
  files: OpenAiFile[];
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

export type ChatOutcome =
  | string
  /** A streamed call sends the text in pieces as `StreamShape` says; a whole one ignores that. */
  | ({ text: string; delayMs?: number } & StreamShape)
  /** A refusal: the message has no content. */
  | { refusal: string; delayMs?: number }
  | Fault;

export interface OpenAiStartOptions extends StartOptions {
  /** Model names it knows; "*" takes any. */
  models?: string[] | '*';
}

export interface FakeOpenAi extends Fake<ChatCall, ChatOutcome> {
  /** What the SDK takes as baseURL: url + "/v1". */
  baseUrl: string;
}

/** The answer to a call nothing is scripted for: the model's name and the prompt. */
export const defaultReply = (call: ChatCall): ChatOutcome => `${call.model} says: ${call.prompt}`;

type ErrorShape = { message: string; type: string; param: string | null; code: string | null };

function errorBody(e: ErrorShape) {
  return { error: e };
}

function invalid(param: string, message: string): ErrorShape {
  return { message: `Invalid '${param}': ${message}`, type: 'invalid_request_error', param, code: 'invalid_value' };
}

/** The error the service answers for an injected status. */
export function openAiError(status: number, message?: string): ErrorShape {
  switch (status) {
    case 400:
      return { message: message ?? 'Bad request.', type: 'invalid_request_error', param: null, code: null };
    case 401:
      return {
        message: message ?? 'Incorrect API key provided: sk-fake***********key. You can find your API key at https://platform.openai.com/account/api-keys.',
        type: 'invalid_request_error',
        param: null,
        code: 'invalid_api_key',
      };
    case 403:
      return { message: message ?? 'Country, region, or territory not supported', type: 'request_forbidden', param: null, code: 'unsupported_country_region_territory' };
    case 404:
      return { message: message ?? 'The model does not exist or you do not have access to it.', type: 'invalid_request_error', param: null, code: 'model_not_found' };
    case 429:
      return {
        message: message ?? 'Rate limit reached for gpt-4o-mini in organization org-fake on requests per min (RPM): Limit 3, Used 3, Requested 1. Please try again in 20s.',
        type: 'requests',
        param: null,
        code: 'rate_limit_exceeded',
      };
    case 503:
      return { message: message ?? 'The engine is currently overloaded, please try again later.', type: 'server_error', param: null, code: null };
    default:
      return {
        message: message ?? 'The server had an error while processing your request. Sorry about that!',
        type: status >= 500 ? 'server_error' : 'invalid_request_error',
        param: null,
        code: null,
      };
  }
}

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);
const ROLES = new Set(['system', 'developer', 'user', 'assistant', 'tool']);

function parseDataUrl(url: string): { mimeType: string; data: string } | undefined {
  const m = /^data:([\w.+-]+\/[\w.+-]+);base64,(.*)$/s.exec(url);
  return m ? { mimeType: m[1], data: m[2] } : undefined;
}

/** Checks a chat-completions body; the call, or the error the service would answer. */
export function checkChatBody(
  body: unknown,
  models: string[] | '*',
): { call: Omit<ChatCall, 'headers'> } | { status: number; error: ErrorShape } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { status: 400, error: { message: 'We could not parse the JSON body of your request.', type: 'invalid_request_error', param: null, code: null } };
  }
  const b = body as Record<string, unknown>;
  if (typeof b.model !== 'string' || b.model === '') {
    return { status: 400, error: { message: 'you must provide a model parameter', type: 'invalid_request_error', param: null, code: null } };
  }
  if (models !== '*' && !models.includes(b.model)) {
    return {
      status: 404,
      error: { message: `The model \`${b.model}\` does not exist or you do not have access to it.`, type: 'invalid_request_error', param: null, code: 'model_not_found' },
    };
  }
  if (b.stream !== undefined && typeof b.stream !== 'boolean') return { status: 400, error: invalid('stream', 'expected a boolean.') };
  if (!Array.isArray(b.messages) || b.messages.length === 0) {
    return { status: 400, error: invalid('messages', "empty array. Expected an array with minimum length 1, but got an empty array instead.") };
  }
  const files: OpenAiFile[] = [];
  let prompt = '';
  for (const [i, m] of (b.messages as unknown[]).entries()) {
    const at = `messages[${i}]`;
    if (typeof m !== 'object' || m === null) return { status: 400, error: invalid(at, 'expected an object.') };
    const msg = m as Record<string, unknown>;
    if (typeof msg.role !== 'string' || !ROLES.has(msg.role)) {
      return { status: 400, error: invalid(`${at}.role`, `value must be one of ${[...ROLES].join(', ')}.`) };
    }
    const texts: string[] = [];
    if (typeof msg.content === 'string') {
      texts.push(msg.content);
    } else if (Array.isArray(msg.content)) {
      for (const [j, p] of (msg.content as unknown[]).entries()) {
        const pat = `${at}.content[${j}]`;
        const part = (typeof p === 'object' && p !== null ? p : {}) as Record<string, unknown>;
        if (part.type === 'text') {
          if (typeof part.text !== 'string') return { status: 400, error: invalid(`${pat}.text`, 'expected a string.') };
          texts.push(part.text);
        } else if (part.type === 'image_url') {
          const iu = part.image_url as Record<string, unknown> | undefined;
          const url = typeof iu?.url === 'string' ? iu.url : undefined;
          if (url === undefined) return { status: 400, error: invalid(`${pat}.image_url.url`, 'expected a string.') };
          const d = parseDataUrl(url);
          if (!d || !isBase64(d.data)) {
            return { status: 400, error: invalid(`${pat}.image_url.url`, "Expected a base64-encoded data URL with an image MIME type (e.g. 'data:image/png;base64,aW1nIGJ5dGVzIGhlcmU='), but got a value without the 'data:' prefix.") };
          }
          if (!IMAGE_TYPES.has(d.mimeType)) {
            return { status: 400, error: { message: `You uploaded an unsupported image. Please make sure your image has of one the following formats: ['png', 'jpeg', 'gif', 'webp'].`, type: 'invalid_request_error', param: null, code: 'invalid_image_format' } };
          }
          files.push({ kind: 'image', ...d });
        } else if (part.type === 'file') {
          const f = part.file as Record<string, unknown> | undefined;
          const d = typeof f?.file_data === 'string' ? parseDataUrl(f.file_data) : undefined;
          if (!d || !isBase64(d.data)) return { status: 400, error: invalid(`${pat}.file.file_data`, 'expected a base64 data URL.') };
          if (typeof f?.filename !== 'string') return { status: 400, error: invalid(`${pat}.file.filename`, 'a file name is required with file_data.') };
          if (d.mimeType !== 'application/pdf') {
            return { status: 400, error: invalid(`${pat}.file.file_data`, `unsupported MIME type '${d.mimeType}'; expected application/pdf.`) };
          }
          files.push({ kind: 'file', ...d, filename: f.filename });
        } else {
          return { status: 400, error: invalid(`${pat}.type`, "value must be one of 'text', 'image_url', 'input_audio', 'file'.") };
        }
      }
    } else {
      return { status: 400, error: invalid(`${at}.content`, 'expected a string or an array of content parts.') };
    }
    if (msg.role === 'user') prompt = texts.join('');
  }
  return { call: { model: b.model, prompt, files, body: b } };
}

function completion(model: string, content: string | null, refusal: string | null, prompt: string) {
  const promptTokens = Math.max(1, Math.ceil(prompt.length / 4));
  const completionTokens = Math.max(1, Math.ceil((content ?? refusal ?? '').length / 4));
  return {
    id: `chatcmpl-${randomBytes(15).toString('base64url')}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content, refusal, annotations: [] },
        logprobs: null,
        finish_reason: 'stop',
      },
    ],
    usage: {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: promptTokens + completionTokens,
      prompt_tokens_details: { cached_tokens: 0, audio_tokens: 0 },
      completion_tokens_details: { reasoning_tokens: 0, audio_tokens: 0, accepted_prediction_tokens: 0, rejected_prediction_tokens: 0 },
    },
    service_tier: 'default',
    system_fingerprint: 'fp_fake0000',
  };
}

function chunk(id: string, created: number, model: string, delta: Record<string, unknown>, finish: string | null): string {
  const body = {
    id,
    object: 'chat.completion.chunk',
    created,
    model,
    service_tier: 'default',
    system_fingerprint: 'fp_fake0000',
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(body)}\n\n`;
}

/** A streamed completion: a first chunk with the role, one per piece of text, the last with the finish reason. */
function sendChunks(res: http.ServerResponse, model: string, o: { text: string } | { refusal: string }, shape: StreamShape & typeof DEFAULT_STREAM) {
  const id = `chatcmpl-${randomBytes(15).toString('base64url')}`;
  const created = Math.floor(Date.now() / 1000);
  const refusal = 'refusal' in o;
  const parts = pieces(refusal ? o.refusal : o.text, shape.chunkChars);
  const event = (i: number) => {
    const delta: Record<string, unknown> = refusal ? { refusal: parts[i] } : { content: parts[i] };
    if (i === 0) Object.assign(delta, { role: 'assistant', refusal: refusal ? parts[0] : null });
    return chunk(id, created, model, delta, null);
  };
  const end = chunk(id, created, model, {}, 'stop') + 'data: [DONE]\n\n';
  return sendEventStream(res, parts.length, event, end, shape);
}

export async function start(options: OpenAiStartOptions = {}): Promise<FakeOpenAi> {
  const apiKey = options.apiKey ?? DEFAULT_OPENAI_KEY;
  const models = options.models ?? OPENAI_MODELS;
  return startFake<ChatCall, ChatOutcome>(options, { apiKey, fallback: defaultReply, baseUrl: (url) => `${url}/v1` }, async (req, res, body, answer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/v1/chat/completions') {
      return sendJson(res, 404, errorBody({ message: `Invalid URL (${req.method} ${path})`, type: 'invalid_request_error', param: null, code: null }));
    }
    if (req.method !== 'POST') {
      return sendJson(res, 405, errorBody({ message: `Invalid method for URL (${req.method} ${path})`, type: 'invalid_request_error', param: null, code: null }));
    }
    const auth = req.headers.authorization;
    if (!auth) {
      return sendJson(res, 401, errorBody({
        message: "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).",
        type: 'invalid_request_error',
        param: null,
        code: null,
      }));
    }
    if (auth !== `Bearer ${apiKey}`) return sendJson(res, 401, errorBody(openAiError(401)));
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = undefined;
    }
    const checked = checkChatBody(parsed, models);
    if ('error' in checked) return sendJson(res, checked.status, errorBody(checked.error));
    const call: ChatCall = { ...checked.call, headers: req.headers };

    const outcome = await answer(call);
    const o = typeof outcome === 'string' ? { text: outcome } : outcome;
    if (o.delayMs) await sleep(o.delayMs);
    if ('drop' in o) return drop(res);
    if (isFault(o)) {
      const headers: Record<string, string> = o.status === 429 ? { 'Retry-After': '20' } : {};
      return sendJson(res, o.status, errorBody(openAiError(o.status, o.message)), headers);
    }
    if (call.body.stream === true) {
      const shape = { ...DEFAULT_STREAM, ...options.stream, ...streamShapeOf(o) };
      return sendChunks(res, call.model, o, shape);
    }
    if ('refusal' in o) return sendJson(res, 200, completion(call.model, null, o.refusal, call.prompt));
    sendJson(res, 200, completion(call.model, o.text, null, call.prompt));
  });
}
