// The Android shell, simulated in Chromium: the synced web assets served at https://localhost as
// the WebView's local server serves them, with Capacitor's own Android bridge script injected the
// way the native side injects it, and a fake native side behind `window.androidBridge` that
// answers the plugins' calls, records them and fires their events.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import mime from 'mime';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { repoRoot } from './support';

export const SHELL_ORIGIN = 'https://localhost';
/** A deployed backend's stand-in address, carried to the backend on loopback. */
export const BACKEND_ORIGIN = 'https://backend.kivora.test';
const android = join(repoRoot, 'app', 'android', 'app', 'src', 'main');
export const syncedPublic = join(android, 'assets', 'public');
const capAndroid = join(repoRoot, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main');

/** The sign-in browser over the real plugins, bundled for the page (e2e/fixtures/shellWebAuth.ts). */
export async function webAuthBundle(): Promise<string> {
  const { build } = await import('vite');
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: repoRoot,
    build: {
      write: false,
      minify: false,
      lib: { entry: join(repoRoot, 'e2e', 'fixtures', 'shellWebAuth.ts'), formats: ['iife'], name: 'shellWebAuthFixture' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  return outputs[0].output.find((o) => o.type === 'chunk')!.code!;
}

/** `npm run cap -- sync android` over the app already built (the test run builds it first). */
export function syncAndroid(): void {
  execFileSync(process.execPath, [join(repoRoot, 'scripts', 'cap.mjs'), 'sync', 'android'], {
    cwd: repoRoot,
    env: { ...process.env, KIVORA_CAP_NO_BUILD: '1' },
    stdio: 'pipe',
  });
}

interface MethodHeader {
  name: string;
  rtype?: string;
}
export interface PluginHeader {
  name: string;
  methods: MethodHeader[];
}

function sourcesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? sourcesBelow(p) : /\.(java|kt)$/.test(n) ? [p] : [];
  });
}

/** What the native side exports for a plugin class: its name and its annotated methods. */
function headerOf(source: string, className: string): PluginHeader {
  const named = /@CapacitorPlugin\s*\(([\s\S]*?)\)\s*(?:public\s+)?class/.exec(source)?.[1] ?? '';
  const name = /name\s*=\s*"([^"]+)"/.exec(named)?.[1] ?? className;
  const methods: MethodHeader[] = [
    // The base class's own methods.
    { name: 'addListener' },
    { name: 'removeListener' },
    { name: 'removeAllListeners', rtype: 'promise' },
    { name: 'checkPermissions', rtype: 'promise' },
    { name: 'requestPermissions', rtype: 'promise' },
  ];
  const method = /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+\s*)*(?:public\s+)?(?:void\s+|fun\s+)(\w+)\s*\(/g;
  for (const m of source.matchAll(method)) {
    const type = /RETURN_(\w+)/.exec(m[1] ?? '')?.[1] ?? 'PROMISE';
    if (methods.some((x) => x.name === m[2])) continue;
    methods.push(type === 'NONE' ? { name: m[2] } : { name: m[2], rtype: type.toLowerCase() });
  }
  return { name, methods };
}

/**
 * The headers the native side would inject: Capacitor's own plugins, and every plugin of the
 * synced capacitor.plugins.json, read from its Android sources.
 */
export function pluginHeaders(): PluginHeader[] {
  const headers: PluginHeader[] = [];
  for (const file of sourcesBelow(join(capAndroid, 'java', 'com', 'getcapacitor', 'plugin'))) {
    const source = readFileSync(file, 'utf8');
    if (source.includes('@CapacitorPlugin')) headers.push(headerOf(source, /(\w+)\.(java|kt)$/.exec(file)![1]));
  }
  const registered = JSON.parse(readFileSync(join(android, 'assets', 'capacitor.plugins.json'), 'utf8')) as { pkg: string; classpath: string }[];
  for (const { pkg, classpath } of registered) {
    const className = classpath.split('.').at(-1)!;
    const file = sourcesBelow(join(repoRoot, 'node_modules', pkg, 'android')).find((f) => /(\w+)\.(java|kt)$/.exec(f)![1] === className);
    if (!file) throw new Error(`No Android source for ${classpath} of ${pkg}`);
    headers.push(headerOf(readFileSync(file, 'utf8'), className));
  }
  return headers;
}

/** The fake native side, run in the page before the bridge: answers, records, fires events. */
function fakeNative(): void {
  type Call = { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> };
  const w = window as unknown as Record<string, unknown> & { Capacitor: { fromNative(r: unknown): void } };
  const calls: Call[] = [];
  const listeners: Record<string, string[]> = {};
  const cache: Record<string, string> = {};
  // What the test put on the device before the app starts (an earlier app's files, the link
  // that starts the app), and the Keystore's secrets, which outlive the app's process.
  const seed = (w.__nativeSeed ?? {}) as { files?: Record<string, string>; launchUrl?: string };
  const deviceFiles: Record<string, string> = seed.files ?? {};
  const KEYSTORE = '__fakeNativeKeystore';
  const secrets: Record<string, string> = JSON.parse(localStorage.getItem(KEYSTORE) ?? '{}') as Record<string, string>;
  const keepSecrets = () => localStorage.setItem(KEYSTORE, JSON.stringify(secrets));
  const appDir = '/data/user/0/com.kivora.app';
  const cacheUri = `file://${appDir}/cache/`;
  const answer = (call: Call, data: unknown, error?: string, code?: string): void =>
    void setTimeout(() =>
      w.Capacitor.fromNative({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        success: error === undefined,
        data,
        error: error === undefined ? undefined : { message: error, code },
      }),
    );
  /** The plugin's answer for a path where nothing is. */
  const absent = (call: Call, path: string) => answer(call, null, `'${call.methodName}' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008');
  const isDir = (path: string) => Object.keys(deviceFiles).some((f) => f.startsWith(`${path.replace(/\/+$/, '')}/`));
  const handle = (call: Call): void => {
    calls.push(call);
    const o = call.options;
    const key = `${call.pluginId}.${call.methodName}`;
    if (call.methodName === 'addListener') {
      (listeners[`${call.pluginId}:${String(o.eventName)}`] ??= []).push(call.callbackId);
      return; // kept open: events come on this call
    }
    if (call.methodName === 'removeListener') {
      const list = listeners[`${call.pluginId}:${String(o.eventName)}`] ?? [];
      listeners[`${call.pluginId}:${String(o.eventName)}`] = list.filter((id) => id !== o.callbackId);
      return; // returns nothing, as on Android: an answer would reach the callback passed along

    }
    switch (key) {
      case 'Filesystem.writeFile': {
        const uri = cacheUri + String(o.path);
        cache[uri] = String(o.data);
        return answer(call, { uri });
      }
      case 'SecureStoragePlugin.get':
        return String(o.key) in secrets ? answer(call, { value: secrets[String(o.key)] }) : answer(call, null, 'Item with given key does not exist');
      case 'SecureStoragePlugin.set':
        secrets[String(o.key)] = String(o.value);
        keepSecrets();
        return answer(call, { value: true });
      case 'SecureStoragePlugin.remove':
        if (!(String(o.key) in secrets)) return answer(call, null, 'Item with given key does not exist');
        delete secrets[String(o.key)];
        keepSecrets();
        return answer(call, { value: true });
      // The device's own files, outside the WebView: only what the test put there.
      case 'Filesystem.getUri':
        return o.directory === 'DATA' ? answer(call, { uri: `file://${appDir}/files/${String(o.path)}`.replace(/\/$/, '') }) : answer(call, null, 'not faked');
      case 'Filesystem.stat': {
        const path = String(o.path);
        if (o.directory !== undefined) return answer(call, null, 'not faked');
        if (path in deviceFiles) return answer(call, { type: 'file', size: deviceFiles[path].length, mtime: 0, uri: `file://${path}` });
        return isDir(path) ? answer(call, { type: 'directory', size: 0, mtime: 0, uri: `file://${path}` }) : absent(call, path);
      }
      case 'Filesystem.readdir': {
        const dir = String(o.path).replace(/\/+$/, '');
        if (!isDir(dir)) return absent(call, dir);
        const names = [...new Set(Object.keys(deviceFiles).filter((f) => f.startsWith(`${dir}/`)).map((f) => f.slice(dir.length + 1).split('/')[0]))];
        return answer(call, { files: names.map((name) => ({ name, type: `${dir}/${name}` in deviceFiles ? 'file' : 'directory', size: 0, mtime: 0, uri: `file://${dir}/${name}` })) });
      }
      case 'Filesystem.readFile': {
        const path = String(o.path);
        return path in deviceFiles ? answer(call, { data: deviceFiles[path] }) : absent(call, path);
      }
      case 'NativeSettings.openAndroid':
        return answer(call, { status: true });
      case 'Browser.open':
        // Custom Tabs: the system browser follows the page; the test plays the user and Android.
        void (w.__nativeBrowser as ((url: string) => Promise<void>) | undefined)?.(String(o.url));
        return answer(call, {});
      case 'Share.share':
        return answer(call, { activityType: 'com.example.mail' });
      case 'App.getLaunchUrl':
        return answer(call, seed.launchUrl === undefined ? {} : { url: seed.launchUrl });
      default:
        return answer(call, {});
    }
  };
  w.__native = {
    calls,
    cache,
    secrets,
    fire(pluginId: string, eventName: string, data: unknown) {
      const ids = listeners[`${pluginId}:${eventName}`] ?? [];
      for (const callbackId of ids) w.Capacitor.fromNative({ callbackId, pluginId, methodName: 'addListener', success: true, data, save: true });
      return ids.length;
    },
  };
  w.androidBridge = { postMessage: (json: string) => handle(JSON.parse(json) as Call) };
}

/** The script the native side puts after <head>: globals, the bridge, the plugin headers. */
export function injectedScript(headers: PluginHeader[]): string {
  const bridge = readFileSync(join(capAndroid, 'assets', 'native-bridge.js'), 'utf8');
  return [
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `(${fakeNative.toString()})();`,
    `window.WEBVIEW_SERVER_URL = '${SHELL_ORIGIN}';`,
    bridge,
    `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
  ].join('\n\n');
}

/** Backend paths the app calls on its backend origin. */
const backendPaths = /^\/(functions\/|notenew$|crash$|v1\/)/;

export interface BackendExchange {
  path: string;
  origin: string | undefined;
  /** The backend's Access-Control-Allow-Origin: without it a browser keeps the answer from the app. */
  allowOrigin: string | undefined;
  status: number;
}

/**
 * Serves the synced assets at https://localhost as the WebView does (a path without a file
 * extension gets index.html, with the bridge injected). The built bundle's backend origin is
 * its own, so its backend calls are carried to `backendUrl` with their headers (the Origin
 * https://localhost among them). `appDir`: the app's files from another build.
 */
export async function serveShell(context: BrowserContext, backendUrl: string, options: { appDir?: string } = {}): Promise<BackendExchange[]> {
  const exchanges: BackendExchange[] = [];
  const script = `<script type="text/javascript">${injectedScript(pluginHeaders())}</script>`;
  // The browser checks the backend's CORS answers for https://localhost as it would for the
  // deployed backend (the loopback address itself is out of a public page's reach).
  await context.route(`${BACKEND_ORIGIN}/**`, async (route: Route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${backendUrl}${url.pathname}${url.search}` });
    exchanges.push({
      path: url.pathname,
      origin: await route.request().headerValue('origin') ?? undefined,
      allowOrigin: response.headers()['access-control-allow-origin'],
      status: response.status(),
    });
    await route.fulfill({ response });
  });
  await context.route(`${SHELL_ORIGIN}/**`, async (route: Route) => {
    const url = new URL(route.request().url());
    if (backendPaths.test(url.pathname)) {
      try {
        const response = await route.fetch({ url: `${backendUrl}${url.pathname}${url.search}` });
        return await route.fulfill({ response });
      } catch {
        return route.abort('connectionrefused');
      }
    }
    let path = decodeURIComponent(url.pathname);
    if (path.endsWith('/') || extname(path) === '') path = '/index.html';
    // Another build of the app (one with a sign-in client id), with what the sync adds to it.
    const base = options.appDir && existsSync(join(options.appDir, path)) ? options.appDir : syncedPublic;
    const file = join(base, path);
    if (!file.startsWith(base) || !existsSync(file) || statSync(file).isDirectory()) return route.fulfill({ status: 404, body: '' });
    if (path === '/index.html') {
      const html = readFileSync(file, 'utf8').replace('<head>', `<head>\n${script}\n`);
      return route.fulfill({ status: 200, contentType: 'text/html', body: html });
    }
    return route.fulfill({ status: 200, contentType: mime.getType(file) ?? 'application/octet-stream', body: readFileSync(file) });
  });
  return exchanges;
}

export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export function nativeCalls(page: Page, pluginId?: string, methodName?: string): Promise<NativeCall[]> {
  return page.evaluate(
    ([p, m]) =>
      ((window as unknown as { __native: { calls: NativeCall[] } }).__native.calls).filter(
        (c) => (!p || c.pluginId === p) && (!m || c.methodName === m),
      ),
    [pluginId, methodName] as const,
  );
}

/** Fires a native event on every listener of it; the number of listeners reached. */
export function fireNative(page: Page, pluginId: string, eventName: string, data: unknown = {}): Promise<number> {
  return page.evaluate(
    ([p, e, d]) => (window as unknown as { __native: { fire(p: string, e: string, d: unknown): number } }).__native.fire(p, e, d),
    [pluginId, eventName, data] as const,
  );
}

/** The bytes the app wrote to the cache under `uri` (what a receiving app would read). */
export async function cachedBytes(page: Page, uri: string): Promise<Buffer> {
  const b64 = await page.evaluate((u) => (window as unknown as { __native: { cache: Record<string, string> } }).__native.cache[u], uri);
  if (b64 === undefined) throw new Error(`nothing was written at ${uri}`);
  return Buffer.from(b64, 'base64');
}
