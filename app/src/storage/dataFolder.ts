import { joinPath } from '../platform/paths';
import type { TextIndexResult, TextSearchResult } from '../platform/textSearch';
import type { Files, Logger } from '../platform/types';
import { scratchFileAt, type ScratchFile, type XFile } from '../platform/xfile';
import { dataFolderName } from './storeKeys';

export class InvalidFileKeyError extends Error {
  constructor(key: string) {
    super(`Invalid file key "${key}": a file key is a plain file name, without "/" or "\\".`);
    this.name = 'InvalidFileKeyError';
  }
}

/** Refuses anything but a plain file name: records and Drive are outside input. */
export function assertFileKey(key: string): string {
  if (typeof key !== 'string' || key === '' || key === '.' || key === '..' || /[/\\\0]/.test(key)) {
    throw new InvalidFileKeyError(String(key));
  }
  return key;
}

/**
 * Whether a record value is a file key: a name with a dot whose last piece is 1 to 6 ASCII
 * letters, at most 200 characters in all.
 */
export function isFile(value: string): boolean {
  const pieces = value.split('.');
  if (pieces.length < 2) return false;
  if (!/^[A-Za-z]{1,6}$/.test(pieces[pieces.length - 1])) return false;
  return value.length <= 200;
}

/** Splits a name into its base and its last extension (with the dot); a leading dot is no extension. */
export function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return [name, ''];
  return [name.slice(0, dot), name.slice(dot)];
}

export interface DataFolderDeps {
  files: Files;
  log: Logger;
  now(): number;
  randomInt(max: number): number;
}

/**
 * The data folder: every stored text and user file, flat, each known by its file key. The
 * names present are mirrored in memory (loaded at start-up, kept true by every change made
 * here), so that existence checks are synchronous for the views that decide what to draw.
 */
export class DataFolder {
  readonly path: string;
  private names: Set<string> | null = null;
  private listing: Promise<void> | null = null;
  private listed!: () => void;
  private readonly firstListing = new Promise<void>((ok) => (this.listed = ok));
  private readonly changeListeners = new Set<(key: string) => void>();

  constructor(
    private readonly deps: DataFolderDeps,
    readonly documentsPath: string = deps.files.documentsPath,
  ) {
    this.path = joinPath(documentsPath, dataFolderName);
  }

  /**
   * Calls `listener` with a file key after every write, rename or deletion made here, so that
   * copies of file contents held elsewhere (the chat's text cache) can be dropped.
   */
  onChange(listener: (key: string) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(key: string): void {
    for (const listener of [...this.changeListeners]) listener(key);
  }

  /**
   * Reads the folder's names (once; a failed listing is tried again by the next call); call
   * once the folder exists. Every method here that needs the names waits for them; existence
   * checks and name choices, which are synchronous, need `isIndexed` to be true.
   */
  loadIndex(): Promise<void> {
    if (this.names) return Promise.resolve();
    this.listing ??= this.deps.files.list(this.path).then(
      (names) => {
        this.names = new Set(names);
        this.listing = null;
        this.listed();
      },
      (e: unknown) => {
        this.listing = null;
        this.deps.log(`Listing the data folder failed: ${String(e)}`);
        this.listed();
        throw e;
      },
    );
    return this.listing;
  }

  /** Settles once the names are in or a listing of them has failed; starts no listing itself. */
  whenListed(): Promise<void> {
    return this.names ? Promise.resolve() : this.firstListing;
  }

  /** Whether the folder's names are in memory (`loadIndex` has finished). */
  get isIndexed(): boolean {
    return this.names !== null;
  }

  /** The path of a file key, refusing keys that are not plain names. */
  pathOf(key: string): string {
    return joinPath(this.path, assertFileKey(key));
  }

  private index(path: string): Set<string> {
    if (!this.names) throw new Error(`Cannot check existence of file, path = '${path}'`);
    return this.names;
  }

  isFileExist(key: string): boolean {
    const path = this.pathOf(key);
    return this.index(path).has(key);
  }

  /** `name`, or the first free name_1, name_2, …; `alsoTaken` refuses names used elsewhere (file records). */
  getUniqueFilename(name: string, alsoTaken: (candidate: string) => boolean = () => false): string {
    const index = this.index(this.pathOf(name));
    const [base, ext] = splitExtension(name);
    let candidate = name;
    for (let counter = 1; index.has(candidate) || alsoTaken(candidate); counter++) candidate = `${base}_${counter}${ext}`;
    return candidate;
  }

  async saveStringToFile(text: string): Promise<string> {
    const key = `${Math.floor(this.deps.now())}_${this.deps.randomInt(99999)}.txt`;
    await this.writeString(key, text);
    return key;
  }

  /** Copies a picked or scratch file into the folder under a free name derived from `name`. */
  async saveXFile(file: XFile, name: string, alsoTaken?: (candidate: string) => boolean): Promise<string> {
    this.deps.log(`fileName is: ${name}`);
    await this.loadIndex();
    const key = this.getUniqueFilename(name, alsoTaken);
    await this.deps.files.copy(file.path, this.pathOf(key));
    this.index(this.path).add(key);
    this.changed(key);
    return key;
  }

  async deleteFromLocal(key: string): Promise<void> {
    await this.loadIndex();
    if (!this.isFileExist(key)) return;
    await this.deps.files.delete(this.pathOf(key));
    this.index(this.path).delete(key);
    this.changed(key);
  }

  /**
   * `deleteFromLocal` with the log lines the screens and the sync engine write around it. A key
   * that is not a file key throws `InvalidFileKeyError` after the first line.
   */
  async deleteFromLocalLogged(key: string, log: (line: string) => void): Promise<void> {
    log(`Deleting ${key} from local storage`);
    const path = this.pathOf(key);
    log(`path to delete:${path}`);
    await this.loadIndex();
    if (this.isFileExist(key)) {
      await this.deleteFromLocal(key);
      log(`path exist:${path}`);
    } else {
      log('file not exist to delete in local');
    }
  }

  async readString(key: string): Promise<string> {
    return this.deps.files.readText(this.pathOf(key));
  }

  /**
   * Where the platform reads files away from the page: which of `keys` (files on the device)
   * hold `query` (in search form) and how often, from the texts it keeps there (the file
   * worker's text index); what went wrong with those texts is logged. Null where the platform
   * has no such search, so callers read the texts themselves.
   */
  searchTexts(keys: readonly string[], query: string): Promise<TextSearchResult> | null {
    const files = this.deps.files;
    if (!files.searchTexts) return null;
    for (const key of keys) assertFileKey(key);
    return files.searchTexts(this.path, keys, query).then((result) => {
      for (const note of result.notes ?? []) this.deps.log(note);
      return result;
    });
  }

  /**
   * Has the platform add to the texts it keeps for searches (the file worker's text index,
   * created when missing) those of `keys` it lacks; what went wrong is logged. Null where the
   * platform keeps no texts. A few hundred keys per call, so other file calls interleave.
   */
  indexTexts(keys: readonly string[]): Promise<TextIndexResult> | null {
    const files = this.deps.files;
    if (!files.indexTexts) return null;
    for (const key of keys) assertFileKey(key);
    return files.indexTexts(this.path, keys).then((result) => {
      for (const note of result.notes ?? []) this.deps.log(note);
      return result;
    });
  }

  /** Whether the file is there, asked of the storage (not of the names in memory). */
  async exists(key: string): Promise<boolean> {
    return this.deps.files.exists(this.pathOf(key));
  }

  async readBytes(key: string): Promise<Uint8Array> {
    return this.deps.files.readBytes(this.pathOf(key));
  }

  /**
   * The contents of many files, in order, several read at once where the platform can (an
   * export's texts); where such a read fails (a file being written meanwhile), they are read
   * one by one.
   */
  async readFiles(keys: readonly string[]): Promise<Uint8Array[]> {
    for (const key of keys) assertFileKey(key);
    const platform = this.deps.files;
    if (platform.readFiles) {
      try {
        return await platform.readFiles(this.path, keys);
      } catch {
        // one by one below: each read answers for its own file
      }
    }
    return Promise.all(keys.map((key) => this.readBytes(key)));
  }

  async writeString(key: string, text: string): Promise<void> {
    try {
      const path = this.pathOf(key);
      await this.loadIndex();
      await this.deps.files.writeText(path, text);
      this.index(this.path).add(key);
    } finally {
      // A failed write may still have changed the file.
      this.changed(key);
    }
  }

  /** Writes a file under its key, replacing one of that name (downloads, edits). */
  async writeBytes(key: string, bytes: Uint8Array): Promise<void> {
    try {
      const path = this.pathOf(key);
      await this.loadIndex();
      await this.deps.files.writeBytes(path, bytes);
      this.index(this.path).add(key);
    } finally {
      this.changed(key);
    }
  }

  /**
   * Writes files the folder does not hold yet (an import's), many at once where the platform
   * can; their buffers may be handed over. With `through` (a folder of the temporary
   * directory), each is written there and then moved in, so that it appears whole or not at
   * all. On a failure those of them that were written are deleted again: the folder is as it was.
   */
  async writeNewFiles(files: readonly [key: string, bytes: Uint8Array][], options: { through?: string } = {}): Promise<void> {
    await this.loadIndex();
    const index = this.index(this.path);
    for (const [key] of files) {
      assertFileKey(key);
      if (index.has(key)) throw new Error(`The data folder already holds ${key}.`);
    }
    const platform = this.deps.files;
    const through = options.through;
    try {
      if (platform.writeFiles) {
        await (through ? platform.writeFiles(through, files, { moveInto: this.path }) : platform.writeFiles(this.path, files));
      } else {
        const writeOne = async ([key, bytes]: [string, Uint8Array]) => {
          if (!through) return platform.writeBytes(this.pathOf(key), bytes);
          await platform.writeBytes(joinPath(through, key), bytes);
          await platform.rename(joinPath(through, key), this.pathOf(key));
        };
        const results = await Promise.allSettled(files.map(writeOne));
        const failed = results.find((r) => r.status === 'rejected');
        if (failed) throw failed.reason;
      }
    } catch (e) {
      for (const [key] of files) {
        if (index.has(key)) continue;
        await platform.delete(this.pathOf(key)).catch(() => {});
        if (through) await platform.delete(joinPath(through, key)).catch(() => {});
      }
      throw e;
    }
    for (const [key] of files) {
      index.add(key);
      this.changed(key);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.pathOf(to);
    await this.loadIndex();
    await this.deps.files.rename(this.pathOf(from), target);
    const index = this.index(this.path);
    index.delete(from);
    index.add(to);
    this.changed(from);
    this.changed(to);
  }

  /**
   * Moves a finished file (written elsewhere, in the temporary directory) into the folder under
   * `key`, replacing one of that name: the file appears whole or not at all.
   */
  async adopt(path: string, key: string): Promise<void> {
    const target = this.pathOf(key);
    await this.loadIndex();
    try {
      await this.deps.files.rename(path, target);
      this.index(this.path).add(key);
    } finally {
      this.changed(key);
    }
  }

  /** Writes bytes to the temporary directory under `name` and hands back the file. */
  async convertUint8ListToXFile(bytes: Uint8Array, name: string): Promise<ScratchFile> {
    const path = joinPath(this.deps.files.temporaryPath, assertFileKey(name));
    await this.deps.files.writeBytes(path, bytes);
    return scratchFileAt(this.deps.files, path);
  }
}
