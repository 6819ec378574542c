// A stack of layers over the home page (pushed pages, tool panels, blocking overlays), each with
// its entry on the back stack. The content is whatever the host draws (a view for the React
// hosts); this class only keeps order, closing and the back gesture.
import type { BackEntry, BackStack } from './backStack';

export interface Layer<T> {
  readonly id: number;
  readonly content: T;
  /** Set once closing has begun; the host plays its exit and then calls `remove`. */
  readonly closing: boolean;
}

export interface OpenOptions {
  /** Whether the back gesture closes the layer. Default true. */
  dismissible?: boolean;
}

interface Entry<T> {
  layer: Layer<T>;
  back: BackEntry | null;
  done: () => void;
  dismissible: boolean;
  /** Asked before the layer closes by `requestClose` or back; false keeps it open. */
  guard: (() => Promise<boolean>) | null;
}

let nextId = 1;

export class LayerStack<T> {
  private entries: Entry<T>[] = [];
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly Layer<T>[] = [];

  constructor(private readonly backStack: BackStack | null) {}

  /** Opens a layer on top; `closed` settles once it is gone. */
  open(content: T, options: OpenOptions = {}): { id: number; closed: Promise<void> } {
    const id = nextId++;
    let done!: () => void;
    const closed = new Promise<void>((resolve) => {
      done = resolve;
    });
    const entry: Entry<T> = { layer: { id, content, closing: false }, back: null, done, dismissible: options.dismissible ?? true, guard: null };
    this.pushBack(entry);
    this.entries.push(entry);
    this.changed();
    return { id, closed };
  }

  private pushBack(entry: Entry<T>): void {
    const id = entry.layer.id;
    entry.back =
      this.backStack?.push({
        dismissible: entry.dismissible,
        onBack: () => {
          // Back took the entry off; a guard that keeps the layer open puts it back.
          entry.back = null;
          void this.requestClose(id, () => this.pushBack(entry));
        },
      }) ?? null;
  }

  /** Sets (or with null clears) what is asked before the layer closes by request or back. */
  setGuard(id: number, guard: (() => Promise<boolean>) | null): void {
    const entry = this.entries.find((e) => e.layer.id === id);
    if (entry) entry.guard = guard;
  }

  /** Whether the layer may close now: its guard's answer, or true without one. */
  async mayClose(id: number): Promise<boolean> {
    const entry = this.entries.find((e) => e.layer.id === id);
    if (!entry || entry.layer.closing) return false;
    return entry.guard ? entry.guard() : true;
  }

  /** Closes the layer once its guard allows it (`kept` runs when it does not); at once without one. */
  async requestClose(id: number, kept?: () => void): Promise<void> {
    const entry = this.entries.find((e) => e.layer.id === id);
    if (!entry || entry.layer.closing) return;
    if (!entry.guard) return this.close(id);
    const leave = await entry.guard();
    if (leave) this.close(id);
    else if (!entry.layer.closing && this.entries.includes(entry)) kept?.();
  }

  /** Begins closing: the layer stays drawn (closing) until the host removes it. */
  close(id: number): void {
    const entry = this.entries.find((e) => e.layer.id === id);
    if (!entry || entry.layer.closing) return;
    entry.back?.remove();
    entry.layer = { ...entry.layer, closing: true };
    this.changed();
  }

  /** Takes the layer away at once (after its exit, or when it closed itself). */
  remove(id: number): void {
    const index = this.entries.findIndex((e) => e.layer.id === id);
    if (index < 0) return;
    const [entry] = this.entries.splice(index, 1);
    entry.back?.remove();
    this.changed();
    entry.done();
  }

  /** The topmost layer that is not closing. */
  top(): Layer<T> | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (!this.entries[i].layer.closing) return this.entries[i].layer;
    }
    return undefined;
  }

  get layers(): readonly Layer<T>[] {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly Layer<T>[] => this.snapshot;

  private changed(): void {
    this.snapshot = this.entries.map((e) => e.layer);
    for (const l of [...this.listeners]) l();
  }
}
