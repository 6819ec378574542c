import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { MemoryPrefs, type PrefValue } from '../memoryPrefs';
import type { Http, Logger, Platform } from '../types';
import { NodeFiles } from './nodeFiles';
import { MemorySecureStore } from './nodeSecureStore';
import { createNodePdfWriter } from './pdfWriter';

export interface NodePlatformOptions {
  /** Directory on disk that holds the documents and temporary directories. */
  root: string;
  prefs?: Iterable<[string, PrefValue]>;
  http?: Http;
  log?: Logger;
  now?: () => number;
  randomInt?: (max: number) => number;
}

export interface NodePlatform extends Platform {
  readonly files: NodeFiles;
  readonly prefs: MemoryPrefs;
}

export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const root = path.resolve(options.root);
  const files = new NodeFiles(root);
  await fsp.mkdir(files.real(files.documentsPath), { recursive: true });
  await fsp.mkdir(files.real(files.temporaryPath), { recursive: true });
  return {
    name: 'node',
    files,
    prefs: new MemoryPrefs(options.prefs ?? []),
    secureStore: new MemorySecureStore(),
    http: options.http ?? { fetch: (input, init) => fetch(input, init) },
    log: options.log ?? ((line) => console.log(line)),
    now: options.now ?? (() => Date.now()),
    randomInt: options.randomInt ?? ((max) => Math.floor(Math.random() * (max + 1))),
    pdfWriter: createNodePdfWriter(),
  };
}
