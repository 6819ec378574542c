import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import lockfile from 'proper-lockfile';
import { segments } from '../paths';
import { FileLockedError, type FileLock, type FileStat, type Files, type RandomAccessFile } from '../types';

/**
 * Real files under a root directory on disk. Paths seen by the app are "/documents/…" and
 * "/tmp/…" style absolute paths mapped below `root`, so tests get an isolated tree.
 */
export class NodeFiles implements Files {
  readonly documentsPath: string;
  readonly temporaryPath: string;

  constructor(
    private readonly root: string,
    options: { documentsPath?: string; temporaryPath?: string } = {},
  ) {
    this.documentsPath = options.documentsPath ?? '/documents';
    this.temporaryPath = options.temporaryPath ?? '/tmp';
  }

  /**
   * The real path on disk of an app path. A "." or ".." segment is refused rather than resolved
   * (as the browser's files do): a path built from outside input must not reach another file.
   */
  real(appPath: string): string {
    return path.join(this.root, ...segments(appPath));
  }

  async readBytes(p: string): Promise<Uint8Array> {
    const buf = await fsp.readFile(this.real(p));
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  async readText(p: string): Promise<string> {
    return fsp.readFile(this.real(p), 'utf8');
  }

  async writeBytes(p: string, data: Uint8Array): Promise<void> {
    await fsp.writeFile(this.real(p), data);
  }

  async writeText(p: string, text: string): Promise<void> {
    await fsp.writeFile(this.real(p), text, 'utf8');
  }

  async stat(p: string): Promise<FileStat | null> {
    try {
      const s = await fsp.stat(this.real(p));
      return { kind: s.isDirectory() ? 'directory' : 'file', size: s.size };
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  async mkdir(p: string, options: { recursive?: boolean } = {}): Promise<void> {
    await fsp.mkdir(this.real(p), { recursive: options.recursive ?? false });
  }

  async list(p: string): Promise<string[]> {
    return fsp.readdir(this.real(p));
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(this.real(from), this.real(to));
  }

  async copy(from: string, to: string): Promise<void> {
    await fsp.copyFile(this.real(from), this.real(to));
  }

  async delete(p: string): Promise<void> {
    await fsp.rm(this.real(p), { force: true, recursive: false }).catch(async (e: unknown) => {
      // rm refuses directories without `recursive`; an empty one goes through rmdir.
      if ((e as NodeJS.ErrnoException).code === 'ERR_FS_EISDIR' || (e as NodeJS.ErrnoException).code === 'EISDIR') {
        await fsp.rmdir(this.real(p));
        return;
      }
      throw e;
    });
  }

  async openRandomAccess(p: string, options: { create?: boolean } = {}): Promise<RandomAccessFile> {
    const real = this.real(p);
    const flags = options.create
      ? fsConstants.O_RDWR | fsConstants.O_CREAT
      : fsConstants.O_RDWR;
    const handle = await fsp.open(real, flags, 0o644);
    return new NodeRandomAccessFile(handle);
  }

  async lock(p: string, options: { waitMs?: number } = {}): Promise<FileLock> {
    const real = this.real(p);
    // The lock file itself, opened for writing, as the box layout has it.
    await (await fsp.open(real, 'a')).close();
    const waitMs = options.waitMs ?? 0;
    // proper-lockfile keeps the lock fresh while we live and treats it as stale once its
    // holder has stopped refreshing it; the holder's pid in the lock file lets a reopen after
    // a crash take over at once instead of waiting for that.
    const retries = waitMs > 0 ? { retries: Math.ceil(waitMs / 100), minTimeout: 100, maxTimeout: 100, factor: 1 } : 0;
    const held = { stale: LOCK_STALE_MS, update: 2_000, realpath: false };
    let release: () => Promise<void>;
    try {
      release = await lockfile.lock(real, { ...held, retries: 0 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ELOCKED') throw e;
      if (await holderIsGone(real)) {
        // Aged past the stale limit, the lock is removed and taken by proper-lockfile itself
        // (its lock is the directory beside the file).
        await fsp.utimes(real + '.lock', 0, 0).catch(() => {});
      }
      try {
        release = await lockfile.lock(real, { ...held, retries });
      } catch (again) {
        if ((again as NodeJS.ErrnoException).code === 'ELOCKED') throw new FileLockedError(`${p} is locked by another process.`);
        throw again;
      }
    }
    await fsp.writeFile(real, `${process.pid}\n`).catch(() => {});
    return { release: () => release() };
  }
}

const LOCK_STALE_MS = 10_000;

/** Whether the process named in a lock file has ended (a missing or unreadable pid: unknown, so no). */
async function holderIsGone(lockFile: string): Promise<boolean> {
  const pid = Number.parseInt(await fsp.readFile(lockFile, 'utf8').catch(() => ''), 10);
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

class NodeRandomAccessFile implements RandomAccessFile {
  constructor(private readonly handle: fsp.FileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const buf = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(buf, done, length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? buf : buf.subarray(0, done);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.handle.write(data, done, data.length - done, offset + done);
      done += bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    await this.handle.truncate(length);
  }

  async flush(): Promise<void> {
    await this.handle.sync();
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

function isNotFound(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
