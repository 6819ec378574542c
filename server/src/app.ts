// The Kivora backend: the built app, the callables, the web-search proxy and the app's reports,
// on one HTTP(S) server.

import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { serve, type HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { BodyTimeoutError, BodyTooLargeError, readText } from './body';
import { CallableError, errorResponse } from './callable';
import { normalizeHost, type Config } from './config';
import { buildCsp, pageScriptHashes } from './csp';
import { createCallableHandler } from './callables';
import { IN_FLIGHT_BODY_LIMIT } from './functions';
import { CallGate } from './limits';
import { memoryRateLimitStore, RateLimiter, type RateLimitScope, type RateLimitStoreFactory } from './rateLimit';
import { RedisRateLimits } from './rateLimitRedis';
import { consoleLogger, redactUrl, type Logger } from './log';
import { CRASH_LIMIT, INSTALL_LIMIT, parseCrashReport, parseInstallReport, ReportError } from './reportRoutes';
import { createProviders, type Providers } from './providers';
import { SqliteReportStore, type ReportStore } from './reports';
import { PostgresReportStore } from './reportsPostgres';
import { brokerMissingSettings, createTokenBroker, tokenError } from './oauthBroker';
import { createSearchHandler, SearchError, searchErrorResponse } from './search';
import { deadline } from './signals';
import { appBuildMismatch, serveApp } from './static';

export interface ServerDeps {
  /** Log the address, the model routes and what is missing once listening. */
  announceModels?: boolean;
  /** What the announcement calls the server ("Kivora" by default). */
  name?: string;
  logger?: Logger;
  /** Where install and crash reports go; by default the store `REPORTS_DB` names. */
  store?: ReportStore;
  now?: () => number;
  /** The model providers; by default the SDK clients of the configuration. */
  providers?: Providers;
  /** The fetch used by the web-search proxy. */
  fetch?: typeof fetch;
  /** Where the rate limits' buckets live; by default in this process. */
  rateLimitStore?: RateLimitStoreFactory;
}

export type AppEnv = { Bindings: Partial<HttpBindings> };

const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()',
};
const API_CSP = "default-src 'none'; frame-ancestors 'none'";

/** The caller's address: the socket's peer, or with `trustProxy` the address the proxy saw. */
export function clientAddress(c: Context<AppEnv>, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = c.req.header('x-forwarded-for');
    const last = forwarded?.split(',').map((s) => s.trim()).filter(Boolean).pop();
    if (last) return last;
  }
  return c.env?.incoming?.socket.remoteAddress ?? 'unknown';
}

/** The media type of a request, without parameters, in lower case. */
function mediaType(c: Context<AppEnv>): string {
  return (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
}

function text(status: number, body: string): Response {
  return new Response(body + '\n', { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/** What the server prints at start-up about its models: one line per key, and warnings. */
export function describeModels(config: Config, providers: Providers): { lines: string[]; warnings: string[] } {
  const lines: string[] = [];
  const warnings: string[] = [];
  for (const [key, route] of Object.entries(config.models)) {
    const provider = providers[route.provider];
    const where = route.provider === 'local' && config.local.baseUrl ? ` at ${config.local.baseUrl}` : '';
    lines.push(`model ${key} -> ${route.provider}:${route.model}${where}`);
    if (provider.missingSetting) {
      warnings.push(`model ${key} cannot be served: ${provider.missingSetting} is not set; its calls fail with FAILED_PRECONDITION.`);
    }
  }
  return { lines, warnings };
}

/** The store `REPORTS_DB` names: a postgres:// URL, or a SQLite file. */
export function openReportStore(config: Config, logger: Logger, now?: () => number): ReportStore {
  if (/^postgres(ql)?:/i.test(config.reportsDb)) return new PostgresReportStore({ url: config.reportsDb, logger, now });
  return new SqliteReportStore(config.reportsDb, now);
}

/** The buckets `RATE_LIMIT_STORE` names: this process, or Redis with this process as fallback. */
function rateLimitStoreOf(config: Config, logger: Logger): RateLimitStoreFactory {
  if (config.rateLimitStore === 'memory' || config.rateLimitPerMinute === 0) return memoryRateLimitStore;
  return new RedisRateLimits({ url: config.rateLimitStore, fallback: memoryRateLimitStore, logger }).factory;
}

export interface KivoraServer {
  /** The request handler, for calling the server without a socket. */
  fetch: (request: Request, env?: Partial<HttpBindings>) => Response | Promise<Response>;
  store: ReportStore;
  providers: Providers;
  close(): Promise<void>;
}

export function createServer(config: Config, deps: ServerDeps = {}): KivoraServer {
  const logger = deps.logger ?? consoleLogger;
  const store = deps.store ?? openReportStore(config, logger, deps.now);
  const now = deps.now ?? Date.now;
  const perMinute = config.rateLimitPerMinute;
  const makeStore = deps.rateLimitStore ?? rateLimitStoreOf(config, logger);
  const limiter = (scope: RateLimitScope) =>
    new RateLimiter(perMinute, perMinute > 0 ? makeStore(scope, perMinute) : undefined, now);
  const reportLimiter = limiter('reports');
  const callLimiter = limiter('calls');
  const providers = deps.providers ?? createProviders(config);
  const callable = createCallableHandler({
    config,
    providers,
    logger,
    limiter: callLimiter,
    gate: new CallGate(config.maxConcurrentCalls, IN_FLIGHT_BODY_LIMIT),
  });
  const search = createSearchHandler({ config, logger, fetch: deps.fetch });
  const tokenBroker = createTokenBroker({ config, logger, fetch: deps.fetch });
  // The hashes of the built page's inline scripts, read once at start.
  const pageCsp = buildCsp({ connectOrigins: config.connectOrigins, scriptHashes: pageScriptHashes(config.staticDir) });
  const app = new Hono<AppEnv>();

  app.use('*', async (c, next) => {
    await next();
    for (const [k, v] of Object.entries(SECURITY_HEADERS)) c.res.headers.set(k, v);
    if (!c.res.headers.has('Content-Security-Policy')) c.res.headers.set('Content-Security-Policy', API_CSP);
  });

  // The server answers only the names it is served under: a page of another site whose name
  // resolves to this address (DNS rebinding) is turned away before any route runs.
  const hosts = new Set(config.allowedHosts);
  app.use('*', async (c, next) => {
    const raw = c.req.header('host');
    const host = raw === undefined ? undefined : normalizeHost(raw);
    if (host === undefined || !hosts.has(host)) {
      logger.warn('refused host', { host: raw === undefined ? 'none' : raw.slice(0, 100) });
      return text(421, 'This server does not answer to that host name (see ALLOWED_HOSTS).');
    }
    await next();
  });

  const allowed = new Set(config.allowedOrigins);
  /** The server's own origin: the app served from here (seen through the proxy, if trusted). */
  const ownOrigin = (c: Context<AppEnv>) => {
    const host = c.req.header('host');
    const forwarded = config.trustProxy ? c.req.header('x-forwarded-proto')?.split(',')[0].trim() : undefined;
    const protocol = forwarded ? `${forwarded}:` : new URL(c.req.url).protocol;
    return host ? `${protocol}//${host}` : undefined;
  };
  const originAllowed = (origin: string, c: Context<AppEnv>) => allowed.has(origin) || origin === ownOrigin(c);
  const appCors = cors({
    origin: (origin, c) => (origin !== '' && originAllowed(origin, c) ? origin : null),
    allowMethods: ['GET', 'POST', 'OPTIONS'],
    maxAge: 600,
  });
  // A browser names the page's origin on every cross-origin call, preflighted or not: a call
  // from a page that is neither this server's nor one of ALLOWED_ORIGINS never reaches a route.
  const foreignOrigin = async (c: Context<AppEnv>, next: () => Promise<void>) => {
    const origin = c.req.header('origin');
    if (origin === undefined || c.req.method === 'OPTIONS' || originAllowed(origin, c)) return next();
    logger.warn('refused origin', { path: c.req.path.slice(0, 100), origin: origin.slice(0, 100) });
    const message = 'Calls from this origin are not allowed (see ALLOWED_ORIGINS).';
    if (c.req.path.startsWith('/functions/')) return errorResponse(new CallableError('PERMISSION_DENIED', message));
    if (c.req.path.startsWith('/v1/')) return searchErrorResponse(new SearchError(403, message));
    if (c.req.path.startsWith('/oauth2/')) return tokenError(403, 'invalid_request', message);
    return text(403, message);
  };
  for (const p of ['/functions/*', '/v1/*', '/oauth2/token', '/notenew', '/crash', '/health']) {
    app.use(p, appCors);
    app.use(p, foreignOrigin);
  }

  app.get('/health', (c) => c.json({ status: 'ok' }));

  app.all('/functions/*', (c) =>
    callable(c.req.raw, c.req.path.slice('/functions/'.length), clientAddress(c, config.trustProxy)),
  );

  app.post('/v1/web-search', async (c) => {
    if (mediaType(c) !== 'application/json') {
      return searchErrorResponse(new SearchError(415, 'The search request must have Content-Type application/json.'));
    }
    const verdict = await callLimiter.take(clientAddress(c, config.trustProxy));
    if (!verdict.allowed) {
      const retry = String(verdict.retryAfterSeconds);
      return searchErrorResponse(new SearchError(429, 'Too many searches; try again shortly.'), { 'Retry-After': retry });
    }
    return search(c.req.raw);
  });

  app.post('/oauth2/token', async (c) => {
    // Google's token endpoint takes a form, so this route does too (the broker checks it).
    const verdict = await callLimiter.take(clientAddress(c, config.trustProxy));
    if (!verdict.allowed) {
      return tokenError(429, 'slow_down', 'Too many sign-in requests; try again shortly.', { 'Retry-After': String(verdict.retryAfterSeconds) });
    }
    return tokenBroker(c.req.raw);
  });

  const seconds = Math.round(config.requestTimeoutMs / 100) / 10;
  const reportRoute = (
    name: string,
    limit: number,
    handle: (body: string) => Promise<void>,
    ok: () => Response,
    jsonOnly: boolean,
  ) => {
    return async (c: Context<AppEnv>) => {
      if (jsonOnly && mediaType(c) !== 'application/json') {
        return text(415, `The ${name} must have Content-Type application/json.`);
      }
      const client = clientAddress(c, config.trustProxy);
      if (!(await reportLimiter.take(client)).allowed) return text(429, 'Too many reports; try again later.');
      let body: string | undefined;
      const timer = deadline(config.requestTimeoutMs);
      try {
        body = await readText(c.req.raw, limit, timer.signal);
      } catch (e) {
        if (e instanceof BodyTooLargeError) return text(413, `The ${name} is larger than ${limit / 1024} KB.`);
        if (e instanceof BodyTimeoutError) return text(408, `The ${name} did not arrive within ${seconds} s.`);
        throw e;
      } finally {
        timer.clear();
      }
      if (body === undefined) return text(400, `The ${name} is not valid UTF-8 text.`);
      try {
        await handle(body);
      } catch (e) {
        if (e instanceof ReportError) return text(400, e.message);
        const err = e as Error & { code?: string };
        logger.error('report not stored', { kind: name, error: err.code ?? err.name });
        return text(503, `The ${name} could not be stored; try again later.`);
      }
      logger.info('report', { kind: name, bytes: body.length });
      return ok();
    };
  };

  app.post(
    '/notenew',
    // The app sends the install report without headers of its own (text/plain).
    reportRoute('install report', INSTALL_LIMIT, (b) => store.addInstall(parseInstallReport(b)), () => text(200, 'ok'), false),
  );
  app.post(
    '/crash',
    reportRoute(
      'crash report',
      CRASH_LIMIT,
      (b) => store.addCrash(parseCrashReport(b)),
      () => new Response(null, { status: 204 }),
      true,
    ),
  );

  app.all('*', (c) => {
    const res = serveApp(c.req.raw, { root: config.staticDir, pageHeaders: { 'Content-Security-Policy': pageCsp } });
    if (res) {
      if (!res.headers.has('Content-Security-Policy')) res.headers.set('Content-Security-Policy', pageCsp);
      return res;
    }
    return text(404, 'Not found.');
  });

  app.onError((err, c) => {
    logger.error('unhandled error', { path: c.req.path, error: err.name });
    return text(500, 'Internal server error.');
  });

  return {
    fetch: (request, env) => app.fetch(request, env ?? {}),
    store,
    providers,
    async close() {
      await Promise.all([reportLimiter.close(), callLimiter.close()]);
      await store.close();
    },
  };
}

export interface RunningServer {
  /** The address actually bound, e.g. http://127.0.0.1:8080. */
  url: string;
  port: number;
  store: ReportStore;
  close(): Promise<void>;
}

/**
 * Node's own limits on a request's arrival, set from REQUEST_TIMEOUT_MS: its headers within the
 * deadline, the whole request (headers and body) a second past it, so that the routes, which
 * give a body the same deadline, answer first in their own shape; the server's cut is for what
 * no route reads. They are checked every second (Node checks every 30 s by default), or twice
 * within a shorter deadline.
 */
export function serverTimeouts(requestTimeoutMs: number): { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number } {
  return {
    headersTimeout: requestTimeoutMs,
    requestTimeout: requestTimeoutMs + 1000,
    connectionsCheckingInterval: Math.min(1000, Math.ceil(requestTimeoutMs / 2)),
  };
}

export async function startServer(config: Config, deps: ServerDeps = {}): Promise<RunningServer> {
  const mismatch = appBuildMismatch(config.staticDir, config.requestMarker);
  if (mismatch) throw new Error(mismatch.charAt(0).toUpperCase() + mismatch.slice(1));
  const kivora = createServer(config, deps);
  const tls = config.tls
    ? { key: fs.readFileSync(config.tls.keyFile), cert: fs.readFileSync(config.tls.certFile) }
    : undefined;

  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const failed = (e: NodeJS.ErrnoException) => {
      void kivora.close();
      reject(
        e.code === 'EADDRINUSE'
          ? new Error(`Port ${config.port} on ${config.host} is already in use.`)
          : new Error(`Cannot listen on ${config.host}:${config.port}: ${e.message}`),
      );
    };
    const s = serve(
      {
        fetch: (request, env) => kivora.fetch(request, env as HttpBindings),
        port: config.port,
        hostname: config.host,
        serverOptions: { ...serverTimeouts(config.requestTimeoutMs), ...tls },
        ...(tls ? { createServer: https.createServer } : {}),
      },
      () => {
        s.off('error', failed);
        resolve(s);
      },
    );
    s.once('error', failed);
  });

  const addr = server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  const url = `${tls ? 'https' : 'http'}://${host}:${addr.port}`;
  if (deps.announceModels) {
    // The address first, then what serves the app's calls, so that a start ends on both.
    const { lines, warnings } = describeModels(config, kivora.providers);
    const logger = deps.logger ?? consoleLogger;
    logger.info(`${deps.name ?? 'Kivora'} is running at ${url}`);
    for (const l of lines) logger.info(l);
    logger.info(`web search -> ${config.search.baseUrl}${config.search.apiKey ? '' : ' (LANGSEARCH_API_KEY is not set: searches answer 503)'}`);
    if (!deps.store) logger.info(`reports -> ${/^postgres/i.test(config.reportsDb) ? redactUrl(config.reportsDb) : config.reportsDb}`);
    if (!deps.rateLimitStore && config.rateLimitPerMinute > 0) {
      logger.info(`rate limit -> ${config.rateLimitStore === 'memory' ? 'memory (this process)' : redactUrl(config.rateLimitStore)}`);
    }
    for (const w of warnings) logger.warn(w);
    const broker = brokerMissingSettings(config);
    if (broker) logger.warn(broker);
    if (warnings.length === lines.length) {
      logger.warn('no model can answer: set OPENAI_API_KEY or GEMINI_API_KEY, or LOCAL_BASE_URL with MODEL_MAP (README), or run `npm run demo` to try the app with local stand-ins.');
    }
  }

  return {
    url,
    port: addr.port,
    store: kivora.store,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          void kivora.close().then(resolve, resolve);
        });
        if ('closeAllConnections' in server) server.closeAllConnections();
      }),
  };
}
