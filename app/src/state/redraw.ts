// The redraw half of a page state: fields change, setState() tells the views, which subscribe
// with useSyncExternalStore and draw again from the fields. The chat page and every tool page
// redraw this way.

export class PageState {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Applies a change (when given) and tells the views to redraw. */
  setState(change?: () => void): void {
    change?.();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** For useSyncExternalStore: the listener runs after every setState(). */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes with every setState(), so a view knows when to redraw. */
  getSnapshot = (): number => this.version;
}
