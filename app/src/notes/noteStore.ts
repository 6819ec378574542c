// The note record and the note list. A note's body lives in a file of its own in the data
// folder; the record names it. Every writer reads the whole list, changes its copy and writes
// it back with its change time (the area-list helpers write both in one append).
import type { DriveAccess } from '../cloud/driveAccess';
import { readAreaList, writeAreaList, type AreaRecord } from '../storage/areaLists';
import type { Box } from '../storage/box/box';
import type { DataFolder } from '../storage/dataFolder';
import type { Logger } from '../platform/types';

export const NOTES_AREA = 'notes';

/** "title", "noteContent" (the body's file key), "folder" (always ""), "creationTime", "updateTime". */
export type NoteRecord = AreaRecord;

/** What the note pages need of the run. */
export interface NotesDeps {
  /** The box "fcontentsync". */
  box: Box;
  dataFolder: DataFolder;
  drive: DriveAccess;
  now(): number;
  log: Logger;
}

export function newNoteRecord(now: number): NoteRecord {
  const time = String(now);
  return { title: '', noteContent: '', folder: '', creationTime: time, updateTime: time };
}

export function readNotes(box: Box): NoteRecord[] {
  return readAreaList(box, NOTES_AREA);
}

/** The list with `note` in front. */
export function withNoteInserted(list: NoteRecord[], note: NoteRecord): NoteRecord[] {
  return [{ ...note }, ...list];
}

/**
 * The list with the first record of `note`'s "creationTime" replaced in place; null when no
 * record has it (the note was deleted meanwhile), and the list stays as it is.
 */
export function withNoteReplaced(list: NoteRecord[], note: NoteRecord): NoteRecord[] | null {
  const at = list.findIndex((r) => r['creationTime'] === note['creationTime']);
  if (at < 0) return null;
  const out = [...list];
  out[at] = { ...note };
  return out;
}

/** The list without any record of that "creationTime". */
export function withNoteRemoved(list: NoteRecord[], creationTime: string): NoteRecord[] {
  return list.filter((r) => r['creationTime'] !== creationTime);
}

export function writeNotes(box: Box, list: NoteRecord[], now: number): Promise<void> {
  return writeAreaList(box, NOTES_AREA, list, now);
}

/** A note's trimmed body, or null when its file is not on the device. */
export async function readNoteBody(dataFolder: DataFolder, key: string): Promise<string | null> {
  let present: boolean;
  try {
    present = dataFolder.isFileExist(key);
  } catch {
    return null; // not a file name: nothing to read
  }
  if (!present) return null;
  return (await dataFolder.readString(key)).trim();
}
