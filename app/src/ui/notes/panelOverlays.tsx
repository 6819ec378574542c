// Dialogs and sheets of the tool pages, made through Ionic's overlay controllers rather than
// drawn inline: an inline overlay declared inside the panel's navigator is copied when the
// navigator mounts its page, and then the copy, not the one on screen, receives the calls.
// Back closes whichever is open.
import { IonIcon, IonRippleEffect, useIonPopover } from '@ionic/react';
import '../common/laterElements';
import { useMemo, useRef } from 'react';
import type { Frame } from '../frame/frame';
import { useFrame } from '../frame/FrameContext';
import { dismissAlert, dismissSheet, presentAlert, presentSheet } from '../common/lazyOverlays';
import { focusFirstEntry, onMenuKeyDown } from '../common/menuKeys';

export interface SheetChoice<T extends string> {
  value: T;
  icon: string;
  /** A divider above this row. */
  dividerBefore?: boolean;
}

export interface TextQuestion {
  title: string;
  hint: string;
  /** The field's first text. */
  text: string;
  confirm: string;
}

export interface PanelOverlays {
  /** A bottom sheet of choices; null when it is closed without one. */
  choose<T extends string>(label: string, choices: readonly SheetChoice<T>[]): Promise<T | null>;
  /** A one-field dialog: the text on its confirm button, null on "Cancel" or dismissal. */
  askText(question: TextQuestion): Promise<string | null>;
  /** A question with "Cancel" and a red confirm button: true for the confirm button. */
  confirm(title: string, message: string, confirm: string): Promise<boolean>;
}

type Dismiss = () => unknown;

/** An overlay that could not be shown (its module not fetched, offline before it was cached). */
function unshown(frame: Frame, what: string, done: () => void, answer: () => void): (e: unknown) => void {
  return (e) => {
    done();
    frame.log(`Showing ${what} failed: ${String(e)}`);
    answer();
  };
}

/** While an overlay is open, back closes it. */
function whileOpen(frame: Frame, dismiss: Dismiss): () => void {
  const entry = frame.backStack.push({ onBack: () => void dismiss() });
  return () => entry.remove();
}

export function usePanelOverlays(): PanelOverlays {
  const frame = useFrame();
  return useMemo<PanelOverlays>(
    () => ({
      choose: <T extends string>(label: string, choices: readonly SheetChoice<T>[]) =>
        new Promise<T | null>((resolve) => {
          const done = whileOpen(frame, dismissSheet);
          presentSheet(
            {
              cssClass: 'kv-tool-sheet',
              htmlAttributes: { 'aria-label': label },
              buttons: choices.map((c) => ({
                text: c.value,
                icon: c.icon,
                data: c.value,
                cssClass: c.dividerBefore ? 'kv-sheet-divider-before' : undefined,
              })),
            },
            (e) => {
              done();
              resolve((e.data as T | undefined) ?? null);
            },
          ).catch(unshown(frame, 'the choices', done, () => resolve(null)));
        }),
      askText: (question) =>
        new Promise<string | null>((resolve) => {
          const done = whileOpen(frame, dismissAlert);
          let accepted: string | null = null;
          presentAlert({
            cssClass: 'kv-tool-alert',
            header: question.title,
            inputs: [
              {
                name: 'text',
                type: 'text',
                value: question.text,
                placeholder: question.hint,
                attributes: { 'aria-label': question.hint },
              },
            ],
            buttons: [
              { text: 'Cancel', role: 'cancel' },
              {
                text: question.confirm,
                handler: (values: { text?: string }) => {
                  accepted = values.text ?? '';
                },
              },
            ],
          }, () => {
            done();
            resolve(accepted);
          }).catch(unshown(frame, 'the dialog', done, () => resolve(null)));
        }),
      confirm: (title, message, confirm) =>
        new Promise<boolean>((resolve) => {
          const done = whileOpen(frame, dismissAlert);
          presentAlert({
            cssClass: 'kv-tool-alert',
            header: title,
            message,
            buttons: [
              { text: 'Cancel', role: 'cancel' },
              { text: confirm, role: 'destructive', cssClass: 'kv-danger-button' },
            ],
          }, (e) => {
            done();
            resolve(e.role === 'destructive');
          }).catch(unshown(frame, 'the question', done, () => resolve(false)));
        }),
    }),
    [frame],
  );
}

export interface MenuEntry {
  text: string;
  icon: string;
}

/** The same markup as the app's other popup menus, so it looks and reads the same. */
function MenuList({ items, onChoose }: { items: readonly MenuEntry[]; onChoose(text: string): void }) {
  return (
    <div role="menu" className="kv-menu" onKeyDown={onMenuKeyDown}>
      {items.map((item) => (
        <button key={item.text} type="button" role="menuitem" className="kv-menu-item ion-activatable" onClick={() => onChoose(item.text)}>
          <IonIcon icon={item.icon} aria-hidden="true" className="kv-menu-icon" />
          <span>{item.text}</span>
          <IonRippleEffect />
        </button>
      ))}
    </div>
  );
}

/** A small menu below the button that was tapped; the chosen entry's text, or null. */
export function usePopupMenu(items: readonly MenuEntry[]): (event: Event) => Promise<string | null> {
  const frame = useFrame();
  const dismissRef = useRef<(data?: unknown, role?: string) => void>(() => {});
  const [present, dismiss] = useIonPopover(MenuList, { items, onChoose: (text: string) => dismissRef.current(text, 'select') });
  dismissRef.current = dismiss;
  return (event) =>
    new Promise<string | null>((resolve) => {
      const done = whileOpen(frame, dismiss);
      present({
        event,
        side: 'bottom',
        alignment: 'end',
        cssClass: 'kv-popup-menu',
        onDidPresent: (e) => focusFirstEntry(e.target),
        onDidDismiss: (e) => {
          done();
          resolve(typeof e.detail.data === 'string' ? e.detail.data : null);
        },
      });
    });
}
