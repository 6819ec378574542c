// Test support: the server started in-process on port 0 in front of the fake services.

import * as gemini from '../fakes/src/gemini';
import * as openai from '../fakes/src/openai';
import * as search from '../fakes/src/search';
import { startServer, type RunningServer, type ServerDeps } from '../server/src/app';
import { DEFAULT_REQUEST_MARKER, loadConfig, type Config } from '../server/src/config';
import { memoryLogger } from '../server/src/log';
import { MemoryReportStore } from '../server/src/reports';

export const MARKER = DEFAULT_REQUEST_MARKER;

/**
 * A running server with the fakes behind it, kept together so a test can script the services, call
 * the server and then inspect `logs` and `store`. Whoever starts one must call `close`.
 */
export interface Stack {
  url: string;
  server: RunningServer;
  config: Config;
  openai: openai.FakeOpenAi;
  gemini: gemini.FakeGemini;
  search: search.FakeSearch;
  logs: string[];
  store: MemoryReportStore;
  /** POSTs {"data": data} to /functions/<name>; the status and parsed body. */
  call(name: string, data: unknown, init?: RequestInit): Promise<{ status: number; body: any; headers: Headers }>;
  post(path: string, body: string, headers?: Record<string, string>): Promise<Response>;
  close(): Promise<void>;
}

/** The backend settings that send its providers' and search's calls to the fakes. */
export function providerEnv(fakes: { openai: openai.FakeOpenAi; gemini: gemini.FakeGemini; search: search.FakeSearch }): Record<string, string> {
  return {
    OPENAI_BASE_URL: fakes.openai.baseUrl,
    OPENAI_API_KEY: fakes.openai.apiKey,
    GEMINI_BASE_URL: fakes.gemini.baseUrl,
    GEMINI_API_KEY: fakes.gemini.apiKey,
    LANGSEARCH_BASE_URL: fakes.search.baseUrl,
    LANGSEARCH_API_KEY: fakes.search.apiKey,
  };
}

/**
 * The fakes start first because their base URLs, which the config needs, are known only once they
 * run.
 */
export async function startStack(env: Record<string, string> = {}, deps: ServerDeps = {}): Promise<Stack> {
  const [o, g, s] = await Promise.all([openai.start(), gemini.start(), search.start()]);
  // `env` is spread last, so a test can override any setting here, including the fakes' addresses.
  const config = loadConfig({
    PORT: '0',
    REPORTS_DB: ':memory:',
    ...providerEnv({ openai: o, gemini: g, search: s }),
    STATIC_DIR: '/nonexistent-kivora-dist',
    ...env,
  });
  const logger = memoryLogger();
  const store = new MemoryReportStore();
  // `deps` may replace the logger or the store; the returned `logs` and `store` still refer to the
  // ones made here.
  const server = await startServer(config, { logger, store, ...deps });
  const post = (path: string, body: string, headers: Record<string, string> = {}) =>
    fetch(server.url + path, { method: 'POST', body, headers });
  return {
    url: server.url,
    server,
    config,
    openai: o,
    gemini: g,
    search: s,
    logs: logger.lines,
    store,
    post,
    // `init` is spread last and shallowly: passing `headers` replaces the whole set, so the JSON
    // content type must then be given again.
    async call(name, data, init = {}) {
      const res = await fetch(`${server.url}/functions/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ data }),
        ...init,
      });
      // Read as text first because a response body can be consumed only once; a reply that isn't
      // JSON then reaches the test as the plain string.
      const text = await res.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // left as text
      }
      return { status: res.status, body, headers: res.headers };
    },
    async close() {
      // The server closes before the fakes, so the services it calls are still there while it
      // shuts down.
      await server.close();
      await Promise.all([o.close(), g.close(), s.close()]);
    },
  };
}

/** A tiny valid PNG (1×1), base64. */
export const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Encoded from readable text when the module loads: a header, one empty object and a trailer, with
 * no pages.
 */
export const PDF_BASE64 = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n').toString('base64');
