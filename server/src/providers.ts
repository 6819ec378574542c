// The model providers behind the callables, through their official SDKs. Automatic retries are
// off so a failure reaches the app at once, mapped to a callable error; the provider's own error
// text is never passed on or logged, as it may quote the credentials.

import { GoogleGenAI, ApiError as GeminiApiError, type GenerateContentResponse, type Part } from '@google/genai';
import OpenAI from 'openai';
import type { ChatCompletionContentPart } from 'openai/resources/chat/completions';
import type { Config, ProviderName } from './config';

export interface InlineFile {
  mimeType: string;
  /** Standard base64, as sent by the app. */
  base64: string;
}

export interface GenerateRequest {
  model: string;
  prompt: string;
  file?: InlineFile;
  signal: AbortSignal;
}

export interface Provider {
  name: ProviderName;
  /** The setting that must be set before this provider can serve calls, if any is missing. */
  missingSetting?: string;
  /** Media types it takes as inline files. */
  mediaTypes: ReadonlySet<string>;
  /** The model's reply text as it came; '' for a blocked or empty reply. */
  generate(request: GenerateRequest): Promise<string>;
  /**
   * The same reply in pieces as the model writes it (empty pieces left out): joined, they are
   * exactly what `generate` gives.
   */
  stream(request: GenerateRequest): AsyncIterable<string>;
}

/** Image and document types of OpenAI's chat completions (GIF only when not animated). */
export const OPENAI_MEDIA_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'application/pdf']);
/** Image and document types Gemini takes as inline data. */
export const GEMINI_MEDIA_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/heic',
  'image/heif',
  'application/pdf',
]);

/** What went wrong talking to a provider, without its message. */
export type ProviderFailure =
  | { kind: 'http'; status: number }
  | { kind: 'connection' }
  | { kind: 'aborted' }
  | { kind: 'other'; name: string };

export function classifyProviderError(e: unknown): ProviderFailure {
  if (e instanceof OpenAI.APIUserAbortError) return { kind: 'aborted' };
  if (e instanceof OpenAI.APIConnectionError) return { kind: 'connection' };
  if (e instanceof OpenAI.APIError && typeof e.status === 'number') return { kind: 'http', status: e.status };
  if (e instanceof GeminiApiError) {
    // Gemini answers a wrong key with 400 INVALID_ARGUMENT and reason API_KEY_INVALID.
    if (e.status === 400 && e.message.includes('API_KEY_INVALID')) return { kind: 'http', status: 401 };
    return { kind: 'http', status: e.status };
  }
  if (e instanceof Error) {
    if (e.name === 'AbortError' || e.name === 'TimeoutError') return { kind: 'aborted' };
    // fetch() rejects with a TypeError ("fetch failed") when the host cannot be reached.
    if (e instanceof TypeError && /fetch failed|network|socket|ECONN|terminated/i.test(`${e.message} ${String(e.cause)}`)) {
      return { kind: 'connection' };
    }
    return { kind: 'other', name: e.name };
  }
  return { kind: 'other', name: typeof e };
}

function dataUrl(file: InlineFile): string {
  return `data:${file.mimeType};base64,${file.base64}`;
}

export function openAiContent(prompt: string, file?: InlineFile): string | ChatCompletionContentPart[] {
  if (!file) return prompt;
  const part: ChatCompletionContentPart =
    file.mimeType === 'application/pdf'
      ? { type: 'file', file: { filename: 'document.pdf', file_data: dataUrl(file) } }
      : { type: 'image_url', image_url: { url: dataUrl(file) } };
  return [{ type: 'text', text: prompt }, part];
}

class OpenAiProvider implements Provider {
  readonly mediaTypes = OPENAI_MEDIA_TYPES;
  private client?: OpenAI;

  constructor(
    readonly name: ProviderName,
    private readonly settings: { apiKey?: string; baseUrl?: string },
    readonly missingSetting: string | undefined,
    private readonly timeoutMs: number,
  ) {}

  private sdk(): OpenAI {
    this.client ??= new OpenAI({
      // An OpenAI-compatible server on the local network usually wants no key at all.
      apiKey: this.settings.apiKey ?? 'no-key',
      baseURL: this.settings.baseUrl,
      maxRetries: 0,
      timeout: this.timeoutMs,
      // The SDK's own request logging could carry prompts; it stays off whatever OPENAI_LOG says.
      logLevel: 'off',
    });
    return this.client;
  }

  async generate({ model, prompt, file, signal }: GenerateRequest): Promise<string> {
    const res = await this.sdk().chat.completions.create(
      { model, messages: [{ role: 'user', content: openAiContent(prompt, file) }] },
      { signal },
    );
    const content: unknown = res.choices?.[0]?.message?.content;
    return typeof content === 'string' ? content : '';
  }

  async *stream({ model, prompt, file, signal }: GenerateRequest): AsyncIterable<string> {
    const chunks = await this.sdk().chat.completions.create(
      { model, messages: [{ role: 'user', content: openAiContent(prompt, file) }], stream: true },
      { signal },
    );
    // A refusal comes in the deltas' "refusal", not their content: like `generate`, it gives ''.
    for await (const chunk of chunks) {
      const piece: unknown = chunk.choices?.[0]?.delta?.content;
      if (typeof piece === 'string' && piece !== '') yield piece;
    }
    // The SDK ends its stream quietly when the call is aborted: that is no whole answer.
    if (signal.aborted) throw new OpenAI.APIUserAbortError();
  }
}

export function geminiParts(prompt: string, file?: InlineFile): Part[] {
  return file ? [{ inlineData: { mimeType: file.mimeType, data: file.base64 } }, { text: prompt }] : [{ text: prompt }];
}

class GeminiProvider implements Provider {
  readonly name = 'gemini' as const;
  readonly mediaTypes = GEMINI_MEDIA_TYPES;
  private client?: GoogleGenAI;

  constructor(
    private readonly settings: { apiKey?: string; baseUrl?: string },
    readonly missingSetting: string | undefined,
  ) {}

  private sdk(): GoogleGenAI {
    this.client ??= new GoogleGenAI({
      apiKey: this.settings.apiKey,
      httpOptions: {
        ...(this.settings.baseUrl ? { baseUrl: this.settings.baseUrl } : {}),
        retryOptions: { attempts: 1 },
      },
    });
    return this.client;
  }

  async generate({ model, prompt, file, signal }: GenerateRequest): Promise<string> {
    const res = await this.sdk().models.generateContent({
      model,
      contents: [{ role: 'user', parts: geminiParts(prompt, file) }],
      config: { abortSignal: signal },
    });
    return replyText(res);
  }

  async *stream({ model, prompt, file, signal }: GenerateRequest): AsyncIterable<string> {
    const responses = await this.sdk().models.generateContentStream({
      model,
      contents: [{ role: 'user', parts: geminiParts(prompt, file) }],
      config: { abortSignal: signal },
    });
    for await (const res of responses) {
      const piece = replyText(res);
      if (piece !== '') yield piece;
    }
  }
}

/** The reply's own text parts, joined as they came; thoughts are not part of the answer. */
function replyText(res: GenerateContentResponse): string {
  const parts = res.candidates?.[0]?.content?.parts ?? [];
  return parts
    .filter((p) => typeof p.text === 'string' && !p.thought)
    .map((p) => p.text)
    .join('');
}

export type Providers = Record<ProviderName, Provider>;

export function createProviders(config: Config): Providers {
  // The SDK's own time-out is a backstop: the callable's deadline aborts the call first.
  const sdkTimeout = config.requestTimeoutMs + 5_000;
  return {
    openai: new OpenAiProvider('openai', config.openai, config.openai.apiKey ? undefined : 'OPENAI_API_KEY', sdkTimeout),
    local: new OpenAiProvider('local', config.local, config.local.baseUrl ? undefined : 'LOCAL_BASE_URL', sdkTimeout),
    gemini: new GeminiProvider(config.gemini, config.gemini.apiKey ? undefined : 'GEMINI_API_KEY'),
  };
}
