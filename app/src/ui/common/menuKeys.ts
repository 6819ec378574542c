// The keys of the app's popup menus: Up and Down move between the entries (round at the ends),
// Home and End go to the first and the last; the menu opens with its first entry focused.
// Escape and the focus going back to the menu's button are the toolkit popover's own.
import type { KeyboardEvent } from 'react';

const ENTRY = '[role="menuitem"]:not([disabled])';

/** The keydown handler of a `role="menu"` element. */
export function onMenuKeyDown(e: KeyboardEvent<HTMLElement>): void {
  const entries = [...e.currentTarget.querySelectorAll<HTMLElement>(ENTRY)];
  const n = entries.length;
  if (n === 0) return;
  const at = entries.findIndex((el) => el === document.activeElement);
  let next: number;
  switch (e.key) {
    case 'ArrowDown':
      next = at < 0 ? 0 : (at + 1) % n;
      break;
    case 'ArrowUp':
      next = at < 0 ? n - 1 : (at - 1 + n) % n;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = n - 1;
      break;
    default:
      return;
  }
  e.preventDefault();
  entries[next].focus();
}

/** Focuses the first entry of the menu inside a popover that has just shown. */
export function focusFirstEntry(popover: EventTarget | null): void {
  if (popover instanceof Element) popover.querySelector<HTMLElement>(ENTRY)?.focus();
}
