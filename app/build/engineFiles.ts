// Vite plugin: puts the OCR and PDF engines' own files (workers, WebAssembly cores, language
// data, character maps, standard fonts, decoders) into the build under /engines/, straight from
// their npm packages, and serves them from node_modules on the dev server. The app loads them
// from its own origin only; the service worker precaches them with the rest of the build.
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join } from 'node:path';
import type { Plugin } from 'vite';
import { ENGINES_DIR, engineFiles } from '../src/platform/web/engineFiles';

const require = createRequire(import.meta.url);

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
};

/** A file or directory inside an installed package, named "package/path" or "@scope/package/path". */
function inPackage(from: string): string {
  const parts = from.split('/');
  const nameParts = from.startsWith('@') ? 2 : 1;
  const root = dirname(require.resolve(`${parts.slice(0, nameParts).join('/')}/package.json`));
  return join(root, ...parts.slice(nameParts));
}

/** Every engine file: its path below the build's root → the file on disk. */
export function listEngineFiles(): Map<string, string> {
  const files = new Map<string, string>();
  for (const { served, from } of engineFiles) {
    const source = inPackage(from);
    if (!served.endsWith('/')) {
      files.set(`${ENGINES_DIR}/${served}`, source);
      continue;
    }
    for (const name of readdirSync(source)) {
      const file = join(source, name);
      if (statSync(file).isFile()) files.set(`${ENGINES_DIR}/${served}${name}`, file);
    }
  }
  return files;
}

export function engineFilesPlugin(): Plugin {
  let files: Map<string, string> | null = null;
  const all = () => (files ??= listEngineFiles());
  return {
    name: 'kivora-engine-files',
    generateBundle() {
      for (const [fileName, source] of all()) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(source) });
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0]).replace(server.config.base, '');
        const source = all().get(path.replace(/^\//, ''));
        if (!source) return next();
        res.setHeader('Content-Type', TYPES[extname(source)] ?? 'application/octet-stream');
        createReadStream(source).pipe(res);
      });
    },
  };
}
