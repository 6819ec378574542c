// Vite plugin for the production build:
// - source maps are made ("hidden": no file names them) but kept out of the built app, in
//   app/sourcemaps/, so the server never hands out the sources while crash stacks can still be
//   read against them;
// - kivora-build.json records a digest of the request marker the app was built with, so that the
//   backend can refuse to start in front of an app whose prompts it would all refuse.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { loadConfig } from '../src/config';

export const BUILD_INFO_FILE = 'kivora-build.json';

export function markerDigest(marker: string): string {
  return createHash('sha256').update(marker).digest('hex');
}

export function buildInfoPlugin(): Plugin {
  let mapsDir = '';
  let marker = '';
  const maps = new Map<string, string | Uint8Array>();
  return {
    name: 'kivora-build-info',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      mapsDir = join(config.root, 'sourcemaps');
      marker = loadConfig(config.env, 'http://localhost').requestMarker;
    },
    generateBundle(_options, bundle) {
      for (const [name, item] of Object.entries(bundle)) {
        if (!name.endsWith('.map') || item.type !== 'asset') continue;
        maps.set(name, item.source);
        delete bundle[name];
      }
      this.emitFile({
        type: 'asset',
        fileName: BUILD_INFO_FILE,
        source: JSON.stringify({ requestMarkerSha256: markerDigest(marker) }) + '\n',
      });
    },
    writeBundle() {
      rmSync(mapsDir, { recursive: true, force: true });
      for (const [name, source] of maps) {
        const file = join(mapsDir, name);
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, source);
      }
      maps.clear();
    },
  };
}
