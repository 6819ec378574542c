// Vite plugin: writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of
// the build, once, at build time, so the backend serves compressed bytes without spending CPU
// on each request. Copies that would not be smaller are not written.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** Extensions worth compressing (pictures and fonts in woff2 already are); traineddata: the text recognizer's language data. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml|bcmap|ttf|otf|pfb|traineddata)$/i;
/** Below this size the headers cost more than compression saves. */
const MIN_BYTES = 1024;
/**
 * Brotli's best quality costs seconds per megabyte: the app's own scripts and styles, which
 * every first visit waits for, get it; the large engine files fetched later get a quick one.
 */
const BEST_QUALITY_MAX_BYTES = 2 * 1024 * 1024;
const QUICK_QUALITY = 6;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* walk(path);
    else yield path;
  }
}

export interface PrecompressResult {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/** Writes the .br and .gz copies for every compressible file under `outDir`. */
export async function precompressDir(outDir: string): Promise<PrecompressResult> {
  const result: PrecompressResult = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const files = [...walk(outDir)].filter((f) => COMPRESSIBLE.test(f) && statSync(f).size >= MIN_BYTES);
  // zlib's asynchronous calls run on libuv's thread pool, so files compress side by side.
  await Promise.all(
    files.map(async (file) => {
      const data = readFileSync(file);
      const quality = data.length <= BEST_QUALITY_MAX_BYTES ? constants.BROTLI_MAX_QUALITY : QUICK_QUALITY;
      const [br, gzipped] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gz(data, { level: 9 }),
      ]);
      if (br.length < data.length) writeFileSync(`${file}.br`, br);
      if (gzipped.length < data.length) writeFileSync(`${file}.gz`, gzipped);
      result.files++;
      result.bytes += data.length;
      result.brotliBytes += Math.min(br.length, data.length);
      result.gzipBytes += Math.min(gzipped.length, data.length);
    }),
  );
  return result;
}

export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kivora-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    // After the service worker is written, so it is compressed too and never lists the copies.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const r = await precompressDir(outDir);
        const kb = (n: number) => `${Math.round(n / 1024)} kB`;
        this.environment?.logger?.info?.(
          `precompressed ${r.files} files under ${relative(process.cwd(), outDir) || '.'}: ${kb(r.bytes)} → ${kb(r.brotliBytes)} brotli, ${kb(r.gzipBytes)} gzip`,
        );
      },
    },
  };
}
