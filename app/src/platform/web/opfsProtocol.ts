// Messages between the OPFS client on the page and its file worker. Paths travel as segment
// lists below the private file system's root, already checked by the client.

export type Segments = string[];

export type OpfsRequest =
  | { op: 'probe' }
  | { op: 'readBytes'; path: Segments }
  | { op: 'writeBytes'; path: Segments; data: ArrayBuffer }
  | { op: 'stat'; path: Segments }
  | { op: 'mkdir'; path: Segments; recursive: boolean }
  | { op: 'list'; path: Segments }
  | { op: 'rename'; from: Segments; to: Segments }
  | { op: 'copy'; from: Segments; to: Segments }
  | { op: 'delete'; path: Segments }
  | { op: 'open'; path: Segments; create: boolean }
  | { op: 'size'; handle: number }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'write'; handle: number; offset: number; data: ArrayBuffer }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'lock'; path: Segments; waitMs: number }
  | { op: 'unlock'; lock: number }
  | { op: 'beginChanges'; paths: Segments[] }
  | { op: 'endChanges'; change: number }
  | { op: 'searchTexts'; dir: Segments; names: string[]; query: string }
  | { op: 'indexTexts'; dir: Segments; names: string[] };

/**
 * A batch of whole files for a batch worker to write: `data[i]` is the content of `names[i]` in
 * `dir`; with `moveInto`, each is moved there once written and closed.
 */
export interface WriteBatchRequest {
  op: 'writeFiles';
  dir: Segments;
  names: string[];
  data: ArrayBuffer[];
  moveInto?: Segments;
}

/** A batch of whole files of `dir` for a batch worker to read: their contents come back in order. */
export interface ReadBatchRequest {
  op: 'readFiles';
  dir: Segments;
  names: string[];
}

export type BatchRequest = WriteBatchRequest | ReadBatchRequest;

/** POSIX-style codes, so callers can tell failures apart the way they do on node. */
export type OpfsErrorCode =
  | 'ENOENT'
  | 'ENOTDIR'
  | 'EISDIR'
  | 'EEXIST'
  | 'EBUSY'
  | 'ENOTEMPTY'
  | 'ENOSPC'
  | 'EBADF'
  | 'ELOCKED'
  | 'EIO';

export interface WireError {
  code: OpfsErrorCode;
  /** The browser's own description, kept for the cases the code does not cover. */
  detail: string;
}

export type OpfsResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: WireError };

export interface Probe {
  syncAccess: boolean;
  locks: boolean;
}

/** Bytes handed back by reads: the whole buffer travels, `length` of it is data. */
export interface ReadResult {
  buffer: ArrayBuffer;
  length: number;
}
