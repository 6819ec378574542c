// Reads a request body up to a limit. The declared length is checked first and the stream is
// cut off as soon as it passes the limit, so an oversized body is never held in memory whole.

export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
  constructor(readonly limit: number) {
    super(`The request body is larger than ${formatBytes(limit)}.`);
  }
}

export function formatBytes(n: number): string {
  if (n >= 1024 * 1024 && n % (1024 * 1024) === 0) return `${n / (1024 * 1024)} MB`;
  if (n >= 1024 && n % 1024 === 0) return `${n / 1024} KB`;
  return `${n} bytes`;
}

/** The body's length as the request declares it; undefined when it does not (chunked). */
export function declaredLength(request: Request): number | undefined {
  const declared = request.headers.get('content-length');
  return declared !== null && /^\d+$/.test(declared) ? Number(declared) : undefined;
}

export async function readBody(request: Request, limit: number): Promise<Uint8Array> {
  if ((declaredLength(request) ?? 0) > limit) throw new BodyTooLargeError(limit);
  if (!request.body) return new Uint8Array(0);
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new BodyTooLargeError(limit);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/** Reads the body as UTF-8 text; undefined when it is not valid UTF-8. */
export async function readText(request: Request, limit: number): Promise<string | undefined> {
  const bytes = await readBody(request, limit);
  try {
    return decoder.decode(bytes);
  } catch {
    return undefined;
  }
}
