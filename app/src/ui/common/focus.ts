// Keyboard focus helpers for the views: what Tab can reach inside a part of the page, keeping Tab
// inside it, and handing the focus back afterwards. A toolkit control is one stop: its element
// (whose own button sits in its shadow root) or the native field it draws in the page.

/** What can take the focus: native controls and the toolkit's focusable elements. */
const CANDIDATES = [
  'a[href]',
  'button',
  'input:not([type=hidden])',
  'select',
  'textarea',
  '[tabindex]',
  '[contenteditable]:not([contenteditable=false])',
  '.ion-focusable',
]
  .map((s) => `${s}:not([tabindex^="-"]):not([disabled]):not([hidden])`)
  .join(', ');

function isStop(el: Element): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    !el.closest('[inert], [aria-disabled="true"], .button-disabled, .item-disabled') &&
    el.checkVisibility({ visibilityProperty: true })
  );
}

/** The elements Tab stops at inside `root`, in page order: shown, enabled, not inert. */
export function tabbablesIn(root: Element): HTMLElement[] {
  const found = [...root.querySelectorAll(CANDIDATES)].filter(isStop);
  // A control drawn inside another's element (a toolkit field's native input) is that one stop.
  return found.filter((el) => !found.some((outer) => outer !== el && outer.contains(el)));
}

/** Focuses a stop: a toolkit element through the native control in its shadow root. */
export function focusStop(el: HTMLElement): void {
  const inner = el.shadowRoot?.querySelector<HTMLElement>(CANDIDATES);
  (inner ?? el).focus();
}

/** The stop of `stops` that holds the focus, or -1. */
function focusedStop(stops: readonly HTMLElement[]): number {
  const active = document.activeElement;
  if (!active) return -1;
  return stops.findIndex((el) => el === active || el.contains(active));
}

/** Whether the focus stands inside `root` (a shadow root's host counts as its inside). */
export function hasFocusIn(root: Element): boolean {
  const active = document.activeElement;
  return active !== null && active !== document.body && root.contains(active);
}

/** Puts the focus on the first (or last) stop inside `root`; false when it has none. */
export function focusEdge(root: Element, last = false): boolean {
  const stops = tabbablesIn(root);
  const target = last ? stops.at(-1) : stops[0];
  if (target) focusStop(target);
  return target !== undefined;
}

/**
 * Tab and Shift+Tab at the edges of `root` wrap round to its other edge, and a Tab from outside
 * it comes in; true when the key was handled here (the caller then keeps it from the browser).
 */
export function keepTabInside(root: Element, e: Pick<KeyboardEvent, 'key' | 'shiftKey'>): boolean {
  if (e.key !== 'Tab') return false;
  const stops = tabbablesIn(root);
  if (stops.length === 0) return true;
  const at = focusedStop(stops);
  if (at < 0 || (!e.shiftKey && at === stops.length - 1) || (e.shiftKey && at === 0)) {
    focusStop(e.shiftKey ? stops[stops.length - 1] : stops[0]);
    return true;
  }
  return false;
}

/**
 * Gives the focus back to `opener` once what it opened has gone, unless the user has put it
 * somewhere else meanwhile; `fallback` takes it when the opener has gone too.
 */
export function returnFocus(opener: Element | null, fallback?: Element | null): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected && !active.closest('[inert]')) return;
  if (opener instanceof HTMLElement && opener.isConnected && isStop(opener)) {
    focusStop(opener);
    return;
  }
  if (fallback) focusEdge(fallback);
}
