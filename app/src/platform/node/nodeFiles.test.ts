import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileLockedError } from '../types';
import { NodeFiles } from './nodeFiles';

async function freshFiles(): Promise<{ root: string; files: NodeFiles }> {
  const root = await mkdtemp(join(tmpdir(), 'kivora-nodefiles-'));
  const files = new NodeFiles(root);
  await files.mkdir(files.documentsPath, { recursive: true });
  await files.mkdir(files.temporaryPath, { recursive: true });
  return { root, files };
}

describe('NodeFiles', () => {
  it('refuses paths with "." or ".." segments instead of resolving them', async () => {
    const { files } = await freshFiles();
    await files.writeText('/documents/fcontentsync.box', 'box');
    const paths = ['/tmp/../documents/fcontentsync.box', '/tmp/a/../../documents/fcontentsync.box', '/documents/./fcontentsync.box', '/..', 'documents/x'];
    for (const p of paths) {
      await expect(files.writeText(p, 'overwritten'), p).rejects.toThrow(p);
      await expect(files.readText(p), p).rejects.toThrow(p);
      await expect(files.rename('/documents/fcontentsync.box', p), p).rejects.toThrow(p);
    }
    expect(await files.readText('/documents/fcontentsync.box')).toBe('box');
  });

  it('a lock held by a live process is refused; once that process is killed it is taken at once', async () => {
    const { root, files } = await freshFiles();
    const script = join(root, 'holder.mts');
    await writeFile(
      script,
      `import { NodeFiles } from ${JSON.stringify(join(import.meta.dirname, 'nodeFiles.ts'))};
       await new NodeFiles(${JSON.stringify(root)}).lock('/documents/box.lock');
       console.log('locked');
       setInterval(() => {}, 1000);`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => d.toString().includes('locked') && resolve());
        child.on('exit', (code) => reject(new Error(`holder exited with ${code}`)));
      });
      await expect(files.lock('/documents/box.lock')).rejects.toBeInstanceOf(FileLockedError);
    } finally {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, 'exit');
        child.kill('SIGKILL');
        await exited;
      }
    }
    // No wait allowed: the dead holder is seen as such, not waited out.
    const lock = await files.lock('/documents/box.lock');
    await lock.release();
  });
});
