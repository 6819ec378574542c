// Device capabilities, one small interface each. Everything below the views reaches the
// device only through these; start-up picks one implementation set (web, node, …) once.
import type { AppSettingsOpener, Camera, DocumentPicker, ImageCompressor, ImagePicker, PdfWriter, PictureReader } from './media';
import type { PdfRenderer } from './pdf/pdfRenderer';
import type { TextIndexResult, TextSearchResult } from './textSearch';

/** A random-access file, as the box store needs it: positioned reads and writes, no cursor. */
export interface RandomAccessFile {
  size(): Promise<number>;
  /** Reads up to `length` bytes at `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `offset`, growing the file as needed. */
  write(offset: number, data: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock on a file, held until released (or the holder dies). */
export interface FileLock {
  release(): Promise<void>;
}

export interface FileStat {
  kind: 'file' | 'directory';
  size: number;
}

/** The documents and temporary directories. Paths are absolute, "/"-separated. */
export interface Files {
  readonly documentsPath: string;
  readonly temporaryPath: string;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates or replaces the file (its parent directory must exist). */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  /** Creates a directory; `recursive` also creates its parents and accepts one that exists. */
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Names of the entries of a directory. */
  list(path: string): Promise<string[]>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or an empty directory; a missing path is not an error. */
  delete(path: string): Promise<void>;
  openRandomAccess(path: string, options?: { create?: boolean }): Promise<RandomAccessFile>;
  /**
   * Takes the exclusive lock that `path` stands for (the file is created). Waits at most
   * `waitMs` for a holder to let go, then fails with a `FileLockedError`.
   */
  lock(path: string, options?: { waitMs?: number }): Promise<FileLock>;
  /**
   * Where files are read away from the page (the browser's file worker): finds which of the
   * files `names` of directory `dir` hold `query` (already in search form, platform/textSearch.ts)
   * and how often, so that only the matches travel. The texts come from an index kept beside
   * `dir` (current with every change made through these files, read back after a reload); the
   * files it does not hold are read there and added.
   */
  searchTexts?(dir: string, names: readonly string[], query: string): Promise<TextSearchResult>;
  /**
   * Adds to that index (creating it beside `dir` when missing) the texts of those of `names`
   * it does not hold, read from their files, so that a later search need not read them. Meant
   * for a few hundred names per call, so that other calls interleave.
   */
  indexTexts?(dir: string, names: readonly string[]): Promise<TextIndexResult>;
  /**
   * Where the platform can write several files at once (the browser's batch workers): creates
   * or replaces each named file of directory `dir` (which must exist) with its data; with
   * `moveInto`, each is then moved into that directory, replacing one of its name, so that it
   * appears there whole or not at all. On a failure some of them may have been written (or
   * moved). The data's buffers may be handed over (detached).
   */
  writeFiles?(dir: string, files: readonly [name: string, data: Uint8Array][], options?: { moveInto?: string }): Promise<void>;
  /**
   * Where the platform can read several files at once (the browser's batch workers): the
   * contents of the files `names` of `dir`, in order. Fails when one of them is missing or
   * being written; callers then read them one by one.
   */
  readFiles?(dir: string, names: readonly string[]): Promise<Uint8Array[]>;
}

/**
 * The earlier layout's folder of chats, read only. In the browser it is a folder of `Files`; in
 * the Android shell the earlier native app's documents directory, outside the WebView.
 */
export interface LegacyFiles {
  /** The absolute path of the folder ("AllChats"), in this source's own terms. */
  readonly directory: string;
  /** Null when nothing is there; fails when the source cannot tell. */
  stat(path: string): Promise<FileStat | null>;
  list(path: string): Promise<string[]>;
  readText(path: string): Promise<string>;
}

export class FileLockedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileLockedError';
  }
}

/** Small synchronous key-value settings, written through at once. */
export interface Prefs {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): void;
  setInt(key: string, value: number): void;
  setBool(key: string, value: boolean): void;
  setStringList(key: string, value: string[]): void;
  containsKey(key: string): boolean;
  remove(key: string): void;
}

/** Secrets, encrypted at rest. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The HTTP client: the standard fetch contract, so any runtime's fetch fits. */
export interface Http {
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

/**
 * The web-authentication flow: shows the consent page at `url` (system browser, popup or a
 * full-page redirect) and resolves with the full URL the page was redirected to, whose query
 * holds the code and the state. `callbackUrlScheme` names the scheme that ends the flow.
 * Rejects when the user closes the flow or it cannot be shown.
 */
export interface WebAuth {
  authenticate(options: { url: string; callbackUrlScheme: string }): Promise<string>;
}

/** On-device text recognition of pictures (Latin script). */
export interface TextRecognizer {
  /** Whether recognition can run on this device at all. */
  readonly available: boolean;
  /** The text recognised in the picture at `path`. */
  recognizeText(path: string): Promise<string>;
  /**
   * Starts the engine ahead of a picture that may follow, where it can start without a
   * download; it ends again after a while unused.
   */
  prepare?(): void;
}

/**
 * The recognizer found marks on the page but no Latin letters in any of its four turns: the
 * text is in a script it does not read (Cyrillic, Chinese, Arabic, …), or past reading.
 */
export class UnknownScriptError extends Error {
  override name = 'UnknownScriptError';
  constructor() {
    super('The text of this picture is not in Latin letters, the only ones on-device text extraction reads.');
  }
}

/** Where log lines go (the debug console). */
export type Logger = (line: string) => void;

/**
 * An engine whose files are fetched on first use: on-device text recognition, or PDF pages.
 * `pdfOffline`: the PDF reader whole, its worker with the character maps, standard fonts and
 * image decoders that it fetches as a document needs them; stored ahead of time, for offline use.
 */
export type EngineName = 'textRecognition' | 'pdf' | 'pdfOffline';

export interface EngineDownload {
  engine: EngineName;
  /** Bytes of the engine's files stored so far, of `total`. */
  loaded: number;
  total: number;
}

/** The engines' files kept on the device, so each engine works offline once stored. */
export interface EngineDownloads {
  /** Whether every file of the engine is stored. */
  isStored(engine: EngineName): Promise<boolean>;
  /** Fetches and stores whatever of the engine's files is missing; one download per engine at a time. */
  store(engine: EngineName): Promise<void>;
  /** The download in progress, or null; subscribers hear of every change. */
  readonly current: EngineDownload | null;
  subscribe(listener: () => void): () => void;
}

/**
 * A file the user chose from the device, read in pieces where it lies (it is never copied
 * whole into memory): an archive being imported.
 */
export interface PickedSource {
  readonly name: string;
  readonly size: number;
  /** Up to `length` bytes at `offset`; fewer at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Lets go of the file (and of any copy made to read it); safe to call more than once. */
  close(): Promise<void>;
}

/** How a whole-data archive leaves the device and comes back. */
/** A file handed over by `ArchiveExchange.offerFile`. */
export interface OfferedFile {
  /**
   * Settles once the platform reads the file no more, so that it may be deleted: at once where
   * the share sheet was given a copy; in the browser, once the download had its time (the
   * browser reads the file as it saves it).
   */
  readonly released: Promise<void>;
}

export interface ArchiveExchange {
  /**
   * Offers the finished file at `path` (of `Files`, in the temporary directory) under `name`:
   * a download in the browser, the share sheet in the Android shell. Streams the file, so its
   * size does not matter. Resolves once the file is handed over.
   */
  offerFile(path: string, name: string, type: string): Promise<OfferedFile>;
  /** The document picker for one file of these extensions (without dots); null when none chosen. */
  pickFile(extensions: readonly string[]): Promise<PickedSource | null>;
}

/** Whether the device has a network, as far as it knows. */
export interface Connectivity {
  /** False only when the device knows it has no network; true when it has one or cannot tell. */
  readonly online: boolean;
}

/** True only when the platform knows the device is offline. */
export function knownOffline(platform: Pick<Platform, 'connectivity'>): boolean {
  return platform.connectivity?.online === false;
}

export interface Platform {
  readonly name: 'web' | 'node' | 'capacitor';
  readonly files: Files;
  readonly prefs: Prefs;
  readonly secureStore: SecureStore;
  readonly http: Http;
  readonly log: Logger;
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** A random integer in 0..max inclusive. */
  randomInt(max: number): number;
  /** On-device text recognition, where this platform has it. */
  readonly textRecognizer?: TextRecognizer;
  /** PDF pages to pictures, where this platform has it. */
  readonly pdfRenderer?: PdfRenderer;
  /** Where the engines' files are fetched on first use (a browser); absent where they ship inside the app. */
  readonly engineDownloads?: EngineDownloads;
  /** The sign-in flow of Cloud Sync, where this platform has it. */
  readonly webAuth?: WebAuth;
  /** Pictures to PDF (app/src/platform/media.ts has the tools' device interfaces). */
  readonly pdfWriter?: PdfWriter;
  readonly imageCompressor?: ImageCompressor;
  /** Reads pictures the browser cannot show (HEIC), and checks the others. */
  readonly pictures?: PictureReader;
  readonly camera?: Camera;
  readonly imagePicker?: ImagePicker;
  readonly documentPicker?: DocumentPicker;
  readonly appSettings?: AppSettingsOpener;
  /** Where the earlier layout's chats are, when not in `files` at documents + "/AllChats". */
  readonly legacyFiles?: LegacyFiles;
  /** Export and import of the whole data as one archive, where this platform offers files. */
  readonly archives?: ArchiveExchange;
  /** Where the platform can tell when the device is offline; absent counts as online. */
  readonly connectivity?: Connectivity;
}
