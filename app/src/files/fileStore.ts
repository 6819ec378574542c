// File and folder records of the file manager, in one list. A folder is named by its path
// ("Work/Reports"; the root is ""), and exists only as a record; the files themselves lie flat
// in the data folder whatever folder holds them.
import { format } from 'date-fns';
import mime from 'mime/lite';
import type { DriveAccess } from '../cloud/driveAccess';
import type { Files, Logger } from '../platform/types';
import { readAreaList, writeAreaList, type AreaRecord } from '../storage/areaLists';
import type { Box } from '../storage/box/box';
import { splitExtension, type DataFolder } from '../storage/dataFolder';

export const FILES_AREA = 'files';

/** A file record ("filePath", "folder", "creationTime", "updateTime") or a folder record (no "filePath"). */
export type FileEntry = AreaRecord;

export interface FilesDeps {
  /** The box "fcontentsync". */
  box: Box;
  dataFolder: DataFolder;
  drive: DriveAccess;
  /** The device's files, for giving a picked file a path. */
  files: Files;
  now(): number;
  log: Logger;
}

export function isFolderRecord(record: FileEntry): boolean {
  return !Object.hasOwn(record, 'filePath');
}

export function readFiles(box: Box): FileEntry[] {
  return readAreaList(box, FILES_AREA);
}

export function writeFiles(box: Box, list: readonly FileEntry[], now: number): Promise<void> {
  // The box keeps what it is given: later changes to the page's list must not reach it unsaved.
  return writeAreaList(
    box,
    FILES_AREA,
    list.map((r) => ({ ...r })),
    now,
  );
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The path before the last "/"; "" for a folder of the root. */
export function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
}

export function childPath(parent: string, name: string): string {
  return parent === '' ? name : `${parent}/${name}`;
}

/** Whether folder `path` lies directly in folder `folder`. */
export function isSubFolderOf(folder: string, path: string): boolean {
  if (folder === '') return !path.includes('/');
  return path.startsWith(`${folder}/`) && !path.slice(folder.length + 1).includes('/');
}

/** Whether `path` is `folder` or lies anywhere below it. */
export function isInTree(folder: string, path: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

/**
 * What a folder page lists: its direct sub-folders by path in plain character-code order
 * (upper case before lower case), then its files in list order (newest import first).
 */
export function folderEntries(list: readonly FileEntry[], folder: string): FileEntry[] {
  const folders: FileEntry[] = [];
  const files: FileEntry[] = [];
  for (const r of list) {
    if (!isFolderRecord(r)) {
      if (r['folder'] === folder) files.push(r);
    } else if (isSubFolderOf(folder, r['folder'] ?? '')) {
      folders.push(r);
    }
  }
  folders.sort((a, b) => {
    const x = a['folder'] ?? '';
    const y = b['folder'] ?? '';
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return [...folders, ...files];
}

/** The text a search looks in: a file's name, a folder's full path. */
export function searchName(record: FileEntry): string {
  return isFolderRecord(record) ? (record['folder'] ?? '') : (record['filePath'] ?? '');
}

export function matchesSearch(record: FileEntry, searchText: string): boolean {
  return searchText === '' || searchName(record).toLowerCase().includes(searchText.toLowerCase());
}

/** A row's title: a folder's last segment, a file's name. */
export function rowTitle(record: FileEntry): string {
  return isFolderRecord(record) ? lastSegment(record['folder'] ?? '') : (record['filePath'] ?? '');
}

/** Whether a folder of that path exists. */
export function hasFolder(list: readonly FileEntry[], path: string): boolean {
  return list.some((r) => isFolderRecord(r) && r['folder'] === path);
}

/**
 * The list with folder `from` renamed to `to`: its own record, its sub-folders at every depth
 * and all their files move together. Moved records get `now` as their change time, so that the
 * rename is the newer version when the list is merged with the cloud's.
 */
export function withFolderRenamed(list: readonly FileEntry[], from: string, to: string, now: number): FileEntry[] {
  return list.map((r) => {
    const folder = r['folder'] ?? '';
    if (!isInTree(from, folder)) return r;
    return { ...r, folder: to + folder.slice(from.length), updateTime: String(now) };
  });
}

/** Every record of folder `path`'s tree: its own, its sub-folders' at every depth, all their files. */
export function folderTree(list: readonly FileEntry[], path: string): FileEntry[] {
  return list.filter((r) => isInTree(path, r['folder'] ?? ''));
}

/** Why a typed file or folder name cannot be used, or null when it can. */
export function nameProblem(name: string): string | null {
  if (name.includes('/') || name.includes('\\')) return 'A name cannot contain "/" or "\\".';
  if (name === '.' || name === '..') return `"${name}" cannot be used as a name.`;
  return null;
}

/** The old name's extension, from its last "." on (dot included); "" when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

/** `name`, or the first of name_1, name_2, … (before the extension) that `taken` refuses. */
export function uniqueName(name: string, taken: (candidate: string) => boolean): string {
  const [base, ext] = splitExtension(name);
  let candidate = name;
  for (let counter = 1; taken(candidate); counter++) candidate = `${base}_${counter}${ext}`;
  return candidate;
}

/** Exact lower-case endings only: "photo.JPG" gets its type icon. */
export function hasThumbnail(name: string): boolean {
  return name.endsWith('.jpg') || name.endsWith('.png') || name.endsWith('.jpeg');
}

export type FileTypeIcon = 'image' | 'archive' | 'word' | 'audio' | 'pdf' | 'video' | 'file';

/** The icon for a file by the media type of its name. */
export function getFileTypeIcon(name: string): FileTypeIcon {
  const type = mime.getType(name) ?? '';
  if (type.startsWith('image/')) return 'image';
  switch (type) {
    case 'application/zip':
      return 'archive';
    case 'application/msword':
      return 'word';
    case 'audio/mpeg':
      return 'audio';
    case 'application/pdf':
      return 'pdf';
    case 'video/mp4':
      return 'video';
    default:
      return 'file';
  }
}

export const ROW_DATE_PATTERN = 'dd MMM yyyy hh:mm a';
export const CREATED_DATE_PATTERN = 'yyyy-MM-dd HH:mm:ss.SSS';

/** A record's "creationTime" in local time; "" when it is no number. */
export function formatTime(record: FileEntry, pattern: string): string {
  const ms = Number.parseInt(record['creationTime'] ?? '', 10);
  return Number.isNaN(ms) ? '' : format(new Date(ms), pattern);
}
