// The box workloads, run the same way in Node and in the browser page: the box store over the
// platform's files on one side, a plain peer store (IndexedDB, or a JSON-lines log) on the other.
import { Box } from '../app/src/storage/box/box';
import { ByteWriter, checkValue, decodeValue, scanFrame, writeFrame, type BoxValue, type ScannedFrame } from '../app/src/storage/box/codec';
import type { Files } from '../app/src/platform/types';

export type MessageRecord = Record<string, string>;
export type Pair = [string, unknown];

export const LIST_RECORDS = 10_000;
export const SMALL_PUTS = 1_000;
/** Starts of the app the history workload writes, one open of the store each. */
export const STARTS = 60;
const LIST_RUNS = 7;
const SMALL_RUNS = 5;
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
      folder: String(i % 12),
    };
  }
  return out;
}

const smallValue = (i: number) => `note ${String(i).padStart(6, '0')} of the day`;

/** One store under test: the box or a peer. */
export interface Side {
  /** Puts the pairs in one write, in order; a value of undefined deletes its key. */
  put(pairs: Pair[]): Promise<void>;
  /** Opens the store afresh (it must have been closed first) and gives its reader. */
  reopen(): Promise<(key: string) => unknown>;
  /** Lets go of everything, as the app does before a reopen. */
  close(): Promise<void>;
  /** Bytes the store holds on disk, when it can tell. */
  size?(): Promise<number>;
  /** Bytes that `state` takes in the store's own format, with nothing dead: the floor of `size`. */
  liveBytes?(state: Map<string, unknown>): number;
}

export interface Figures {
  list: number;
  small: number;
  /** Opening the store at each start of the history, median and worst. */
  reopen: number;
  reopenWorst: number;
  /** Log size before each open: median and largest; the final size. */
  bytesMedian?: number;
  bytesMax?: number;
  bytesEnd?: number;
  compactions?: number;
  /** The largest log before an open, as a multiple of the live data it held then. */
  logPerLiveMax?: number;
  puts: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

/** The same numbers on every side and every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The stores' writes over `STARTS` starts of the app, as the app makes them with a 10,000-message
 * chat: each send stores the grown chat list with its change time twice (the own message, then
 * the reply), each start of a signed-in app ends its sync pass with the markers and the synced
 * snapshot of every area, now and then a note is saved. Yields, per start, the puts of that start;
 * `expect` is what the store must hold after them.
 */
function* history(): Generator<{ puts: Pair[][]; expect: Map<string, unknown> }> {
  const random = seeded(14);
  const chat = messageList(LIST_RECORDS, 0);
  const notes = Array.from({ length: 200 }, (_, i) => ({ creationTime: String(1718000000000 + i), updateTime: String(1718000000000 + i), message: `note_${i}.txt` }));
  const state = new Map<string, unknown>();
  let clock = 1719000000000;
  const apply = (pairs: Pair[]) => {
    for (const [k, v] of pairs) v === undefined ? state.delete(k) : state.set(k, v);
    return pairs;
  };
  const copy = <T extends object>(list: T[]) => list.map((r) => ({ ...r }));
  // What a first start after the migration stores: the list, its stamp, the empty snapshots.
  yield {
    puts: [
      apply([
        [LIST_KEY, copy(chat)],
        ['kivoralocalmodifiedtime', String(clock)],
        ['kivorasynced.txt', []],
        ['notes.txt', copy(notes)],
        ['noteslocalmodifiedtime', String(clock)],
        ['files.txt', []],
        ['fileslocalmodifiedtime', String(clock)],
      ]),
    ],
    expect: new Map(state),
  };
  for (let start = 1; start < STARTS; start++) {
    const puts: Pair[][] = [];
    // The sync pass at start: markers, the snapshot of what the cloud holds, no pending list.
    for (const area of ['kivora', 'notes', 'files']) {
      clock += 1_000;
      const list = (area === 'kivora' ? chat : area === 'notes' ? notes : []) as MessageRecord[];
      puts.push(
        apply([
          [`${area}cloudmodifiedtimewhilelastsync`, String(clock)],
          [`${area}localmodifiedtimewhilelastsync`, String(clock)],
          [`${area}synced.txt`, list.map((r) => ({ creationTime: r.creationTime }))],
          [`${area}syncedlistid`, `drive-${area}-list`],
          [`${area}syncpending`, undefined],
        ]),
      );
    }
    const sends = Math.floor(random() * 9);
    for (let s = 0; s < sends; s++) {
      for (const sendby of ['ME', 'AI']) {
        clock += 1_500;
        const at = String(clock);
        chat.unshift({ sendby, message: `${at}_${sendby}.txt`, folder: '', creationTime: at, updateTime: at });
        puts.push(apply([[LIST_KEY, copy(chat)], ['kivoralocalmodifiedtime', at]]));
      }
    }
    if (random() < 0.3) {
      clock += 1_000;
      notes[Math.floor(random() * notes.length)].updateTime = String(clock);
      puts.push(apply([['notes.txt', copy(notes)], ['noteslocalmodifiedtime', String(clock)]]));
    }
    if (random() < 0.2) puts.push(apply([['uploadfailedfiles', random() < 0.5 ? [`${clock}_x.txt`] : []]]));
    yield { puts, expect: new Map(state) };
  }
}

function sameValue(got: unknown, want: unknown): boolean {
  if (Array.isArray(want)) {
    if (!Array.isArray(got) || got.length !== want.length) return false;
    if (want.length === 0) return true;
    // The ends of a list tell a stale copy from the newest one.
    return JSON.stringify(got[0]) === JSON.stringify(want[0]) && JSON.stringify(got[got.length - 1]) === JSON.stringify(want[want.length - 1]);
  }
  return got === want;
}

/**
 * Runs the workloads on sides made by `make(name)`: each workload gets a store of its own,
 * so one's log does not weigh on the next.
 */
export async function runWorkloads(make: (name: string) => Promise<Side>): Promise<Figures> {
  const lists = Array.from({ length: LIST_RUNS }, (_, g) => messageList(LIST_RECORDS, g));
  const listSide = await make('list');
  const listTimes: number[] = [];
  for (const list of lists) listTimes.push(await timed(() => listSide.put([[LIST_KEY, list]])));
  await listSide.close();

  const smallTimes: number[] = [];
  for (let run = 0; run < SMALL_RUNS; run++) {
    const side = await make(`small${run}`);
    smallTimes.push(
      await timed(async () => {
        for (let i = 0; i < SMALL_PUTS; i++) await side.put([[SMALL_KEYS[i % SMALL_KEYS.length], smallValue(i)]]);
      }),
    );
    await side.close();
  }

  // The history: the store is opened at every start (timed), written as the app writes it
  // (compacting whenever its own rule says so) and closed again.
  const side = await make('history');
  await side.close();
  const opens: number[] = [];
  const sizes: number[] = [];
  let puts = 0;
  let compactions = 0;
  let expect = new Map<string, unknown>();
  let logPerLiveMax = 0;
  for (const start of history()) {
    const size = (await side.size?.()) ?? 0;
    sizes.push(size);
    const live = side.liveBytes?.(expect) ?? 0;
    if (live > 0) logPerLiveMax = Math.max(logPerLiveMax, size / live);
    let get: (key: string) => unknown = () => undefined;
    opens.push(await timed(async () => (get = await side.reopen())));
    for (const [key, want] of expect) {
      if (!sameValue(get(key), want)) throw new Error(`A reopen did not give back the newest ${key}.`);
    }
    for (const pairs of start.puts) {
      const before = (await side.size?.()) ?? 0;
      await side.put(pairs);
      // A log that shrank was compacted.
      if (((await side.size?.()) ?? 0) < before) compactions++;
    }
    puts += start.puts.length;
    expect = start.expect;
    await side.close();
  }
  // The first open found an empty store: only the later ones read a log.
  const reads = opens.slice(1);
  const logSizes = sizes.slice(1);
  return {
    list: median(listTimes),
    small: median(smallTimes),
    reopen: median(reads),
    reopenWorst: Math.max(...reads),
    bytesMedian: side.size ? median(logSizes) : undefined,
    bytesMax: side.size ? Math.max(...logSizes) : undefined,
    bytesEnd: await side.size?.(),
    compactions: side.size ? compactions : undefined,
    logPerLiveMax: side.liveBytes ? logPerLiveMax : undefined,
    puts,
  };
}

/** The box store side, over any platform's files. */
export async function boxSide(files: Files, home: string, name: string): Promise<Side> {
  await files.mkdir(home, { recursive: true });
  const log = () => {};
  const path = `${home}/${name}.box`;
  let box: Box | undefined = await Box.open(files, home, name, log);
  const open = () => box ?? Promise.reject(new Error('The box is closed.'));
  return {
    put: async (pairs) => (await open()).putAll(pairs as [string, BoxValue | undefined][]),
    async reopen() {
      const b = await Box.open(files, home, name, log);
      box = b;
      return (key) => b.get(key);
    },
    async close() {
      await box?.close();
      box = undefined;
    },
    size: async () => (await files.stat(path))?.size ?? 0,
    liveBytes(state) {
      const w = new ByteWriter(1024);
      for (const [k, v] of state) writeFrame(w, k, v as BoxValue);
      return w.length;
    },
  };
}

/** Where an open of a box's log goes, each step timed alone (medians of `runs`). */
export interface OpenSteps {
  lock: number;
  read: number;
  scan: number;
  /** Walking the newest values' encoding, as an open does; decoding them is left to their first reads. */
  check: number;
  decode: number;
  bytes: number;
}

/**
 * The steps of `Box.open` over the box `name` left by a workload, one at a time: the lock taken
 * and let go, the log opened and read whole, every frame checked (CRC-32), the newest value of
 * each key checked; and, for comparison, decoding those values, which their first reads do.
 */
export async function openSteps(files: Files, home: string, name: string, runs = 9): Promise<OpenSteps> {
  const steps = { lock: [] as number[], read: [] as number[], scan: [] as number[], check: [] as number[], decode: [] as number[] };
  let bytes = 0;
  for (let run = 0; run < runs; run++) {
    let t = performance.now();
    const lock = await files.lock(`${home}/${name}.lock`, { waitMs: 1_000 });
    await lock.release();
    steps.lock.push(performance.now() - t);
    t = performance.now();
    const file = await files.openRandomAccess(`${home}/${name}.box`, { create: false });
    const buf = await file.read(0, await file.size());
    await file.close();
    steps.read.push(performance.now() - t);
    bytes = buf.length;
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    t = performance.now();
    const newest = new Map<string | number, ScannedFrame>();
    for (let at = 0; at < buf.length; ) {
      const scanned = scanFrame(buf, view, at);
      if (!scanned.ok) break;
      newest.set(scanned.frame.key, scanned.frame);
      at += scanned.frame.length;
    }
    steps.scan.push(performance.now() - t);
    t = performance.now();
    for (const frame of newest.values()) if (!frame.deleted) checkValue(buf, view, frame);
    steps.check.push(performance.now() - t);
    t = performance.now();
    for (const frame of newest.values()) if (!frame.deleted) decodeValue(buf, view, frame);
    steps.decode.push(performance.now() - t);
  }
  return { lock: median(steps.lock), read: median(steps.read), scan: median(steps.scan), check: median(steps.check), decode: median(steps.decode), bytes };
}
