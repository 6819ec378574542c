// The export benchmark's device, made the same way in the page (over OPFS) and on disk (for
// zip and unzip): message texts, note bodies, and files of noise (as already compressed PDFs
// and photos are), with their three lists.
import type { AreaRecord } from '../app/src/storage/areaLists';

export interface Workload {
  messages: number;
  notes: number;
  files: number;
  fileBytes: number;
}

export const WORKLOAD: Workload = { messages: 10_000, notes: 1_000, files: 200, fileBytes: 1024 * 1024 };

const BASE = 1_700_000_000_000;
const WORDS = ['the', 'note', 'meeting', 'tomorrow', 'invoice', 'please', 'remember', 'answer', 'travel', 'budget', 'kivora', 'summary', 'question', 'garden'];

/** Text of about `n` characters, varied as sentences are. */
function sentence(seed: number, n: number): string {
  let out = '';
  let x = seed;
  while (out.length < n) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out += WORDS[x % WORDS.length] + (x % 11 === 0 ? '. ' : ' ');
  }
  return out;
}

export function noise(i: number, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = i + 1;
  for (let j = 0; j + 3 < size; j += 4) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    bytes[j] = x;
    bytes[j + 1] = x >>> 8;
    bytes[j + 2] = x >>> 16;
    bytes[j + 3] = x >>> 24;
  }
  return bytes;
}

export interface DeviceData {
  lists: Record<'kivora' | 'notes' | 'files', AreaRecord[]>;
  /** Each text file: its key and its text. */
  texts: [string, string][];
  /** Each user file: its key and the seed of its bytes (see `noise`). */
  files: [string, number][];
}

export function deviceData(w: Workload): DeviceData {
  const kivora: AreaRecord[] = [];
  const texts: [string, string][] = [];
  for (let i = 0; i < 20; i++) kivora.push({ isfolder: 'true', name: `Folder ${i}`, creationTime: String(BASE + i), updateTime: String(BASE + i) });
  for (let i = 0; i < w.messages; i++) {
    const key = `${BASE + 100 + i}_${i % 99999}.txt`;
    texts.push([key, sentence(i, 80 + (i % 7) * 60)]);
    kivora.unshift({ sendby: i % 2 ? 'AI' : 'ME', message: key, folder: i % 3 ? '' : `Folder ${i % 20}`, creationTime: String(BASE + 100 + i), updateTime: String(BASE + 100 + i) });
  }
  const notes: AreaRecord[] = [];
  for (let i = 0; i < w.notes; i++) {
    const key = `${BASE + 50_000 + i}_${i}.txt`;
    texts.push([key, sentence(i * 3 + 1, 200 + (i % 5) * 300)]);
    notes.unshift({ title: `Note ${i}`, noteContent: key, folder: '', creationTime: String(BASE + 50_000 + i), updateTime: String(BASE + 50_000 + i) });
  }
  const fileList: AreaRecord[] = [{ folder: 'Docs', creationTime: String(BASE + 90_000), updateTime: String(BASE + 90_000) }];
  const files: [string, number][] = [];
  for (let i = 0; i < w.files; i++) {
    const name = `scan_${i}.pdf`;
    files.push([name, i]);
    fileList.unshift({ filePath: name, folder: i % 2 ? 'Docs' : '', creationTime: String(BASE + 100_000 + i), updateTime: String(BASE + 100_000 + i) });
  }
  return { lists: { kivora, notes, files: fileList }, texts, files };
}
