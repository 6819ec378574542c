// What a first visit downloads before the first screen can run: the entry script of index.html
// and every script it preloads, as the backend sends them (the build's brotli copies).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The first screen's scripts may weigh this much, brotli-compressed. */
export const FIRST_SCREEN_BUDGET_BYTES = 180 * 1000;

export interface FirstScreenScript {
  path: string;
  bytes: number;
  brotliBytes: number;
}

export interface FirstScreen {
  scripts: FirstScreenScript[];
  bytes: number;
  brotliBytes: number;
}

/** The scripts index.html starts and preloads, with their sizes as built and as sent. */
export function firstScreenScripts(distDir: string): FirstScreen {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const paths = new Set<string>();
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/g) ?? []) {
    const isEntry = /^<script\b/.test(tag) && /\btype="module"/.test(tag);
    const isPreload = /^<link\b/.test(tag) && /\brel="modulepreload"/.test(tag);
    const url = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if ((isEntry || isPreload) && url) paths.add(url.replace(/^\//, ''));
  }
  const scripts = [...paths].map((path) => {
    const file = join(distDir, path);
    const bytes = statSync(file).size;
    // A script too small for a compressed copy is sent as it is.
    const brotliBytes = existsSync(`${file}.br`) ? statSync(`${file}.br`).size : bytes;
    return { path, bytes, brotliBytes };
  });
  return {
    scripts,
    bytes: scripts.reduce((n, s) => n + s.bytes, 0),
    brotliBytes: scripts.reduce((n, s) => n + s.brotliBytes, 0),
  };
}
