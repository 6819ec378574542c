// The blocking progress overlay: covers the screen with a spinner while slow work that the user
// must not interrupt runs (fetching a file before opening it, turning PDF pages into pictures).
// While it is shown nothing beneath takes a touch or a key.
import type { LayerStack } from './layerStack';

export interface UIBlockOptions {
  /** Whether the back gesture closes the overlay. Default false. */
  canDissmissOnBack?: boolean;
  /** A message below the spinner. */
  loadingText?: string;
}

export interface UIBlockContent {
  canDissmissOnBack: boolean;
  loadingText: string;
}

export class UIBlock {
  constructor(private readonly layers: LayerStack<UIBlockContent>) {}

  /** Shows the overlay and returns at once. */
  block(options: UIBlockOptions = {}): void {
    const dismissible = options.canDissmissOnBack ?? false;
    this.layers.open({ canDissmissOnBack: dismissible, loadingText: options.loadingText ?? '' }, { dismissible });
  }

  /**
   * Closes the topmost overlay. When the user has already dismissed it with back, there is none
   * left and nothing else closes: the page beneath is never taken by mistake.
   */
  unblock(): void {
    const top = this.layers.top();
    if (top) this.layers.close(top.id);
  }

  get isBlocked(): boolean {
    return this.layers.top() !== undefined;
  }
}
