// Vite plugin: puts the OCR and PDF engines' own files (workers, WebAssembly cores, language
// data, character maps, standard fonts, decoders) into the build under /engines/, straight from
// their npm packages (gzipped data unpacked), and serves them from node_modules on the dev server. The app loads them
// from its own origin only; they are cached on the device when first used, not with the shell.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { ENGINE_CACHE_PREFIX, ENGINES_DIR, engineFiles } from '../src/platform/web/engineFiles';

const require = createRequire(import.meta.url);

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
};

/**
 * A file or directory inside an installed package, named "package/path" or "@scope/package/path",
 * or one of the app's own files, named "app:path" below the app's folder.
 */
function inPackage(from: string): string {
  if (from.startsWith('app:')) return join(fileURLToPath(new URL('..', import.meta.url)), from.slice('app:'.length));
  const parts = from.split('/');
  const nameParts = from.startsWith('@') ? 2 : 1;
  const root = dirname(require.resolve(`${parts.slice(0, nameParts).join('/')}/package.json`));
  return join(root, ...parts.slice(nameParts));
}

/** An engine file's source: the file on disk, and whether it is gzipped there and served unpacked. */
export interface EngineSource {
  file: string;
  gunzip: boolean;
}

/** Every engine file: its path below the build's root → its source. */
export function listEngineFiles(): Map<string, EngineSource> {
  const files = new Map<string, EngineSource>();
  for (const { served, from, gunzip = false } of engineFiles) {
    const source = inPackage(from);
    if (!served.endsWith('/')) {
      files.set(`${ENGINES_DIR}/${served}`, { file: source, gunzip });
      continue;
    }
    for (const name of readdirSync(source)) {
      const file = join(source, name);
      if (statSync(file).isFile()) files.set(`${ENGINES_DIR}/${served}${name}`, { file, gunzip });
    }
  }
  return files;
}

const unpacked = new Map<string, Buffer>();

/** The bytes the app is served for an engine file. */
export function engineFileBytes({ file, gunzip }: EngineSource): Buffer {
  if (!gunzip) return readFileSync(file);
  let bytes = unpacked.get(file);
  if (!bytes) unpacked.set(file, (bytes = gunzipSync(readFileSync(file))));
  return bytes;
}

function engineFileSizeOf(source: EngineSource): number {
  return source.gunzip ? engineFileBytes(source).length : statSync(source.file).size;
}

/**
 * The app's figures for the engine files: the sizes of the single files (workers, cores, data),
 * those of the directories' files stored ahead for offline use (character maps, fonts,
 * decoders), and a cache name that changes with any of them.
 */
export function engineFacts(): { cache: string; sizes: Record<string, number>; ahead: Record<string, number> } {
  const sizes: Record<string, number> = {};
  const ahead: Record<string, number> = {};
  const digest = createHash('sha256');
  // The rest (licences, a fallback) count toward the cache name alone.
  const single = new Set(engineFiles.filter((f) => !f.served.endsWith('/')).map((f) => f.served));
  const dirs = engineFiles.filter((f) => f.ahead);
  for (const [path, source] of [...listEngineFiles()].sort(([a], [b]) => a.localeCompare(b))) {
    const below = path.slice(ENGINES_DIR.length + 1);
    const size = engineFileSizeOf(source);
    if (single.has(below)) sizes[below] = size;
    else if (dirs.some((f) => below.startsWith(f.served) && f.ahead!.test(below.slice(f.served.length)))) ahead[below] = size;
    digest.update(`${below} ${size}\n`);
  }
  // The files' own paths hold no digest: a new engine version gets a new cache instead.
  return { cache: `${ENGINE_CACHE_PREFIX}-${digest.digest('hex').slice(0, 12)}`, sizes, ahead };
}

export function engineFilesPlugin(): Plugin {
  let files: Map<string, EngineSource> | null = null;
  const all = () => (files ??= listEngineFiles());
  return {
    name: 'kivora-engine-files',
    generateBundle() {
      for (const [fileName, source] of all()) {
        this.emitFile({ type: 'asset', fileName, source: engineFileBytes(source) });
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0]).replace(server.config.base, '');
        const source = all().get(path.replace(/^\//, ''));
        if (!source) return next();
        res.setHeader('Content-Type', TYPES[extname(path)] ?? 'application/octet-stream');
        res.end(engineFileBytes(source));
      });
    },
  };
}
