// Test support for the box store (tests and the reliability suite only): Files wrappers that
// fail or stop at chosen operations, and a record of issued and acknowledged puts to check a
// reopened box against.
import { replaceByCopy } from '../app/src/platform/replaceByCopy';
import type { FileLock, Files, RandomAccessFile } from '../app/src/platform/types';
import type { Box } from '../app/src/storage/box/box';
import type { BoxKey, BoxValue } from '../app/src/storage/box/codec';

/** The operations the wrappers can fail or stop at. */
export type FileOp = 'open' | 'read' | 'write' | 'truncate' | 'flush' | 'close' | 'rename' | 'delete' | 'stat' | 'writeBytes';

/** A failure thrown by `faultyFiles`. */
export class InjectedFault extends Error {
  constructor(readonly op: FileOp) {
    super(`Injected ${op} failure`);
    this.name = 'InjectedFault';
  }
}

export interface FaultyFiles {
  files: Files;
  /** Asked before each operation, with the path it works on (a rename's source). */
  shouldFail: (op: FileOp, path: string) => boolean;
  failures: number;
}

/**
 * Files whose operations fail whenever `shouldFail` says so. A failing write first writes
 * part of its bytes, as a full disk does; a failing close still closes, as the system does.
 */
export function faultyFiles(base: Files): FaultyFiles {
  const state: FaultyFiles = {
    files: base,
    shouldFail: () => false,
    failures: 0,
  };
  const check = (op: FileOp, path: string) => {
    if (!state.shouldFail(op, path)) return;
    state.failures++;
    throw new InjectedFault(op);
  };
  const wrap = (f: RandomAccessFile, path: string): RandomAccessFile => ({
    size: () => f.size(),
    read: async (o, l) => (check('read', path), f.read(o, l)),
    write: async (o, d) => {
      if (state.shouldFail('write', path)) {
        state.failures++;
        if (d.length > 1) await f.write(o, d.subarray(0, d.length >> 1));
        throw new InjectedFault('write');
      }
      return f.write(o, d);
    },
    truncate: async (l) => (check('truncate', path), f.truncate(l)),
    flush: async () => (check('flush', path), f.flush()),
    close: async () => {
      await f.close();
      check('close', path);
    },
  });
  const files: Files = Object.create(base);
  files.openRandomAccess = async (p, o) => (check('open', p), wrap(await base.openRandomAccess(p, o), p));
  files.rename = async (a, b) => (check('rename', a), base.rename(a, b));
  files.delete = async (p) => (check('delete', p), base.delete(p));
  files.stat = async (p) => (check('stat', p), base.stat(p));
  files.writeBytes = async (p, d) => (check('writeBytes', p), base.writeBytes(p, d));
  state.files = files;
  return state;
}

/** Thrown by every operation of `crashingFiles` from its stop on: the process is gone. */
export class Crashed extends Error {
  constructor() {
    super('stopped');
    this.name = 'Crashed';
  }
}

export interface CrashingFiles {
  files: Files;
  /** Stops at the `step`-th changing operation from now (1 = the next one). */
  stopAt(step: number): void;
  readonly stopped: boolean;
  /** Changing operations since `stopAt`. */
  readonly steps: number;
  /** What the system does for a process that died: closes its files, drops its locks. */
  bury(): Promise<void>;
}

/**
 * Files that stop for good at a chosen changing operation: a write stopped there leaves part
 * of its bytes, any other operation does not happen. With `copyRename`, rename runs as the
 * copy sequence of platforms without an atomic rename, one stoppable step at a time.
 */
export function crashingFiles(base: Files, options: { copyRename?: boolean } = {}): CrashingFiles {
  let stopAt = Infinity;
  let steps = 0;
  let stopped = false;
  const handles = new Set<RandomAccessFile>();
  const locks = new Set<FileLock>();
  const alive = () => {
    if (stopped) throw new Crashed();
  };
  /** Runs one changing step; `partial` is what a stop in the middle of it leaves done. */
  const step = async <T>(run: () => Promise<T>, partial?: () => Promise<unknown>): Promise<T> => {
    alive();
    steps++;
    if (steps >= stopAt) {
      stopped = true;
      if (partial) await partial();
      throw new Crashed();
    }
    return run();
  };
  const wrap = (f: RandomAccessFile): RandomAccessFile => ({
    size: async () => (alive(), f.size()),
    read: async (o, l) => (alive(), f.read(o, l)),
    write: (o, d) => step(() => f.write(o, d), d.length > 1 ? () => f.write(o, d.subarray(0, d.length >> 1)) : undefined),
    truncate: (l) => step(() => f.truncate(l)),
    flush: () => step(() => f.flush()),
    close: () =>
      step(async () => {
        handles.delete(f);
        await f.close();
      }),
  });
  const files: Files = Object.create(base);
  files.openRandomAccess = (p, o) =>
    step(async () => {
      const f = await base.openRandomAccess(p, o);
      handles.add(f);
      return wrap(f);
    });
  files.stat = async (p) => (alive(), base.stat(p));
  files.exists = async (p) => (alive(), base.exists(p));
  files.readBytes = async (p) => (alive(), base.readBytes(p));
  files.writeBytes = (p, d) => step(() => base.writeBytes(p, d), () => base.writeBytes(p, d.subarray(0, d.length >> 1)));
  files.delete = (p) => step(() => base.delete(p));
  files.rename = options.copyRename
    ? (a, b) => replaceByCopy(a, b, { read: (p) => files.readBytes(p), write: (p, d) => files.writeBytes(p, d), remove: (p) => files.delete(p) })
    : (a, b) => step(() => base.rename(a, b));
  files.lock = async (p, o) => {
    alive();
    const lock = await base.lock(p, o);
    locks.add(lock);
    return {
      release: async () => {
        alive();
        locks.delete(lock);
        await lock.release();
      },
    };
  };
  return {
    files,
    stopAt(n) {
      steps = 0;
      stopAt = n;
    },
    get stopped() {
      return stopped;
    },
    get steps() {
      return steps;
    },
    async bury() {
      stopped = true;
      for (const f of handles) await f.close().catch(() => {});
      for (const l of locks) await l.release().catch(() => {});
      handles.clear();
      locks.clear();
    },
  };
}

/**
 * The puts and deletions issued to a box, in order, and which of them were acknowledged.
 * Writes land in issue order, so a reopened box must hold, for each key, the value of its last
 * acknowledged operation or of one issued after it, and never a value that was not issued.
 */
export class PutHistory {
  private readonly ops = new Map<BoxKey, { value: BoxValue | undefined; acked: boolean }[]>();
  private readonly initial = new Map<BoxKey, BoxValue>();

  /** Values the box held before the history began. */
  start(entries: Iterable<[BoxKey, BoxValue]>): void {
    for (const [k, v] of entries) this.initial.set(k, v);
  }

  /** Records an operation; returns what to call once it was acknowledged. */
  issue(key: BoxKey, value: BoxValue | undefined): () => void {
    const list = this.ops.get(key) ?? [];
    this.ops.set(key, list);
    const op = { value, acked: false };
    list.push(op);
    return () => {
      op.acked = true;
    };
  }

  /** Problems found in what `read` (a reopened box, or a map of its values) holds; empty when it holds. */
  check(read: { get(key: BoxKey): BoxValue | undefined; keys: Iterable<BoxKey> }): string[] {
    const problems: string[] = [];
    const keys = new Set<BoxKey>([...this.ops.keys(), ...this.initial.keys(), ...read.keys]);
    for (const key of keys) {
      const got = read.get(key);
      const list = this.ops.get(key) ?? [];
      let last = -1;
      list.forEach((op, i) => {
        if (op.acked) last = i;
      });
      const allowed: (BoxValue | undefined)[] = list.slice(Math.max(0, last)).map((op) => op.value);
      if (last < 0) allowed.push(this.initial.get(key));
      if (!allowed.some((v) => sameValue(v, got))) {
        const was = last >= 0 ? list[last].value : this.initial.get(key);
        problems.push(
          got === undefined
            ? `key ${String(key)} lost (acknowledged ${show(was)})`
            : list.some((op) => sameValue(op.value, got)) || sameValue(this.initial.get(key), got)
              ? `key ${String(key)} went back to ${show(got)} (acknowledged ${show(was)})`
              : `key ${String(key)} holds ${show(got)}, never written`,
        );
      }
    }
    return problems;
  }

  /** The newest value of every key as acknowledged so far, to start the next history from. */
  static contents(box: Box): [BoxKey, BoxValue][] {
    return box.keys.map((k) => [k, box.get(k)!]);
  }
}

/** Whether two values are the same box value (typed lists compare by type and items). */
export function sameValue(a: BoxValue | undefined, b: BoxValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return JSON.stringify(normal(a)) === JSON.stringify(normal(b));
}

function normal(v: BoxValue): unknown {
  if (v instanceof Uint8Array) return { bytes: [...v] };
  if (v instanceof Map) return { map: [...v].map(([k, x]) => [normal(k), normal(x)]) };
  if (Array.isArray(v)) return v.map(normal);
  if (v && typeof v === 'object' && !('items' in v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, normal(x as BoxValue)]));
  return v;
}

function show(v: BoxValue | undefined): string {
  if (v === undefined) return 'nothing';
  const s = JSON.stringify(normal(v)) ?? String(v);
  return s.length > 40 ? s.slice(0, 40) + '…' : s;
}
