// Shared by the box parts of the reliability suite: fresh node files, random values of every
// type the log can hold (with the form they read back in), and a box's contents.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../app/src/platform/node/nodeFiles';
import { TypedList, type BoxKey, type BoxValue } from '../app/src/storage/box/codec';

export async function freshNodeFiles(prefix: string): Promise<{ root: string; files: NodeFiles; home: string }> {
  const root = await mkdtemp(join(tmpdir(), `kivora-${prefix}-`));
  const files = new NodeFiles(root);
  await files.mkdir(files.documentsPath, { recursive: true });
  return { root, files, home: files.documentsPath };
}

const words = ['', 'a', 'héllo', 'wörld ✓', '日本語', '🙂 emoji', 'line\nbreak', 'tab\tand\r\nCRLF', '\u0000nul', 'x'.repeat(300)];

/** A random value and what reading it back yields (integers and typed lists read as plain numbers and arrays). */
export function randomValue(r: () => number, depth = 0): { value: BoxValue; back: BoxValue } {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const n = (max: number) => Math.floor(r() * (max + 1));
  const kind = n(depth > 1 ? 8 : 11);
  switch (kind) {
    case 0:
      return { value: null, back: null };
    case 1: {
      const v = n(2 ** 40) - 2 ** 39;
      return { value: v, back: v };
    }
    case 2: {
      const v = (r() - 0.5) * 1e6 + 0.25;
      return { value: v, back: v };
    }
    case 3: {
      const v = r() < 0.5;
      return { value: v, back: v };
    }
    case 4:
    case 5: {
      const v = pick(words) + String(n(99999));
      return { value: v, back: v };
    }
    case 6: {
      const v = Uint8Array.from({ length: n(40) }, () => n(255));
      return { value: v, back: v };
    }
    case 7: {
      const type = pick([6, 7, 8] as const);
      const items = Array.from({ length: n(6) }, () => (type === 8 ? r() < 0.5 : type === 6 ? n(1000) : r() * 100));
      return { value: new TypedList(type, items), back: items };
    }
    case 8: {
      const v = Array.from({ length: 1 + n(5) }, () => pick(words));
      return { value: v, back: v };
    }
    case 9: {
      // A record list, as the app's lists are.
      const v = Array.from({ length: n(4) }, (_, i) => ({ creationTime: String(1718000000000 + i), message: pick(words), sendby: pick(['ME', 'AI']) }));
      return { value: v, back: v };
    }
    case 10: {
      const parts = Array.from({ length: n(4) }, () => randomValue(r, depth + 1));
      return { value: parts.map((p) => p.value), back: parts.map((p) => p.back) };
    }
    default: {
      const entries = Array.from({ length: 1 + n(3) }, (_, i) => [i === 0 ? n(100) : `k${i}`, randomValue(r, depth + 1)] as const);
      return {
        value: new Map<BoxValue, BoxValue>(entries.map(([k, v]) => [k, v.value])),
        back: new Map<BoxValue, BoxValue>(entries.map(([k, v]) => [k, v.back])),
      };
    }
  }
}

export function contentsOf(box: { keys: BoxKey[]; get(key: BoxKey): BoxValue | undefined }): Map<BoxKey, BoxValue> {
  return new Map(box.keys.map((k) => [k, box.get(k)!]));
}
