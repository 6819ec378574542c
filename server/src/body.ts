// Reads a request body (or an upstream's answer) up to a limit. The declared length is checked
// first and the stream is cut off as soon as it passes the limit, so an oversized body is never
// held in memory whole.

export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
  constructor(readonly limit: number) {
    super(`The body is larger than ${formatBytes(limit)}.`);
  }
}

export function formatBytes(n: number): string {
  if (n >= 1024 * 1024 && n % (1024 * 1024) === 0) return `${n / (1024 * 1024)} MB`;
  if (n >= 1024 && n % 1024 === 0) return `${n / 1024} KB`;
  return `${n} bytes`;
}

/** A request or a response: what the readers here take. */
export interface Message {
  headers: Headers;
  body: ReadableStream<Uint8Array> | null;
}

/** The body's length as the message declares it; undefined when it does not (chunked). */
export function declaredLength(message: Message): number | undefined {
  const declared = message.headers.get('content-length');
  return declared !== null && /^\d+$/.test(declared) ? Number(declared) : undefined;
}

export class BodyTimeoutError extends Error {
  override name = 'BodyTimeoutError';
}

/**
 * Reads the body; with `signal`, gives up (BodyTimeoutError) once it is aborted. With `onChunk`,
 * each chunk goes there instead of being kept, and the bytes returned are empty.
 */
export async function readBody(
  message: Message,
  limit: number,
  signal?: AbortSignal,
  onChunk?: (chunk: Uint8Array) => void,
): Promise<Uint8Array> {
  if ((declaredLength(message) ?? 0) > limit) throw new BodyTooLargeError(limit);
  if (!message.body) return new Uint8Array(0);
  const reader = message.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let timedOut = false;
  const stop = () => {
    timedOut = true;
    void reader.cancel().catch(() => {});
  };
  if (signal?.aborted) stop();
  signal?.addEventListener('abort', stop, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read().catch((e: unknown) => {
        if (timedOut) throw new BodyTimeoutError('The body did not arrive in time.');
        throw e;
      });
      if (timedOut) throw new BodyTimeoutError('The body did not arrive in time.');
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel().catch(() => {});
        throw new BodyTooLargeError(limit);
      }
      if (onChunk) onChunk(value);
      else chunks.push(value);
    }
  } finally {
    signal?.removeEventListener('abort', stop);
  }
  return join(chunks, size);
}

function join(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/**
 * Reads the body as UTF-8 text; undefined when it is not valid UTF-8. Each chunk is decoded as
 * it arrives and then let go, so a large body is held once, as text, not also as bytes.
 */
export async function readText(message: Message, limit: number, signal?: AbortSignal): Promise<string | undefined> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parts: string[] = [];
  let valid = true;
  await readBody(message, limit, signal, (chunk) => {
    if (!valid) return;
    try {
      parts.push(decoder.decode(chunk, { stream: true }));
    } catch {
      valid = false;
    }
  });
  if (!valid) return undefined;
  try {
    parts.push(decoder.decode());
  } catch {
    return undefined;
  }
  return parts.length === 1 ? parts[0] : parts.join('');
}
