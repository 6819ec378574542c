// Device files in memory: the documents and temporary directories of one simulated device.
// Every operation settles after one microtask, so a seeded run interleaves the same way each
// time (the sync fuzzer relies on that to replay a failing seed).
import type { FileLock, Files, FileStat, RandomAccessFile } from '../app/src/platform/types';

/**
 * Drops empty and '.' segments, so 'documents//a/./b/' becomes '/documents/a/b', while '..' stays
 * an ordinary name. Files, directories and locks are all keyed by this form, so different
 * spellings of a path meet in one entry.
 */
function norm(path: string): string {
  return '/' + path.split('/').filter((p) => p !== '' && p !== '.').join('/');
}

/**
 * Expects a normalised path: '/a/b' gives '/a', and '/a' gives '/', which is where the climb in
 * mkdir ends.
 */
function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

export class MemoryFiles implements Files {
  readonly documentsPath = '/documents';
  readonly temporaryPath = '/tmp';
  private readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>(['/', '/documents', '/tmp']);
  private readonly locks = new Set<string>();

  /**
   * After this one wait an operation touches the maps without awaiting again, so its check and its
   * change cannot be split by another operation.
   */
  private async tick(): Promise<void> {
    await Promise.resolve();
  }

  /**
   * Returns the stored array itself, not a copy, so callers slice it before handing it out. An
   * empty file is still found; only a missing one throws.
   */
  private need(path: string): Uint8Array {
    const f = this.files.get(norm(path));
    if (!f) throw Object.assign(new Error(`ENOENT: no such file, ${path}`), { code: 'ENOENT' });
    return f;
  }

  /**
   * Keeps the array it is given, so callers must pass one that nobody else will change.
   */
  private put(path: string, data: Uint8Array): void {
    const p = norm(path);
    if (!this.dirs.has(parentOf(p))) throw Object.assign(new Error(`ENOENT: no such directory, ${parentOf(p)}`), { code: 'ENOENT' });
    this.files.set(p, data);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    await this.tick();
    return this.need(path).slice();
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.tick();
    this.put(path, data.slice());
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }
  async stat(path: string): Promise<FileStat | null> {
    await this.tick();
    const p = norm(path);
    if (this.dirs.has(p)) return { kind: 'directory', size: 0 };
    const f = this.files.get(p);
    return f ? { kind: 'file', size: f.length } : null;
  }
  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }
  async mkdir(path: string): Promise<void> {
    await this.tick();
    let p = norm(path);
    while (p !== '/') {
      this.dirs.add(p);
      p = parentOf(p);
    }
  }
  async list(path: string): Promise<string[]> {
    await this.tick();
    const p = norm(path);
    // The closing slash keeps '/documents2' out of a listing of '/documents'.
    const prefix = p === '/' ? '/' : `${p}/`;
    const out: string[] = [];
    for (const k of [...this.files.keys(), ...this.dirs]) {
      // Direct children only: under '/documents', the key '/documents/a/b' leaves 'a/b', whose
      // slash rules it out.
      if (k.startsWith(prefix) && k !== p && !k.slice(prefix.length).includes('/')) out.push(k.slice(prefix.length));
    }
    return out;
  }
  async rename(from: string, to: string): Promise<void> {
    await this.tick();
    const data = this.need(from);
    // Removed before storing, so renaming a file onto itself keeps it.
    this.files.delete(norm(from));
    this.put(to, data);
  }
  async copy(from: string, to: string): Promise<void> {
    await this.tick();
    this.put(to, this.need(from).slice());
  }
  async delete(path: string): Promise<void> {
    await this.tick();
    this.files.delete(norm(path));
  }
  async openRandomAccess(path: string, options: { create?: boolean } = {}): Promise<RandomAccessFile> {
    await this.tick();
    const p = norm(path);
    if (!this.files.has(p)) {
      // Called for its ENOENT error, as the file is known to be missing here.
      if (!options.create) this.need(p);
      this.put(p, new Uint8Array());
    }
    // Inside the handle's methods `this` is the handle. The handle keeps only the path and looks
    // the bytes up each time, so it sees writes made elsewhere.
    const self = this;
    return {
      async size() {
        await self.tick();
        return self.need(p).length;
      },
      async read(offset, length) {
        await self.tick();
        return self.need(p).slice(offset, offset + length);
      },
      async write(offset, data) {
        await self.tick();
        const old = self.need(p);
        // Grows only when needed: 2 bytes at offset 5 of a 3-byte file give 7 bytes, with 3 and 4
        // zero.
        const next = new Uint8Array(Math.max(old.length, offset + data.length));
        next.set(old);
        next.set(data, offset);
        self.files.set(p, next);
      },
      async truncate(length) {
        await self.tick();
        self.files.set(p, self.need(p).slice(0, length));
      },
      async flush() {},
      async close() {},
    };
  }
  async lock(path: string): Promise<FileLock> {
    await this.tick();
    const p = norm(path);
    // A second lock fails at once instead of waiting.
    if (this.locks.has(p)) throw new Error(`locked: ${p}`);
    this.locks.add(p);
    return {
      release: async () => {
        this.locks.delete(p);
      },
    };
  }
}
