// The last control focused outside the toolkit's overlays, tracked from the app's start: a page
// opened from a menu gives the focus back to the menu's button when it has gone, and the pages'
// host is fetched only as the first page opens (LaterLayers.tsx), after that focus has moved.

/** The toolkit's overlays while they are shown (it keeps closed ones in the page, hidden). */
export const SHOWN_OVERLAY = ['ion-modal', 'ion-alert', 'ion-popover', 'ion-action-sheet', 'ion-loading']
  .map((t) => `${t}:not(.overlay-hidden)`)
  .join(', ');

let last: Element | null = null;
const tracked = new WeakSet<Document>();

/** Starts following the focus in `doc`; once per document. */
export function trackLastFocus(doc: Document = document): void {
  if (tracked.has(doc)) return;
  tracked.add(doc);
  doc.addEventListener('focusin', (e) => {
    if (e.target instanceof Element && !e.target.closest(SHOWN_OVERLAY)) last = e.target;
  });
}

/** The last control focused outside a shown overlay, or null. */
export function lastFocusOutsideOverlays(): Element | null {
  return last;
}
