// Messages between the picture reader and its worker.
export interface PictureRequest {
  id: number;
  bytes: Uint8Array;
}

export type PictureResponse = { id: number; ok: true; bytes: Uint8Array } | { id: number; ok: false; unreadable: boolean; message: string };
