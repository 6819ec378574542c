// A deletion that can be taken back for a few seconds: the record leaves its list at once, its
// data file stays until the offer to undo has passed, and undoing puts the record back where it
// stood, naming the same file, so the area is as it was. A file waiting out that offer is named in
// the box first, so one left behind by a run that ended meanwhile goes at the next start.

import type { Box } from './box/box';
import { heldFileKeysKey } from './storeKeys';

/** How long the snack bar offers "Undo" after a deletion. */
export const UNDO_MS = 5000;
/** The data file goes this long after the offer has gone (a tap on "Undo" at its last moment). */
const FILE_GRACE_MS = 1000;

export interface UndoOffer {
  /** Shows the offer ("Note deleted", "Undo") for `UNDO_MS`; `undo` runs when it is taken and settles once the record is back. */
  offerUndo(message: string, undo: () => Promise<void>): void;
}

export interface UndoableDeletion {
  /** Puts the record back at `index` of the area's list as it is now (its end when shorter). */
  restore(index: number): Promise<void>;
  /** Deletes the data file for good. */
  deleteFile(): Promise<void>;
  /** Runs once the deletion is settled either way (the file gone, or the record back). */
  release?(): Promise<void>;
  log(line: string): void;
}

/**
 * Offers to undo a deletion whose record has already left the list at `index`; without an undo
 * the data file goes once the offer has passed. `setTimer` is the clock (a test's hand clock).
 */
export function offerUndoOfDeletion(
  ui: UndoOffer,
  message: string,
  index: number,
  deletion: UndoableDeletion,
  setTimer: (run: () => void, ms: number) => unknown = (run, ms) => setTimeout(run, ms),
): void {
  let settled = false;
  setTimer(() => {
    if (settled) return;
    settled = true;
    void deletion
      .deleteFile()
      .then(() => deletion.release?.())
      .catch((e: unknown) => deletion.log(`error while deleting: ${String(e)}`));
  }, UNDO_MS + FILE_GRACE_MS);
  ui.offerUndo(message, async () => {
    if (settled) return;
    settled = true;
    await deletion
      .restore(index)
      .then(() => deletion.release?.())
      .catch((e: unknown) => deletion.log(`error while undoing a deletion: ${String(e)}`));
  });
}

function heldKeys(box: Box): string[] {
  const held = box.get(heldFileKeysKey);
  return Array.isArray(held) ? held.filter((k): k is string => typeof k === 'string') : [];
}

/** Names `key` as a data file whose record is being deleted; done before the record leaves its list. */
export function holdFile(box: Box, key: string): Promise<void> {
  const held = heldKeys(box);
  return held.includes(key) ? Promise.resolve() : box.put(heldFileKeysKey, [...held, key]);
}

/** The deletion of `key`'s record is settled: the file needs no keeping in mind any more. */
export function releaseFile(box: Box, key: string): Promise<void> {
  const held = heldKeys(box);
  if (!held.includes(key)) return Promise.resolve();
  const rest = held.filter((k) => k !== key);
  return rest.length ? box.put(heldFileKeysKey, rest) : box.delete(heldFileKeysKey);
}

/**
 * At start: deletes every held data file that no record names any more (its run ended inside the
 * offer to undo), keeps those a record names again, and forgets them all.
 */
export async function sweepHeldFiles(
  box: Box,
  isNamed: (key: string) => boolean,
  deleteFile: (key: string) => Promise<void>,
  log: (line: string) => void,
): Promise<void> {
  const held = heldKeys(box);
  if (!held.length) return;
  for (const key of held) {
    if (isNamed(key)) continue;
    await deleteFile(key).catch((e: unknown) => log(`error while deleting ${key}: ${String(e)}`));
  }
  await box.delete(heldFileKeysKey);
}

/** `list` with `record` back at `index` (at its end when the list is shorter now). */
export function withRecordAt<T>(list: readonly T[], index: number, record: T): T[] {
  const next = [...list];
  next.splice(Math.max(0, Math.min(index, next.length)), 0, record);
  return next;
}
