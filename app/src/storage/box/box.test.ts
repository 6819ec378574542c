import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node/nodeFiles';
import { boxContract } from '../../../../test-support/boxContract';
import { crc32 } from './crc32';
import * as zlib from 'node:zlib';

boxContract({
  async makeFiles() {
    const root = await mkdtemp(join(tmpdir(), 'kivora-box-'));
    const files = new NodeFiles(root);
    await files.mkdir(files.documentsPath, { recursive: true });
    return { files, home: files.documentsPath };
  },
});

describe('crc32', () => {
  it('matches zlib over lengths around the eight-byte stride', () => {
    const bytes = new Uint8Array(1000).map((_, i) => (i * 131 + 7) & 0xff);
    for (const n of [0, 1, 7, 8, 9, 15, 16, 17, 999, 1000]) {
      expect(crc32(bytes, 0, n), `length ${n}`).toBe(zlib.crc32(bytes.subarray(0, n)));
    }
  });
});
