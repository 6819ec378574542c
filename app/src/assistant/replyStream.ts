// The answer being written: what is shown of it so far, and the Stop that ends it. The chat
// draws a row for it while its text is not empty; the stored reply takes that row's place.
import { Listeners } from '../state/controllers';

export class ReplyStream {
  private shown = '';
  private stopper: AbortController | null = null;
  private isStoppable = false;
  private readonly listeners = new Listeners();

  /** `changed` redraws the page: called when the row comes or Stop comes or goes. */
  constructor(private readonly changed: () => void) {}

  /** The text drawn for the answer; '' while none is. */
  get text(): string {
    return this.shown;
  }

  /** From the first text shown until the request ends. */
  get stoppable(): boolean {
    return this.isStoppable;
  }

  /** Whether the user stopped the current request. */
  get stopped(): boolean {
    return this.stopper?.signal.aborted ?? false;
  }

  /** A streaming request starts; its signal is aborted by Stop. */
  begin(): AbortSignal {
    this.stopper = new AbortController();
    return this.stopper.signal;
  }

  /** The text to draw for the answer so far. */
  show(text: string): void {
    if (text === this.shown) return;
    const appears = this.shown === '' && text !== '';
    this.shown = text;
    if (appears && this.stopper && !this.isStoppable) {
      this.isStoppable = true;
      this.changed();
    } else if (appears) {
      this.changed();
    }
    this.listeners.notify();
  }

  /** The user's Stop. */
  stop(): void {
    this.stopper?.abort();
  }

  /** The request is over (complete, failed or stopped): Stop goes, the text stays. */
  settle(): void {
    const was = this.isStoppable;
    this.stopper = null;
    this.isStoppable = false;
    if (was) this.changed();
  }

  /**
   * The stored reply takes the row's place: drawn by the page's next redraw, together with
   * the stored row, so that no frame shows neither.
   */
  clear(): void {
    this.stopper = null;
    this.isStoppable = false;
    this.shown = '';
  }

  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}
