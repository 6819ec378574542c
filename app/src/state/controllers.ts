// Plain stand-ins for the screen's input, focus, scroll and drawer handles. The page state owns
// them; the view binds them to its widgets, so the page's logic runs without a screen.

type Listener = () => void;

export class Listeners {
  private readonly set = new Set<Listener>();
  add(listener: Listener): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  notify(): void {
    for (const l of [...this.set]) l();
  }
}

export class TextEditingController {
  private value = '';
  private readonly listeners = new Listeners();

  get text(): string {
    return this.value;
  }
  set text(value: string) {
    if (value === this.value) return;
    this.value = value;
    this.listeners.notify();
  }
  clear(): void {
    this.text = '';
  }
  addListener(listener: Listener): () => void {
    return this.listeners.add(listener);
  }
}

export class FocusNode {
  private focused = false;
  private readonly listeners = new Listeners();

  get hasFocus(): boolean {
    return this.focused;
  }
  requestFocus(): void {
    this.set(true);
  }
  unfocus(): void {
    this.set(false);
  }
  /** The view reports focus changes of its widget here. */
  set(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.listeners.notify();
  }
  addListener(listener: Listener): () => void {
    return this.listeners.add(listener);
  }
}

/** What the chat list view does when asked to scroll. */
export interface ScrollTarget {
  scrollToIndex(index: number): Promise<void>;
  highlight(index: number): void;
}

/**
 * Scrolls the chat list to a row and highlights it. The strip under the bottom system inset
 * counts as outside the viewport.
 */
export class AutoScrollController {
  private target: ScrollTarget | null = null;

  constructor(readonly viewportBottomInset: number) {}

  attach(target: ScrollTarget | null): void {
    this.target = target;
  }
  async scrollToIndex(index: number): Promise<void> {
    await this.target?.scrollToIndex(index);
  }
  highlight(index: number): void {
    this.target?.highlight(index);
  }
}

/** Opens and closes the drawer of the page frame. */
export class ScaffoldKey {
  private frame: { openDrawer(): void; closeDrawer(): void } | null = null;

  attach(frame: { openDrawer(): void; closeDrawer(): void } | null): void {
    this.frame = frame;
  }
  openDrawer(): void {
    this.frame?.openDrawer();
  }
  closeDrawer(): void {
    this.frame?.closeDrawer();
  }
}
