// Questions that a page state asks its screen (a dialog, a sheet): each becomes a pending entry
// that a dialog view draws and answers. A new question replaces one still open, which then
// counts as closed without an answer.

export type Pending<Q> = Q & { id: number; answer(value: unknown): void };

export class Questions<Q extends { kind: string }> {
  private current: Pending<Q> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  ask<T>(question: Q, unanswered: T): Promise<T> {
    this.current?.answer(undefined);
    return new Promise<T>((resolve) => {
      let settled = false;
      const entry: Pending<Q> = {
        ...question,
        id: this.nextId++,
        answer: (value: unknown) => {
          if (settled) return;
          settled = true;
          if (this.current === entry) {
            this.current = null;
            this.changed();
          }
          resolve(value === undefined ? unanswered : (value as T));
        },
      };
      this.current = entry;
      this.changed();
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): Pending<Q> | null => this.current;

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
