// The app's snack bar: one short message at the bottom, optionally with one action button. A new
// message replaces the one on screen. `SnackBarHost` draws it; anything may call `show`.

export interface SnackBarAction {
  label: string;
  /** Runs inside the user's tap, so it may open windows, share or download. */
  run(): void;
}

export interface SnackBarMessage {
  message: string;
  /** Milliseconds on screen; default 4000. */
  duration?: number;
  action?: SnackBarAction;
  /** "danger" for errors the user must notice (a refused folder name). */
  tone?: 'normal' | 'danger';
}

export interface ShownSnackBar extends Required<Omit<SnackBarMessage, 'action'>> {
  readonly id: number;
  readonly action?: SnackBarAction;
}

export const DEFAULT_SNACK_MS = 4000;

export class SnackBarController {
  private shown: ShownSnackBar | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(message: SnackBarMessage | string): void {
    const m = typeof message === 'string' ? { message } : message;
    this.shown = {
      id: this.nextId++,
      message: m.message,
      duration: m.duration ?? DEFAULT_SNACK_MS,
      tone: m.tone ?? 'normal',
      action: m.action,
    };
    this.changed();
  }

  /** The host reports that message `id` has gone (timed out, swiped, or its action tapped). */
  hidden(id: number): void {
    if (this.shown?.id !== id) return;
    this.shown = null;
    this.changed();
  }

  get current(): ShownSnackBar | null {
    return this.shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ShownSnackBar | null => this.shown;

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
