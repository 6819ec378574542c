// The page's own first frame (index.html): the chat's app bar and input bar drawn by the page's
// HTML and CSS before the app's scripts arrive, its question field taking typing at once. When
// the app's question field is ready, it takes that field's text, focus and caret once, and the
// frame goes.
import { useLayoutEffect } from 'react';

export const FIRST_PAINT_ID = 'kv-first-paint';
export const FIRST_QUESTION_ID = 'kv-first-question';

/** What the page's field held when the app took over. */
export interface HandedOver {
  text: string;
  /** The caret or selection, when the field had the focus. */
  selection?: { start: number; end: number; direction: 'forward' | 'backward' | 'none' };
}

/** Takes the page field's text and caret, and removes the page's frame; null when it is gone. */
export function takeFirstPaint(doc: Document = document): HandedOver | null {
  const frame = doc.getElementById(FIRST_PAINT_ID);
  if (!frame) return null;
  const field = doc.getElementById(FIRST_QUESTION_ID) as HTMLTextAreaElement | null;
  const handed: HandedOver = { text: field?.value ?? '' };
  if (field && doc.activeElement === field) {
    handed.selection = { start: field.selectionStart, end: field.selectionEnd, direction: field.selectionDirection };
  }
  frame.remove();
  return handed;
}

/** Removes the page's frame without a handover: the app shows something other than the chat. */
export function dropFirstPaint(doc: Document = document): void {
  doc.getElementById(FIRST_PAINT_ID)?.remove();
}

/** Resolves once the app's stylesheets and fonts are in, so that what the frame covers is drawn. */
function styled(doc: Document): Promise<unknown> {
  const pending = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
    .filter((l) => !l.sheet)
    .map((l) => new Promise((done) => ['load', 'error'].forEach((e) => l.addEventListener(e, done, { once: true }))));
  return Promise.all(pending).then(() => doc.fonts?.ready);
}

/**
 * The handover, for the app's question field: once `ready` gives its native field, `accept`
 * receives the text typed so far, the field gets the focus and caret, and the frame goes.
 */
export function useFirstPaintHandover(ready: () => Promise<HTMLTextAreaElement>, accept: (text: string) => void): void {
  useLayoutEffect(() => {
    const frame = document.getElementById(FIRST_PAINT_ID);
    if (!frame) return;
    // Screen readers and tests see the app's field from now on; the person types on meanwhile.
    frame.setAttribute('aria-hidden', 'true');
    let live = true;
    void Promise.all([ready(), styled(document)]).then(([field]) => {
      // Drawn one frame beneath, so that the frame's going shows no half-drawn field.
      requestAnimationFrame(() => {
        if (!live) return;
        const handed = takeFirstPaint();
        if (!handed) return;
        if (handed.text !== '') {
          accept(handed.text);
          field.value = handed.text;
        }
        if (handed.selection) {
          field.focus({ preventScroll: true });
          field.setSelectionRange(handed.selection.start, handed.selection.end, handed.selection.direction);
        }
      });
    });
    return () => {
      live = false;
    };
    // Once, at the field's first mount.
  }, []);
}
