// Test helpers: a node platform over a fresh temporary directory.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../app/src/platform/node/nodePlatform';

export async function tempPlatform(options: Partial<NodePlatformOptions> = {}): Promise<NodePlatform & { lines: string[] }> {
  const root = await mkdtemp(join(tmpdir(), 'kivora-test-'));
  const lines: string[] = [];
  // The options come last, so a test can replace the root or the log; with its own log, `lines`
  // gets nothing from the platform.
  const platform = await createNodePlatform({ root, log: (l) => lines.push(l), ...options });
  // The same array, so later log lines show up in it.
  return Object.assign(platform, { lines });
}
