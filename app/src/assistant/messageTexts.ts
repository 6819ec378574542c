// Message texts as the chat reads them: the trimmed text of a data-folder file, fetched from
// Drive first when the device lacks it. Texts are kept in memory, so that rows and searches do
// not read a file again and again; any write of a file drops its copy.
import type { DriveAccess } from '../cloud/driveAccess';
import type { DataFolder } from '../storage/dataFolder';

/** The reply stored when no answer came (the reply pipeline failed, or could not be loaded). */
export const ERROR_REPLY = 'error try again later';

export class FileNotInCloudError extends Error {
  override name = 'FileNotInCloudError';
  constructor(readonly key: string) {
    super(`The file "${key}" is neither on this device nor in the cloud.`);
  }
}

/** What a message row shows in place of its text. */
export type MessageTextState =
  | { status: 'reading' }
  /** The file is missing and is being fetched from Drive. */
  | { status: 'downloading' }
  | { status: 'ready'; text: string }
  | { status: 'notInCloud' }
  | { status: 'error'; error: string };

interface Entry {
  text: string;
  lower?: string;
}

/** How many files a warm-up reads at once (the reads queue in the file worker anyway). */
const WARM_BATCH = 64;
/**
 * How many files a read-ahead hands the file worker at once: few, so that a row that asks for
 * its text meanwhile waits behind a handful of reads at most.
 */
const READ_AHEAD_BATCH = 8;

/** How many files one step of building the search index hands the file worker. */
const INDEX_BATCH = 256;
/** How long building the search index waits for the first rows to read their texts at most. */
const FIRST_ROWS_WAIT_MS = 2_000;
/** How often building the search index looks again whether rows still read. */
const INDEX_POLL_MS = 50;

const after = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/** Waits a task: rows drawn in the same commit as a range change have asked for their texts by then. */
const nextTask = () => new Promise<void>((ok) => setTimeout(ok, 0));

export class MessageTexts {
  private readonly cache = new Map<string, Entry>();
  /** Bumped by every change of a key, so a read that raced a write does not cache old text. */
  private readonly generations = new Map<string, number>();
  private readonly inFlight = new Map<string, Promise<string>>();
  /** Reads that rows on screen wait for; read-ahead holds back while there are any. */
  private rowReads = 0;
  private rowsIdle: (() => void) | null = null;
  /** Settles once the first rows have read their texts. */
  private readonly firstRowsRead: Promise<void>;
  private markFirstRowsRead!: () => void;
  /** The keys the latest read-ahead still has to read, nearest the screen first. */
  private ahead: string[] = [];
  private readingAhead = false;

  constructor(
    private readonly dataFolder: DataFolder,
    private readonly drive: () => DriveAccess,
  ) {
    this.firstRowsRead = new Promise<void>((ok) => (this.markFirstRowsRead = ok));
    dataFolder.onChange((key) => {
      this.cache.delete(key);
      this.generations.set(key, (this.generations.get(key) ?? 0) + 1);
    });
  }

  /** Waits for the data folder's names; false when they could not be read (logged there). */
  private indexed(): Promise<boolean> {
    return this.dataFolder.loadIndex().then(
      () => true,
      () => false,
    );
  }

  /** Keeps the text just written to `key`'s file, so that its row need not read it back. */
  wrote(key: string, text: string): void {
    this.cache.set(key, { text: text.trim() });
  }

  /** The text when it is in memory. */
  peek(key: string): string | undefined {
    return this.cache.get(key)?.text;
  }

  /** The lower-cased text when it is in memory (searches compare against it). */
  peekLower(key: string): string | undefined {
    const entry = this.cache.get(key);
    if (!entry) return undefined;
    entry.lower ??= entry.text.toLowerCase();
    return entry.lower;
  }

  /** The trimmed text of `key`, downloading the file first when it is missing. */
  text(key: string): Promise<string> {
    const hit = this.cache.get(key);
    if (hit) return Promise.resolve(hit.text);
    const running = this.inFlight.get(key);
    if (running) return running;
    const read = (async () => {
      if (!this.dataFolder.isIndexed) {
        // Before the folder's names are in (the first rows of a start), a file that reads is
        // there; only one that does not waits for the names, to be fetched when missing.
        const generation = this.generations.get(key) ?? 0;
        const text = await this.dataFolder.readString(key).then(
          (t) => t.trim(),
          () => undefined,
        );
        if (text !== undefined && (this.generations.get(key) ?? 0) === generation) {
          this.cache.set(key, { text });
          return text;
        }
        await this.dataFolder.loadIndex();
      }
      // Callers that join this read may have asked after a write of the file, so a read the
      // write overtook is thrown away and the file read again.
      for (;;) {
        if (!this.dataFolder.isFileExist(key)) {
          const fetched = await this.drive().filenotexistDownloadandSaveFile(key);
          if (!fetched) throw new FileNotInCloudError(key);
        }
        const generation = this.generations.get(key) ?? 0;
        const text = (await this.dataFolder.readString(key)).trim();
        if ((this.generations.get(key) ?? 0) === generation) {
          this.cache.set(key, { text });
          return text;
        }
      }
    })();
    this.inFlight.set(key, read);
    const forget = () => {
      if (this.inFlight.get(key) === read) this.inFlight.delete(key);
    };
    read.then(forget, forget);
    return read;
  }

  /**
   * The row's view of `key`, reporting each state it passes through: a download when the file
   * is missing, then the text or what went wrong.
   */
  async load(key: string, report: (state: MessageTextState) => void): Promise<void> {
    const hit = this.peek(key);
    if (hit !== undefined) return report({ status: 'ready', text: hit });
    let missing = false;
    // A download can take long and hardly competes with reads of the device's files, so only
    // reads of files on the device hold read-ahead back.
    let counted = false;
    try {
      missing = this.dataFolder.isIndexed ? !this.dataFolder.isFileExist(key) : false;
      if (!missing) {
        counted = true;
        this.rowReads++;
      }
      report({ status: missing ? 'downloading' : 'reading' });
      report({ status: 'ready', text: await this.text(key) });
    } catch (e) {
      if (e instanceof FileNotInCloudError) report({ status: 'notInCloud' });
      else report({ status: 'error', error: e instanceof Error ? e.message : String(e) });
    } finally {
      if (counted && --this.rowReads === 0) {
        this.markFirstRowsRead();
        // The first rows are read: now the folder's names, which everything else checks against.
        this.dataFolder.loadIndex().catch(() => {});
        this.rowsIdle?.();
        this.rowsIdle = null;
      }
    }
  }

  /**
   * Reads `keys` (nearest the screen first) for rows that scrolling is about to meet, behind
   * the rows that wait for their texts: a batch starts only when no row read is outstanding,
   * so that the first rows on screen never queue behind texts nobody sees yet. A later call
   * replaces what an earlier one has not read yet, as the screen has moved on. Missing files
   * are left for their rows to download, failures for later reads.
   */
  readAhead(keys: readonly string[]): Promise<void> {
    this.ahead = [...keys];
    if (this.readingAhead) return Promise.resolve();
    this.readingAhead = true;
    return this.readAheadBatches();
  }

  private async readAheadBatches(): Promise<void> {
    // Behind the first rows, which read before the data folder's names are listed.
    if (!this.dataFolder.isIndexed) await this.firstRowsRead;
    if (!(await this.indexed())) {
      this.readingAhead = false;
      return;
    }
    for (;;) {
      await nextTask();
      while (this.rowReads > 0) await new Promise<void>((ok) => (this.rowsIdle = ok));
      const batch: string[] = [];
      while (batch.length < READ_AHEAD_BATCH && this.ahead.length > 0) {
        const key = this.ahead.shift()!;
        if (this.cache.has(key) || this.inFlight.has(key)) continue;
        try {
          if (this.dataFolder.isFileExist(key)) batch.push(key);
        } catch {
          // an invalid key: its row reports it
        }
      }
      if (batch.length === 0) {
        // Dropped in the same turn as the last look at `ahead`, so that no later call is lost.
        this.readingAhead = false;
        return;
      }
      await Promise.all(batch.map((k) => this.text(k).catch(() => undefined)));
    }
  }

  /**
   * Searches the texts of `keys` where the platform reads files away from the page (the file
   * worker, which keeps them): for each key, how often `q` (in search form) occurs in its
   * text, or undefined for a key the caller must read itself (its file not on the device, or
   * unreadable there). Null where the platform has no such search.
   */
  async search(keys: readonly string[], q: string): Promise<(number | undefined)[] | null> {
    // Before the data folder's names are in, every key is asked for: the platform cannot read
    // a file that is missing, and leaves it to the caller as it does an unreadable one.
    const listed = this.dataFolder.isIndexed;
    const onDevice: number[] = [];
    keys.forEach((key, i) => {
      try {
        if (listed ? this.dataFolder.isFileExist(key) : this.dataFolder.pathOf(key)) onDevice.push(i);
      } catch {
        // an invalid key: the caller's own read reports it
      }
    });
    const scan = this.dataFolder.searchTexts(
      onDevice.map((i) => keys[i]),
      q,
    );
    if (!scan) return null;
    const { matches, unread } = await scan;
    const counts: (number | undefined)[] = keys.map(() => undefined);
    for (const i of onDevice) counts[i] = 0;
    for (const { index, count } of matches) counts[onDevice[index]] = count;
    for (const index of unread) counts[onDevice[index]] = undefined;
    return counts;
  }

  /**
   * Builds the platform's search index of `keys` ahead of the first search (the file worker
   * reads the files it lacks): once the first rows have read their texts, in steps of a few
   * files, each after the rows on screen and the read-ahead are served, so that a send's
   * writes and the rows' reads wait behind one step at most. Stops when `stopped()` says so.
   * `keys` may be a function, called once the first rows are read. Answers how many files
   * were read, or null where the platform keeps no index.
   */
  async indexAhead(keysOrLater: readonly string[] | (() => readonly string[]), stopped: () => boolean): Promise<number | null> {
    await Promise.race([this.firstRowsRead, after(FIRST_ROWS_WAIT_MS)]);
    if (stopped()) return 0;
    // Given as a function, the keys are gathered only now, not while the first rows are drawn.
    const keys = typeof keysOrLater === 'function' ? keysOrLater() : keysOrLater;
    // Also an empty chat gets its index, so that its first messages enter it as they are written.
    const created = this.dataFolder.indexTexts([]);
    if (!created) return null;
    if (!(await created.catch(() => null))) return 0;
    if (!(await this.indexed())) return 0;
    const onDevice = keys.filter((key) => {
      try {
        return this.dataFolder.isFileExist(key);
      } catch {
        return false; // an invalid key: its row reports it
      }
    });
    let read = 0;
    for (let i = 0; i < onDevice.length; i += INDEX_BATCH) {
      await nextTask();
      while (!stopped() && (this.rowReads > 0 || this.readingAhead)) await after(INDEX_POLL_MS);
      if (stopped()) break;
      const step = await this.dataFolder.indexTexts(onDevice.slice(i, i + INDEX_BATCH))!.catch(() => null);
      if (!step) break;
      read += step.read;
    }
    return read;
  }

  /**
   * Reads the files of `keys` that are on the device and not yet in memory, several at a time;
   * missing files are left for their rows to download. Failures are left for later reads.
   */
  async warm(keys: readonly string[]): Promise<void> {
    if (!(await this.indexed())) return;
    const wanted: string[] = [];
    for (const key of keys) {
      if (this.cache.has(key)) continue;
      try {
        if (this.dataFolder.isFileExist(key)) wanted.push(key);
      } catch {
        // an invalid key: its row reports it
      }
    }
    for (let i = 0; i < wanted.length; i += WARM_BATCH) {
      await Promise.all(wanted.slice(i, i + WARM_BATCH).map((k) => this.text(k).catch(() => undefined)));
    }
  }
}
