// Dialogs and sheets of the tool pages, made through Ionic's overlay controllers rather than
// drawn inline: an inline overlay declared inside the panel's navigator is copied when the
// navigator mounts its page, and then the copy, not the one on screen, receives the calls.
// Back closes whichever is open.
import { actionSheetController, type ActionSheetOptions } from '@ionic/core/components';
import { IonIcon, IonRippleEffect, useIonAlert, useIonPopover } from '@ionic/react';
import { useMemo, useRef } from 'react';
import type { Frame } from '../frame/frame';
import { useFrame } from '../frame/FrameContext';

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

/**
 * Shows a bottom sheet; the sheet's element and its styles are fetched with the first one (no
 * first screen shows one), and its dismissal's detail comes to `dismissed`.
 */
async function presentSheet(options: ActionSheetOptions, dismissed: (data: unknown) => void): Promise<void> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-action-sheet.js');
  defineCustomElement();
  const sheet = await actionSheetController.create(options);
  void sheet.onDidDismiss().then((e) => dismissed(e.data));
  await sheet.present();
}

const dismissSheet = () => actionSheetController.dismiss();

/** While an overlay is open, back closes it. */
function whileOpen(frame: Frame, dismiss: Dismiss): () => void {
  const entry = frame.backStack.push({ onBack: () => void dismiss() });
  return () => entry.remove();
}

export function usePanelOverlays(): PanelOverlays {
  const frame = useFrame();
  const [presentAlert, dismissAlert] = useIonAlert();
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
            (data) => {
              done();
              resolve((data as T | undefined) ?? null);
            },
          ).catch((e: unknown) => {
            // The sheet's module could not be fetched (offline before it was ever cached).
            done();
            frame.log(`Showing the choices failed: ${String(e)}`);
            resolve(null);
          });
        }),
      askText: (question) =>
        new Promise<string | null>((resolve) => {
          const done = whileOpen(frame, dismissAlert);
          let accepted: string | null = null;
          void presentAlert({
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
            onDidDismiss: () => {
              done();
              resolve(accepted);
            },
          });
        }),
      confirm: (title, message, confirm) =>
        new Promise<boolean>((resolve) => {
          const done = whileOpen(frame, dismissAlert);
          void presentAlert({
            cssClass: 'kv-tool-alert',
            header: title,
            message,
            buttons: [
              { text: 'Cancel', role: 'cancel' },
              { text: confirm, role: 'destructive', cssClass: 'kv-danger-button' },
            ],
            onDidDismiss: (e) => {
              done();
              resolve(e.detail.role === 'destructive');
            },
          });
        }),
    }),
    [frame, presentAlert, dismissAlert],
  );
}

export interface MenuEntry {
  text: string;
  icon: string;
}

/** The same markup as the app's other popup menus, so it looks and reads the same. */
function MenuList({ items, onChoose }: { items: readonly MenuEntry[]; onChoose(text: string): void }) {
  return (
    <div role="menu" className="kv-menu">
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
        onDidDismiss: (e) => {
          done();
          resolve(typeof e.detail.data === 'string' ? e.detail.data : null);
        },
      });
    });
}
