// Messages between the image compressor and its worker.
import type { CompressOptions } from '../media';

export interface CompressRequest {
  id: number;
  /** The same number for the same source picture: the worker keeps its prepared pixels. */
  sourceId: number;
  source: Uint8Array;
  options: CompressOptions;
}

export type CompressResponse = { id: number; ok: true; bytes: Uint8Array; width: number; height: number } | { id: number; ok: false; unreadable: boolean; message: string };
