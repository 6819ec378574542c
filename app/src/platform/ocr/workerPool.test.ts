import { describe, expect, it } from 'vitest';
import { poolSizeFor, WorkerPool, type PoolTimers } from './workerPool';

/** Timers that fire only when the test says so. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  const timers: PoolTimers = {
    set: (fn) => {
      pending.set(next, fn);
      return next++;
    },
    clear: (h) => void pending.delete(h as number),
  };
  const fire = () => {
    const fns = [...pending.values()];
    pending.clear();
    for (const fn of fns) fn();
  };
  return { timers, fire, pending };
}

interface FakeWorker {
  id: number;
  ended: boolean;
}

function fakePool(size: number, options: { failCreate?: () => boolean } = {}) {
  const made: FakeWorker[] = [];
  const t = manualTimers();
  let running = 0;
  let maxRunning = 0;
  const pool = new WorkerPool<FakeWorker>({
    create: async () => {
      if (options.failCreate?.()) throw new Error('engine did not start');
      const w = { id: made.length + 1, ended: false };
      made.push(w);
      return w;
    },
    end: async (w) => {
      w.ended = true;
    },
    size,
    idleMs: 1000,
    timers: t.timers,
  });
  /** A task that takes `ticks` turns of the event loop and answers with its label and worker. */
  const task = (label: string, ticks = 3, fail = false) =>
    pool.run(async (w) => {
      running += 1;
      maxRunning = Math.max(maxRunning, running);
      for (let i = 0; i < ticks; i++) await new Promise((r) => setImmediate(r));
      running -= 1;
      if (fail) throw new Error(`${label} failed`);
      return `${label}@${w.id}`;
    });
  return { pool, made, task, ...t, maxRunning: () => maxRunning };
}

describe('worker pool', () => {
  it('makes workers only as tasks need them, never more than its size, and answers each task with its own result', async () => {
    const p = fakePool(3);
    expect(p.made).toHaveLength(0);
    expect(await p.task('a')).toBe('a@1');
    expect(p.made).toHaveLength(1);

    const labels = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'];
    const results = await Promise.all(labels.map((l, i) => p.task(l, 7 - i)));
    expect(results.map((r) => r.split('@')[0])).toEqual(labels);
    expect(p.made).toHaveLength(3);
    expect(p.maxRunning()).toBe(3);
  });

  it('ends all its workers once idle, and starts afresh on the next task', async () => {
    const p = fakePool(2);
    await Promise.all([p.task('a'), p.task('b')]);
    expect(p.pending.size).toBe(1);
    p.fire();
    await new Promise((r) => setImmediate(r));
    expect(p.made.map((w) => w.ended)).toEqual([true, true]);
    expect(p.pool.workers).toBe(0);

    expect(await p.task('c')).toBe('c@3');
  });

  it('starts one worker ahead that the next task takes, or ends it with the idle timer when none comes', async () => {
    const p = fakePool(3);
    p.pool.prepare();
    p.pool.prepare();
    expect(p.pool.workers).toBe(1);
    const a = p.task('a');
    expect(p.pool.workers).toBe(1);
    expect(await a).toBe('a@1');
    expect(p.made).toHaveLength(1);
    // Once workers are alive it adds none; unused, they end as always.
    p.pool.prepare();
    expect(p.pool.workers).toBe(1);
    p.fire();
    await new Promise((r) => setImmediate(r));
    expect(p.made[0].ended).toBe(true);
    p.pool.prepare();
    await new Promise((r) => setImmediate(r));
    expect(p.made).toHaveLength(2);
    expect(p.pending.size).toBe(1);
  });

  it('keeps its workers while tasks follow each other closely', async () => {
    const p = fakePool(1);
    await p.task('a');
    const next = p.task('b');
    // The idle timer of the first task must not end the worker the second one runs on.
    p.fire();
    expect(await next).toBe('b@1');
    expect(p.made[0].ended).toBe(false);
  });

  it('replaces a worker whose task failed', async () => {
    const p = fakePool(1);
    await expect(p.task('bad', 1, true)).rejects.toThrow('bad failed');
    expect(p.made[0].ended).toBe(true);
    expect(await p.task('good')).toBe('good@2');
  });

  it('fails the waiting tasks when no worker can be started, and tries again later', async () => {
    let fail = true;
    const p = fakePool(2, { failCreate: () => fail });
    const waiting = [p.task('a'), p.task('b')];
    for (const w of waiting) await expect(w).rejects.toThrow('engine did not start');
    fail = false;
    expect(await p.task('c')).toBe('c@1');
  });

  it.each([
    [undefined, 1],
    [0, 1],
    [1, 1],
    [2, 2],
    [4, 4],
    [16, 4],
    [Number.NaN, 1],
  ])('takes %s cores as a pool of %i', (cores, size) => {
    expect(poolSizeFor(cores)).toBe(size);
  });
});
