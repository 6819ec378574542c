import { describe, expect, it, vi } from 'vitest';
import { BackStack, type HistoryHost } from './backStack';
import { LayerStack } from './layerStack';

/** Session history as a browser keeps it: entries, a cursor, and popstate after an async back. */
class FakeHistory implements HistoryHost {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<() => void>();
  private queue: (() => void)[] = [];

  readonly history: HistoryHost['history'];

  constructor() {
    const entryAt = () => this.entries[this.index];
    this.history = {
      get state() {
        return entryAt();
      },
      pushState: (state: unknown) => {
        this.entries = this.entries.slice(0, this.index + 1);
        this.entries.push(state);
        this.index += 1;
      },
      back: () => {
        this.queue.push(() => this.traverse(-1));
      },
    };
  }

  addEventListener(_: 'popstate', l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_: 'popstate', l: () => void) {
    this.listeners.delete(l);
  }

  /** The user's back gesture. */
  userBack() {
    this.queue.push(() => this.traverse(-1));
    this.flush();
  }

  flush() {
    while (this.queue.length) this.queue.shift()!();
  }

  /** How far above the app's own page the cursor stands. */
  get depth() {
    return this.index;
  }

  private traverse(delta: number) {
    const target = this.index + delta;
    if (target < 0) throw new Error('left the app');
    this.index = target;
    for (const l of [...this.listeners]) l();
  }
}

function setup() {
  const h = new FakeHistory();
  const stack = new BackStack(h);
  return { h, stack };
}

describe('back stack', () => {
  it('closes the topmost dismissible layer on back, one per gesture, keeping one guard entry', () => {
    const { h, stack } = setup();
    const closed: string[] = [];
    stack.push({ onBack: () => closed.push('sheet') });
    stack.push({ onBack: () => closed.push('panel') });
    expect(h.depth).toBe(1);

    h.userBack();
    expect(closed).toEqual(['panel']);
    expect(h.depth).toBe(1); // guard back in place for the sheet

    h.userBack();
    expect(closed).toEqual(['panel', 'sheet']);
    expect(h.depth).toBe(0);
    expect(stack.size).toBe(0);
  });

  it('leaves a non-dismissible layer open and never leaves the app, however often back comes', () => {
    const { h, stack } = setup();
    const onBack = vi.fn();
    stack.push({ onBack, dismissible: false });
    for (let i = 0; i < 3; i++) h.userBack();
    expect(onBack).not.toHaveBeenCalled();
    expect(stack.size).toBe(1);
    expect(h.depth).toBe(1);
  });

  it('takes the guard off silently when the last layer closes by other means', () => {
    const { h, stack } = setup();
    const onBack = vi.fn();
    const entry = stack.push({ onBack });
    entry.remove();
    entry.remove();
    h.flush();
    expect(h.depth).toBe(0);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('stays in step when a layer closes and another opens before the browser has gone back', () => {
    // A view that re-mounts (React's strict mode) removes and pushes in the same moment.
    const { h, stack } = setup();
    const first = stack.push({ onBack: vi.fn() });
    first.remove();
    const onBack = vi.fn();
    stack.push({ onBack });
    h.flush();
    expect(h.depth).toBe(1);
    h.userBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(h.depth).toBe(0);
  });

  it('removes a guard left by a reload', () => {
    const h = new FakeHistory();
    h.history.pushState({ kivoraBackGuard: true }, '');
    new BackStack(h);
    h.flush();
    expect(h.depth).toBe(0);
  });

  it('closing a lower layer keeps the upper one on top for back', () => {
    const { h, stack } = setup();
    const lower = stack.push({ onBack: vi.fn() });
    const upperBack = vi.fn();
    stack.push({ onBack: upperBack });
    lower.remove();
    h.userBack();
    expect(upperBack).toHaveBeenCalledTimes(1);
    expect(h.depth).toBe(0);
  });
});

describe('layer stack', () => {
  it('back begins closing the top layer; the host removes it after its exit and `closed` settles', async () => {
    const { h, stack } = setup();
    const layers = new LayerStack<string>(stack);
    const a = layers.open('settings');
    const b = layers.open('block', { dismissible: false });
    h.userBack();
    expect(layers.layers.map((l) => [l.content, l.closing])).toEqual([
      ['settings', false],
      ['block', false],
    ]);
    layers.close(b.id); // the work ended: unblock
    expect(layers.top()?.content).toBe('settings');
    layers.remove(b.id);
    await b.closed;
    h.userBack();
    expect(layers.layers[0].closing).toBe(true);
    layers.remove(a.id);
    await a.closed;
    expect(layers.layers).toEqual([]);
    h.flush();
    expect(h.depth).toBe(0);
  });
});

describe('a guarded layer', () => {
  it('asks before back or a request closes it; kept, it still answers the next back', async () => {
    const { h, stack } = setup();
    const layers = new LayerStack<string>(stack);
    const { id } = layers.open('pdf editor');
    const answers = [false, true];
    const asked: number[] = [];
    layers.setGuard(id, async () => {
      asked.push(asked.length);
      return answers.shift()!;
    });

    h.userBack();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    await Promise.resolve();
    expect(layers.layers.map((l) => l.closing)).toEqual([false]);
    expect(stack.size).toBe(1);

    h.userBack();
    await vi.waitFor(() => expect(layers.layers.map((l) => l.closing)).toEqual([true]));
    expect(asked).toHaveLength(2);

    // Cleared, a request closes at once.
    const other = layers.open('notes').id;
    layers.setGuard(other, async () => false);
    await layers.requestClose(other);
    expect(layers.layers.at(-1)?.closing).toBe(false);
    layers.setGuard(other, null);
    void layers.requestClose(other);
    expect(layers.layers.at(-1)?.closing).toBe(true);
  });
});
