// The layout of a whole-data archive (docs/export.md): what its entries are called, what its
// manifest says, and the checks an archive from outside passes before anything is written.
import { assertFileKey } from '../dataFolder';
import { areas, type Area } from '../storeKeys';
import type { AreaRecord } from '../areaLists';

export const ARCHIVE_FORMAT = 'kivora-archive';
export const ARCHIVE_VERSION = 1;
export const MANIFEST_NAME = 'manifest.json';
export const SETTINGS_NAME = 'settings.json';
export const DATA_FOLDER = 'data/';
export const ARCHIVE_TYPE = 'application/zip';

/** The entry of an area's list. */
export const listName = (area: Area) => `${area}.json`;
export const dataEntryName = (key: string) => `${DATA_FOLDER}${key}`;

/** The member of an area's records that names its data file. */
export const fileMember: Record<Area, string> = { kivora: 'message', notes: 'noteContent', files: 'filePath' };

export interface ManifestArea {
  /** The entry holding the area's list of records. */
  list: string;
  /** Records in the list. */
  records: number;
  /** The data entries of the area's files, in list order. */
  files: string[];
  /** File keys the records name that were not on the device (never fetched from Drive). */
  missing: string[];
}

export interface Manifest {
  format: typeof ARCHIVE_FORMAT;
  version: number;
  appVersion: string;
  /** When the archive was made, ISO 8601 in UTC, and the same in milliseconds since the epoch. */
  createdAt: string;
  createdAtMs: number;
  areas: Record<Area, ManifestArea>;
  settings: { file: string; keys: string[] };
}

/** The app's own settings that travel with the data (never tokens, the secure store or sync markers). */
export interface ArchiveSettings {
  theme?: string;
  selectedaimodel?: string;
  pinnedItems?: string[];
}

/** Bounds an archive from outside must keep: no entry, and not the whole, unpacks past them. */
export interface ArchiveLimits {
  /** Largest unpacked size of one entry. */
  maxEntryBytes: number;
  /** Largest unpacked size of all entries together. */
  maxTotalBytes: number;
  /** Largest unpacked size of a list, the manifest or the settings (they are read into memory). */
  maxListBytes: number;
  /** Largest ratio of unpacked to packed size, for entries past `ratioFloorBytes`. */
  maxRatio: number;
  ratioFloorBytes: number;
  maxEntries: number;
}

export const defaultLimits: ArchiveLimits = {
  maxEntryBytes: 2 * 1024 ** 3,
  maxTotalBytes: 16 * 1024 ** 3,
  maxListBytes: 256 * 1024 ** 2,
  // Deflate reaches about 1000:1 on a run of one byte; real texts and files stay far below 200:1.
  maxRatio: 200,
  ratioFloorBytes: 1024 * 1024,
  maxEntries: 1_000_000,
};

/** An archive refused before anything was changed; the message names the problem. */
export class ArchiveError extends Error {
  override name = 'ArchiveError';
}

/** Why an entry's name is unsafe or foreign, or null when it is one of the layout's. */
export function entryNameProblem(name: string): string | null {
  if (name.includes('\\')) return `the entry "${name}" has a backslash in its path`;
  if (name.startsWith('/')) return `the entry "${name}" has an absolute path`;
  if (/^[A-Za-z]:/.test(name)) return `the entry "${name}" names a drive`;
  if (name.split('/').some((s) => s === '..' || s === '.')) return `the entry "${name}" leaves its folder`;
  if (name.includes('\0')) return `the entry "${name}" has a NUL character in its name`;
  if (name === MANIFEST_NAME || name === SETTINGS_NAME || areas.some((a) => listName(a) === name)) return null;
  if (name === DATA_FOLDER) return null;
  if (name.startsWith(DATA_FOLDER)) {
    try {
      assertFileKey(name.slice(DATA_FOLDER.length));
      return null;
    } catch {
      return `the entry "${name}" is not a plain file in ${DATA_FOLDER}`;
    }
  }
  return `the entry "${name}" is not part of a Kivora archive`;
}

function isStringRecord(value: unknown): value is AreaRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  return Object.values(value).every((v) => typeof v === 'string');
}

export function parseManifest(text: string): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ArchiveError('The archive\'s manifest.json is not valid JSON.');
  }
  const m = value as Partial<Manifest> | null;
  if (!m || typeof m !== 'object' || m.format !== ARCHIVE_FORMAT) {
    throw new ArchiveError(`The archive's manifest is of another format (${JSON.stringify(m && typeof m === 'object' ? (m.format ?? null) : null)}), not "${ARCHIVE_FORMAT}".`);
  }
  if (typeof m.version !== 'number' || !Number.isInteger(m.version) || m.version < 1) {
    throw new ArchiveError('The archive\'s manifest has no valid format version.');
  }
  if (m.version > ARCHIVE_VERSION) {
    throw new ArchiveError(`The archive is of format version ${m.version}, newer than this app reads (${ARCHIVE_VERSION}). Update the app to import it.`);
  }
  if (!m.areas || typeof m.areas !== 'object') throw new ArchiveError('The archive\'s manifest lists no areas.');
  for (const area of areas) {
    const a = m.areas[area];
    if (!a || a.list !== listName(area) || typeof a.records !== 'number') {
      throw new ArchiveError(`The archive's manifest does not describe the list "${listName(area)}".`);
    }
  }
  return m as Manifest;
}

/** An area's list read from the archive: records of text, each with an identity and a plain file key. */
export function parseList(area: Area, text: string): AreaRecord[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ArchiveError(`The archive's ${listName(area)} is not valid JSON.`);
  }
  if (!Array.isArray(value)) throw new ArchiveError(`The archive's ${listName(area)} is not a list of records.`);
  return value.map((r, i) => {
    if (!isStringRecord(r)) throw new ArchiveError(`Record ${i + 1} of ${listName(area)} is not a map of texts.`);
    // The identity; two records may share one (a list keeps what its writers gave it).
    if (!r['creationTime']) throw new ArchiveError(`Record ${i + 1} of ${listName(area)} has no "creationTime".`);
    const key = r[fileMember[area]];
    if (key !== undefined && key !== '') {
      try {
        assertFileKey(key);
      } catch {
        throw new ArchiveError(`Record ${i + 1} of ${listName(area)} names the file "${key}", which is not a plain file name.`);
      }
    }
    return { ...r };
  });
}

export function parseSettings(text: string): ArchiveSettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ArchiveError('The archive\'s settings.json is not valid JSON.');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new ArchiveError('The archive\'s settings.json is not a map.');
  const v = value as Record<string, unknown>;
  const out: ArchiveSettings = {};
  for (const key of ['theme', 'selectedaimodel'] as const) {
    if (v[key] === undefined) continue;
    if (typeof v[key] !== 'string') throw new ArchiveError(`The setting "${key}" of the archive is not a text.`);
    out[key] = v[key];
  }
  if (v['pinnedItems'] !== undefined) {
    const pins = v['pinnedItems'];
    if (!Array.isArray(pins) || !pins.every((p) => typeof p === 'string')) throw new ArchiveError('The setting "pinnedItems" of the archive is not a list of texts.');
    out.pinnedItems = [...pins];
  }
  return out;
}

/** The archive's file name for a day: kivora-export-2027-01-03.zip (local date). */
export function archiveFileName(now: number): string {
  const d = new Date(now);
  const two = (n: number) => String(n).padStart(2, '0');
  return `kivora-export-${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}.zip`;
}
