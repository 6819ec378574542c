// Serves the built app: long-lived caching for the hashed files under /assets/, revalidation
// for everything else (the page, the service worker and the manifest must never go stale), and
// the page itself for unknown paths a browser navigates to, so client-side routes load.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.avif': 'image/avif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/** The build's record for the server (see app/build/buildInfo.ts): never served. */
export const BUILD_INFO_FILE = 'kivora-build.json';

/** Files of the build folder that are not the app's to hand out: source maps and the record. */
function isPrivate(file: string): boolean {
  const name = path.basename(file).toLowerCase();
  return name.endsWith('.map') || name === BUILD_INFO_FILE;
}

/**
 * Why the built app in `root` cannot work with this server, if it cannot: its prompts carry
 * another request marker, so every one would be refused. Undefined when the markers agree or
 * when there is no build (or one too old to record its marker).
 */
export function appBuildMismatch(root: string, marker: string): string | undefined {
  let recorded: unknown;
  try {
    recorded = JSON.parse(fs.readFileSync(path.join(root, BUILD_INFO_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  const digest = (recorded as { requestMarkerSha256?: unknown } | null)?.requestMarkerSha256;
  if (typeof digest !== 'string') return undefined;
  if (digest === createHash('sha256').update(marker).digest('hex')) return undefined;
  return (
    `the app in ${root} was built with another request marker than this server's REQUEST_MARKER, ` +
    'so every prompt it sends would be refused. Rebuild it with the same marker ' +
    '(npm start hands REQUEST_MARKER to the build when VITE_REQUEST_MARKER is not set), or set both to one value.'
  );
}

const NO_CACHE_FILES = new Set(['index.html', 'sw.js', 'service-worker.js', 'manifest.webmanifest', 'registerSW.js']);

export function cacheControlFor(urlPath: string): string {
  if (urlPath.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticOptions {
  root: string;
  /** Headers added to every page response (the Content-Security-Policy). */
  pageHeaders: Record<string, string>;
}

function statFile(file: string): fs.Stats | undefined {
  try {
    const s = fs.statSync(file);
    return s.isFile() ? s : undefined;
  } catch {
    return undefined;
  }
}

/** Maps a URL path to a file under root; undefined for paths that try to leave it. */
function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (file !== root && !file.startsWith(root + path.sep)) return undefined;
  return file;
}

/** The encodings the client accepts (q > 0), from its Accept-Encoding header. */
export function acceptedEncodings(header: string | null): Set<string> {
  const accepted = new Set<string>();
  let wildcard = false;
  const refused = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (!(weight > 0)) refused.add(token);
    else if (token === '*') wildcard = true;
    else accepted.add(token);
  }
  if (wildcard) for (const e of ['br', 'gzip']) if (!refused.has(e)) accepted.add(e);
  return accepted;
}

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The build's compressed copy of `file` that the client takes, brotli before gzip. */
function compressedCopy(request: Request, file: string): { encoding: string; file: string; stat: fs.Stats } | undefined {
  const accepted = acceptedEncodings(request.headers.get('accept-encoding'));
  for (const { name, suffix } of ENCODINGS) {
    if (!accepted.has(name)) continue;
    const stat = statFile(file + suffix);
    if (stat) return { encoding: name, file: file + suffix, stat };
  }
  return undefined;
}

function fileResponse(
  request: Request,
  file: string,
  stat: fs.Stats,
  urlPath: string,
  extra: Record<string, string>,
): Response {
  // The build writes compressed copies beside the files that gain from it; which one is sent
  // depends on Accept-Encoding, so every response of such a file varies by it.
  const hasCopies = ENCODINGS.some(({ suffix }) => statFile(file + suffix) !== undefined);
  const copy = hasCopies ? compressedCopy(request, file) : undefined;
  const sent = copy ?? { encoding: undefined, file, stat };
  const tag = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${copy ? `-${copy.encoding}` : ''}`;
  const etag = `W/"${tag}"`;
  const name = path.basename(file);
  const headers = new Headers({
    'Content-Type': contentType(file),
    'Cache-Control': NO_CACHE_FILES.has(name) ? 'no-cache' : cacheControlFor(urlPath),
    ETag: etag,
    'Last-Modified': stat.mtime.toUTCString(),
    ...extra,
  });
  if (hasCopies) headers.set('Vary', 'Accept-Encoding');
  if (sent.encoding) headers.set('Content-Encoding', sent.encoding);
  const match = request.headers.get('if-none-match');
  if (match !== null && match.split(',').some((t) => t.trim() === etag)) {
    return new Response(null, { status: 304, headers });
  }
  headers.set('Content-Length', String(sent.stat.size));
  if (request.method === 'HEAD') return new Response(null, { status: 200, headers });
  const stream = Readable.toWeb(fs.createReadStream(sent.file)) as unknown as ReadableStream<Uint8Array>;
  return new Response(stream, { status: 200, headers });
}

function acceptsHtml(request: Request): boolean {
  return (request.headers.get('accept') ?? '').includes('text/html');
}

/** Answers GET/HEAD for the app; undefined when the path is not the app's to answer. */
export function serveApp(request: Request, options: StaticOptions): Response | undefined {
  if (request.method !== 'GET' && request.method !== 'HEAD') return undefined;
  const root = path.resolve(options.root);
  const urlPath = new URL(request.url).pathname;
  const file = resolveInside(root, urlPath);
  if (file === undefined) return new Response('Bad path.\n', { status: 400, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });

  const isHtml = (f: string) => path.extname(f).toLowerCase() === '.html';
  if (isPrivate(file)) return new Response('Not found.\n', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
  const direct = urlPath.endsWith('/') ? undefined : statFile(file);
  if (direct) return fileResponse(request, file, direct, urlPath, isHtml(file) ? options.pageHeaders : {});

  const index = path.join(root, 'index.html');
  const dirIndex = path.join(file, 'index.html');
  if (urlPath.endsWith('/') || acceptsHtml(request)) {
    const own = statFile(dirIndex);
    if (own) return fileResponse(request, dirIndex, own, urlPath, options.pageHeaders);
    const page = statFile(index);
    if (page) return fileResponse(request, index, page, '/index.html', options.pageHeaders);
    return new Response(
      'The app has not been built yet: run "npm run build" (or "npm start", which builds it), or point STATIC_DIR at a built app.\n',
      { status: 503, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' } },
    );
  }
  return new Response('Not found.\n', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}
