// The three box workloads, run the same way in Node and in the browser page: the box store
// over the platform's files on one side, a plain peer store (IndexedDB, or JSON files) on the other.
import { Box } from '../app/src/storage/box/box';
import type { Files } from '../app/src/platform/types';
import { ByteWriter, writeFrame } from '../app/src/storage/box/codec';

export type MessageRecord = Record<string, string>;

export const LIST_RECORDS = 10_000;
export const SMALL_PUTS = 1_000;
export const LOG_TARGET_BYTES = 50 * 1024 * 1024;
const LIST_RUNS = 7;
const SMALL_RUNS = 5;
const REOPEN_RUNS = 3;
const SMALL_KEYS = ['lastsync', 'draft', 'currentfolder', 'theme', 'status'];
const LIST_KEY = 'kivora.txt';

/** A message list as the app keeps it: one map of short strings per message. */
export function messageList(n: number, generation: number): MessageRecord[] {
  const out: MessageRecord[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const t = 1718000000000 + i * 1_000;
    out[i] = {
      creationTime: String(t),
      updateTime: String(t + generation),
      sendby: i % 2 ? 'AI' : 'ME',
      message: `${t}_${(i * 7919) % 10_000}.txt`,
      folderId: String(i % 12),
      isdeleted: 'false',
    };
  }
  return out;
}

const smallValue = (i: number) => `note ${String(i).padStart(6, '0')} of the day`;

/** One store under test: the box or a peer. */
export interface Side {
  putList(key: string, list: MessageRecord[]): Promise<void>;
  putSmall(key: string, value: string): Promise<void>;
  /** Opens the store afresh and loads `key`; the store must have been closed first. */
  reopen(key: string): Promise<unknown>;
  /** Lets go of everything, as the app does before a reopen. */
  close(): Promise<void>;
  /** Bytes the store holds on disk, when it can tell. */
  size?(): Promise<number>;
}

export interface Figures {
  list: number;
  small: number;
  reopen: number;
  reopenBytes?: number;
  reopenPuts: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

/**
 * Runs the workloads on sides made by `make(name)`: each workload gets a store of its own,
 * so one's log does not weigh on the next.
 */
export async function runWorkloads(make: (name: string) => Promise<Side>): Promise<Figures> {
  const lists = Array.from({ length: LIST_RUNS }, (_, g) => messageList(LIST_RECORDS, g));
  const listSide = await make('list');
  const listTimes: number[] = [];
  for (const list of lists) listTimes.push(await timed(() => listSide.putList(LIST_KEY, list)));
  await listSide.close();

  const smallTimes: number[] = [];
  for (let run = 0; run < SMALL_RUNS; run++) {
    const side = await make(`small${run}`);
    smallTimes.push(
      await timed(async () => {
        for (let i = 0; i < SMALL_PUTS; i++) await side.putSmall(SMALL_KEYS[i % SMALL_KEYS.length], smallValue(i));
      }),
    );
    await side.close();
  }

  // The same list put again and again, as the app rewrites its message list: the superseded
  // copies stay in the box's log until it compacts, which these few puts do not trigger.
  const logSide = await make('reopen');
  const probe = new ByteWriter(1 << 21);
  const puts = Math.ceil(LOG_TARGET_BYTES / writeFrame(probe, LIST_KEY, messageList(LIST_RECORDS, 1_000)));
  let last: MessageRecord[] = [];
  for (let generation = 0; generation < puts; generation++) {
    last = messageList(LIST_RECORDS, 1_000 + generation);
    await logSide.putList(LIST_KEY, last);
  }
  const reopenBytes = await logSide.size?.();
  await logSide.close();
  const reopenTimes: number[] = [];
  for (let run = 0; run < REOPEN_RUNS; run++) {
    let loaded: unknown;
    reopenTimes.push(await timed(async () => (loaded = await logSide.reopen(LIST_KEY))));
    const list = loaded as MessageRecord[];
    if (!Array.isArray(list) || list.length !== LIST_RECORDS || list[LIST_RECORDS - 1].updateTime !== last[LIST_RECORDS - 1].updateTime) {
      throw new Error('Reopen did not give back the newest list.');
    }
    await logSide.close();
  }
  return { list: median(listTimes), small: median(smallTimes), reopen: median(reopenTimes), reopenBytes, reopenPuts: puts };
}

/** The box store side, over any platform's files. */
export async function boxSide(files: Files, home: string, name: string): Promise<Side> {
  await files.mkdir(home, { recursive: true });
  const log = () => {};
  let box: Box | undefined = await Box.open(files, home, name, log);
  const open = () => box ?? Promise.reject(new Error('The box is closed.'));
  return {
    putList: async (key, list) => (await open()).put(key, list),
    putSmall: async (key, value) => (await open()).put(key, value),
    async reopen(key) {
      box = await Box.open(files, home, name, log);
      return box.get(key);
    },
    async close() {
      await box?.close();
      box = undefined;
    },
    size: async () => (await files.stat(`${home}/${name}.box`))?.size ?? 0,
  };
}
