// Server settings, read once from the environment at start-up. Every setting has a default so a
// plain `npm start` works; a malformed value stops the start with a message naming the setting.

import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const MODEL_KEYS = ['gpt4mini', 'gpt4', 'gemini2flash', 'gemini2flashlite'] as const;
export type ModelKey = (typeof MODEL_KEYS)[number];

/** "local" is any OpenAI-compatible server (llama.cpp, Ollama, ...) at LOCAL_BASE_URL. */
export type ProviderName = 'openai' | 'gemini' | 'local';
export const PROVIDER_NAMES: readonly ProviderName[] = ['openai', 'gemini', 'local'];

export interface ModelRoute {
  provider: ProviderName;
  /** The provider's own model name. */
  model: string;
}

export interface Config {
  host: string;
  port: number;
  /** Folder holding the built app; served at "/". */
  staticDir: string;
  tls?: { certFile: string; keyFile: string };
  requestMarker: string;
  models: Record<ModelKey, ModelRoute>;
  openai: { apiKey?: string; baseUrl?: string };
  gemini: { apiKey?: string; baseUrl?: string };
  local: { apiKey?: string; baseUrl?: string };
  search: { apiKey?: string; baseUrl: string };
  rateLimitPerMinute: number;
  /** Where the rate limit's buckets live: "memory" (this process) or a redis:// URL. */
  rateLimitStore: string;
  trustProxy: boolean;
  requestTimeoutMs: number;
  maxConcurrentCalls: number;
  /** Host names (without port, lower case, IPv6 without brackets) the server answers to. */
  allowedHosts: string[];
  /** Origins other than the server's own that may call the app-facing routes. */
  allowedOrigins: string[];
  /** Extra origins the app may connect to (Content-Security-Policy connect-src). */
  connectOrigins: string[];
  /** SQLite file for install and crash reports, ":memory:", or a postgres:// URL. */
  reportsDb: string;
  /** The web client of Cloud Sync's sign-in, for the token broker at /oauth2/token. */
  google: { clientId?: string; clientSecret?: string; tokenUrl: string };
}

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Built-in marker; the app build uses the same default. Deployments set their own. */
export const DEFAULT_REQUEST_MARKER = 'k7v0q2m9x4t1a';
export const DEFAULT_MODEL_MAP =
  'gpt4mini=openai:gpt-4o-mini,gpt4=openai:gpt-4o,gemini2flash=gemini:gemini-2.0-flash,gemini2flashlite=gemini:gemini-2.0-flash-lite';
export const DEFAULT_SEARCH_BASE_URL = 'https://api.langsearch.com';
export const DEFAULT_GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export type Env = Record<string, string | undefined>;

function str(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = str(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}".`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}.`);
  return n;
}

function bool(env: Env, name: string): boolean {
  const raw = str(env, name)?.toLowerCase();
  if (raw === undefined) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${raw}".`);
}

function httpUrl(name: string, raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an http(s) URL, got "${raw}".`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http(s) URL, got "${raw}".`);
  }
  return raw.replace(/\/+$/, '');
}

/** Checked for form only; the message never repeats the URL, which may hold a password. */
function postgresUrl(name: string, raw: string): string {
  try {
    new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be a file name or a URL such as postgres://user:password@host:5432/kivora.`);
  }
  return raw;
}

function rateLimitStore(raw: string | undefined): string {
  if (raw === undefined || raw.toLowerCase() === 'memory') return 'memory';
  let ok = false;
  try {
    ok = ['redis:', 'rediss:'].includes(new URL(raw).protocol);
  } catch {
    ok = false;
  }
  // The message does not repeat the value, which may hold a password.
  if (!ok) throw new ConfigError('RATE_LIMIT_STORE must be memory or a URL such as redis://host:6379.');
  return raw;
}

function origin(name: string, raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new ConfigError(`${name}: "${raw}" is not an origin such as https://example.org.`);
  }
  // Custom schemes (capacitor://localhost) have an opaque origin in WHATWG URL terms.
  return u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host}`;
}

function list(env: Env, name: string): string[] {
  const raw = str(env, name);
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** A host name as the Host header and ALLOWED_HOSTS are compared: lower case, no brackets or port. */
export function normalizeHost(raw: string): string | undefined {
  let u: URL;
  try {
    u = new URL(`http://${raw.trim()}`);
  } catch {
    return undefined;
  }
  if (u.username || u.password || (u.pathname !== '/' && u.pathname !== '') || u.search || u.hash) return undefined;
  return u.hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '').toLowerCase();
}

const ALL_INTERFACES = new Set(['0.0.0.0', '::', '[::]']);

/** The listen address and localhost; for all interfaces, every address of this machine. */
function defaultHosts(listen: string, interfaces: () => string[]): string[] {
  const hosts = new Set(['localhost', '127.0.0.1', '::1']);
  if (ALL_INTERFACES.has(listen)) for (const a of interfaces()) hosts.add(a);
  else hosts.add(normalizeHost(listen.includes(':') && !listen.startsWith('[') ? `[${listen}]` : listen) ?? listen);
  return [...hosts];
}

function interfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined)
    .map((a) => a.address.replace(/%.*$/, '').toLowerCase());
}

export function parseModelMap(raw: string, name = 'MODEL_MAP'): Record<ModelKey, ModelRoute> {
  const defaults = parseEntries(DEFAULT_MODEL_MAP, name);
  const given = parseEntries(raw, name);
  return { ...defaults, ...given } as Record<ModelKey, ModelRoute>;
}

function parseEntries(raw: string, name: string): Partial<Record<ModelKey, ModelRoute>> {
  const out: Partial<Record<ModelKey, ModelRoute>> = {};
  for (const entry of raw.split(',').map((s) => s.trim()).filter(Boolean)) {
    const m = /^([a-z0-9]+)=(openai|gemini|local):(.+)$/.exec(entry);
    if (!m) {
      throw new ConfigError(
        `${name}: "${entry}" is not of the form key=provider:model (provider openai, gemini or local).`,
      );
    }
    const key = m[1] as ModelKey;
    if (!MODEL_KEYS.includes(key)) {
      throw new ConfigError(`${name}: unknown model key "${m[1]}"; known keys: ${MODEL_KEYS.join(', ')}.`);
    }
    out[key] = { provider: m[2] as ProviderName, model: m[3].trim() };
  }
  return out;
}

/** Origins of the app's build settings that point away from this server (shared .env). */
const APP_HOST_SETTINGS = [
  'VITE_BACKEND_ORIGIN',
  'VITE_INSTALL_REPORT_HOST',
  'VITE_CRASH_REPORT_URL',
  'VITE_FUNCTIONS_BASE_URL',
  'VITE_SEARCH_HOST',
  'VITE_GOOGLE_AUTH_ORIGIN',
  'VITE_GOOGLE_APIS_ORIGIN',
  'VITE_GOOGLE_OAUTH_ORIGIN',
  'VITE_GOOGLE_PEOPLE_ORIGIN',
];

export function loadConfig(env: Env = process.env, interfaces: () => string[] = interfaceAddresses): Config {
  // The app build reads VITE_REQUEST_MARKER from the same .env; either name sets the marker.
  const ownMarker = str(env, 'REQUEST_MARKER');
  const appMarker = str(env, 'VITE_REQUEST_MARKER');
  if (ownMarker !== undefined && appMarker !== undefined && ownMarker !== appMarker) {
    throw new ConfigError('REQUEST_MARKER and VITE_REQUEST_MARKER differ: the app built with one would be refused by the other.');
  }
  const marker = ownMarker ?? appMarker ?? DEFAULT_REQUEST_MARKER;
  if (!/^[a-z0-9]{13}$/.test(marker)) {
    throw new ConfigError('REQUEST_MARKER must be exactly 13 lower-case letters and digits.');
  }
  const certFile = str(env, 'TLS_CERT');
  const keyFile = str(env, 'TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new ConfigError('TLS_CERT and TLS_KEY must be set together.');
  }
  const resolve = (p: string) => path.resolve(REPO_ROOT, p);
  const optUrl = (name: string) => {
    const v = str(env, name);
    return v === undefined ? undefined : httpUrl(name, v);
  };

  const connectOrigins = new Set<string>();
  for (const o of list(env, 'CONNECT_ORIGINS')) connectOrigins.add(origin('CONNECT_ORIGINS', o));
  for (const name of APP_HOST_SETTINGS) {
    const v = str(env, name);
    if (v !== undefined) connectOrigins.add(origin(name, v));
  }

  const host = str(env, 'HOST') ?? '127.0.0.1';
  const allowedHosts = list(env, 'ALLOWED_HOSTS').map((h) => {
    const n = normalizeHost(h);
    if (!n) throw new ConfigError(`ALLOWED_HOSTS: "${h}" is not a host name such as kivora.example.org.`);
    return n;
  });

  return {
    host,
    port: int(env, 'PORT', 8080, 0, 65535),
    staticDir: resolve(str(env, 'STATIC_DIR') ?? 'app/dist'),
    tls: certFile && keyFile ? { certFile: resolve(certFile), keyFile: resolve(keyFile) } : undefined,
    requestMarker: marker,
    models: parseModelMap(str(env, 'MODEL_MAP') ?? DEFAULT_MODEL_MAP),
    openai: { apiKey: str(env, 'OPENAI_API_KEY'), baseUrl: optUrl('OPENAI_BASE_URL') },
    gemini: { apiKey: str(env, 'GEMINI_API_KEY'), baseUrl: optUrl('GEMINI_BASE_URL') },
    local: { apiKey: str(env, 'LOCAL_API_KEY'), baseUrl: optUrl('LOCAL_BASE_URL') },
    search: {
      apiKey: str(env, 'LANGSEARCH_API_KEY'),
      baseUrl: optUrl('LANGSEARCH_BASE_URL') ?? DEFAULT_SEARCH_BASE_URL,
    },
    rateLimitPerMinute: int(env, 'RATE_LIMIT_PER_MINUTE', 60, 0, 1_000_000),
    rateLimitStore: rateLimitStore(str(env, 'RATE_LIMIT_STORE')),
    trustProxy: bool(env, 'TRUST_PROXY'),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 60_000, 100, 3_600_000),
    maxConcurrentCalls: int(env, 'MAX_CONCURRENT_CALLS', 16, 1, 10_000),
    allowedHosts: allowedHosts.length ? allowedHosts : defaultHosts(host, interfaces),
    allowedOrigins: list(env, 'ALLOWED_ORIGINS').map((o) => origin('ALLOWED_ORIGINS', o)),
    connectOrigins: [...connectOrigins],
    google: {
      clientId: str(env, 'GOOGLE_CLIENT_ID'),
      clientSecret: str(env, 'GOOGLE_CLIENT_SECRET'),
      tokenUrl: optUrl('GOOGLE_TOKEN_URL') ?? DEFAULT_GOOGLE_TOKEN_URL,
    },
    reportsDb: (() => {
      const v = str(env, 'REPORTS_DB') ?? '.data/reports.sqlite';
      if (v === ':memory:') return v;
      if (/^postgres(ql)?:/i.test(v)) return postgresUrl('REPORTS_DB', v);
      return resolve(v);
    })(),
  };
}
