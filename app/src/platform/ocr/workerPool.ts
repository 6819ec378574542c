// A small pool of engine workers: made on first use, at most `size` at once, and ended together
// once the pool has had nothing to do for `idleMs`. A recognition engine holds tens of
// megabytes, so a phone should not keep one alive after the last page is read.

export interface PoolTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface WorkerPoolOptions<W> {
  create(): Promise<W>;
  end(worker: W): Promise<void>;
  size: number;
  idleMs: number;
  timers?: PoolTimers;
  /** Where failures to end a worker are told. */
  log?: (line: string) => void;
}

interface Task<W> {
  run(worker: W): Promise<unknown>;
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

const realTimers: PoolTimers = {
  set: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // An idle pool must not keep a Node process alive.
    (t as { unref?: () => void }).unref?.();
    return t;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class WorkerPool<W> {
  private readonly idle: W[] = [];
  private readonly queue: Task<W>[] = [];
  private busy = 0;
  private starting = 0;
  private idleTimer: unknown = null;
  /** After a failed start, no new worker is tried until a task has ended. */
  private growthHeld = false;
  private readonly timers: PoolTimers;

  constructor(private readonly options: WorkerPoolOptions<W>) {
    if (!(options.size >= 1)) throw new Error(`A worker pool needs a size of at least 1, not ${options.size}.`);
    this.timers = options.timers ?? realTimers;
  }

  /** Workers alive or being made. */
  get workers(): number {
    return this.idle.length + this.busy + this.starting;
  }

  /** Runs `task` on the next free worker; tasks start in the order they were given. */
  run<T>(task: (worker: W) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run: task, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  /**
   * Starts one worker ahead of the tasks when none is alive or being made; unused, it ends with
   * the others after `idleMs`. A failed start is left for the first task to meet again.
   */
  prepare(): void {
    if (this.workers === 0 && !this.growthHeld) this.grow();
  }

  /** Ends every idle worker now; busy ones end when their task is done and nothing waits. */
  async close(): Promise<void> {
    this.stopIdleTimer();
    await this.endIdle();
  }

  private pump(): void {
    this.stopIdleTimer();
    while (this.queue.length > 0 && this.idle.length > 0) this.start(this.idle.pop()!, this.queue.shift()!);
    // One worker in the making per waiting task, within the size.
    while (!this.growthHeld && this.queue.length > this.starting && this.workers < this.options.size) this.grow();
    if (this.queue.length === 0 && this.busy === 0 && this.starting === 0 && this.idle.length > 0) {
      this.idleTimer = this.timers.set(() => {
        this.idleTimer = null;
        void this.endIdle();
      }, this.options.idleMs);
    }
  }

  private grow(): void {
    this.starting += 1;
    this.options.create().then(
      (worker) => {
        this.starting -= 1;
        this.idle.push(worker);
        this.pump();
      },
      (error: unknown) => {
        this.starting -= 1;
        // With no other worker to come, nothing would ever take the waiting tasks.
        if (this.workers === 0) {
          this.growthHeld = false;
          for (const t of this.queue.splice(0)) t.reject(error);
        } else {
          this.growthHeld = true;
          this.pump();
        }
      },
    );
  }

  private start(worker: W, task: Task<W>): void {
    this.busy += 1;
    task.run(worker).then(
      (value) => {
        this.busy -= 1;
        this.growthHeld = false;
        this.idle.push(worker);
        task.resolve(value);
        this.pump();
      },
      (error: unknown) => {
        // A failed task may leave its engine in a bad state: the next task gets a fresh one.
        this.busy -= 1;
        this.growthHeld = false;
        void this.endOne(worker);
        task.reject(error);
        this.pump();
      },
    );
  }

  private stopIdleTimer(): void {
    if (this.idleTimer === null) return;
    this.timers.clear(this.idleTimer);
    this.idleTimer = null;
  }

  private async endIdle(): Promise<void> {
    await Promise.all(this.idle.splice(0).map((w) => this.endOne(w)));
  }

  private async endOne(worker: W): Promise<void> {
    try {
      await this.options.end(worker);
    } catch (e) {
      this.options.log?.(`error while ending a worker: ${String(e)}`);
    }
  }
}

/** The pool size for a device: its cores, at least 1 and at most `max`. */
export function poolSizeFor(cores: number | undefined, max = 4): number {
  const n = Math.floor(cores ?? 1);
  return Math.max(1, Math.min(max, Number.isFinite(n) ? n : 1));
}
