// The system back gesture in the browser is history back. Everything that back should close (an
// overlay, the tool panel, a sheet, a dialog, a pushed page) registers here while it is open.
//
// API
//   const entry = backStack.push({ onBack, dismissible })   // when the layer opens
//   entry.remove()                                          // when it closes by other means
//   React views use `useBackHandler(open, onBack, { dismissible })` (useBackHandler.ts).
//
// Back closes the topmost entry: a dismissible one is removed and its `onBack` runs (the layer
// then closes itself; its later `remove()` does nothing). A non-dismissible entry stays and back
// does nothing at all, so it never leaves the app beneath it either.
//
// How: while any entry is open there is exactly one extra "guard" history entry above the app's
// own. Back consumes the guard (a popstate), the top entry is handled, and the guard is pushed
// again while entries remain. When the last entry closes by other means, the guard is taken off
// with a silent history.back(). One guard instead of one history entry per layer keeps the
// browser's history short and never out of step with the layers, however they close.

export interface BackEntryOptions {
  /** Runs when back closes this entry (only for dismissible entries). */
  onBack(): void;
  /** False: back leaves the entry open and does nothing. Default true. */
  dismissible?: boolean;
}

export interface BackEntry {
  /** Takes the entry off without running `onBack`; repeated calls do nothing. */
  remove(): void;
  /** Later options replace earlier ones (a view re-renders with new handlers). */
  update(options: BackEntryOptions): void;
}

/** The parts of `window` the stack uses, so that it runs against a fake in tests. */
export interface HistoryHost {
  readonly history: { readonly state: unknown; pushState(state: unknown, unused: string): void; back(): void };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const GUARD_KEY = 'kivoraBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

interface Slot {
  options: BackEntryOptions;
  open: boolean;
}

export class BackStack {
  private readonly slots: Slot[] = [];
  private guardPresent: boolean;
  /** A silent history.back() of ours whose popstate has not arrived yet. */
  private ownBackPending = false;

  constructor(private readonly host: HistoryHost) {
    // A reload while a layer was open leaves the old guard under us; it is taken off below.
    this.guardPresent = isGuard(host.history.state);
    host.addEventListener('popstate', this.onPopState);
    this.reconcile();
  }

  dispose(): void {
    this.host.removeEventListener('popstate', this.onPopState);
  }

  get size(): number {
    return this.slots.length;
  }

  push(options: BackEntryOptions): BackEntry {
    const slot: Slot = { options, open: true };
    this.slots.push(slot);
    this.reconcile();
    return {
      remove: () => {
        if (!slot.open) return;
        slot.open = false;
        this.slots.splice(this.slots.indexOf(slot), 1);
        this.reconcile();
      },
      update: (next) => {
        slot.options = next;
      },
    };
  }

  /** What the back gesture does; also for a back that comes from elsewhere (the Android shell). */
  back(): void {
    const top = this.slots.at(-1);
    if (!top || top.options.dismissible === false) return;
    top.open = false;
    this.slots.pop();
    top.options.onBack();
  }

  private readonly onPopState = (): void => {
    if (this.ownBackPending) {
      this.ownBackPending = false;
      this.guardPresent = false;
    } else {
      // The user went back: the guard is gone.
      this.guardPresent = false;
      this.back();
    }
    this.reconcile();
  };

  private reconcile(): void {
    if (this.ownBackPending) return; // wait for our own back to land before touching history
    const wanted = this.slots.length > 0;
    if (wanted && !this.guardPresent) {
      this.host.history.pushState({ [GUARD_KEY]: true }, '');
      this.guardPresent = true;
    } else if (!wanted && this.guardPresent) {
      this.ownBackPending = true;
      this.host.history.back();
    }
  }
}
