// An alert shown while `isOpen`, as the toolkit's inline alert is, but made through its
// controller: the alert element and its styles are fetched with the first one shown.
import type { AlertButton, AlertInput } from '@ionic/core/components';
import { useEffect, useRef } from 'react';
import { createAlert, type Dismissal } from './lazyOverlays';

export interface AlertProps {
  isOpen: boolean;
  cssClass?: string;
  header?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: (AlertButton | string)[];
  onWillPresent?(): void;
  /** How it closed; no role when it could not be shown at all. */
  onDidDismiss?(e: { detail: Dismissal }): void;
}

/** Options and handlers are read when the alert opens; a new question is a new alert. */
export function Alert(props: AlertProps): null {
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    if (!props.isOpen) return;
    const { cssClass, header, message, inputs, buttons } = latest.current;
    let shown: HTMLIonAlertElement | undefined;
    let gone = false;
    createAlert({ cssClass, header, message, inputs: inputs ?? [], buttons }).then(
      (alert) => {
        if (gone) return;
        shown = alert;
        void alert.onDidDismiss().then((e) => latest.current.onDidDismiss?.({ detail: { role: e.role, data: e.data } }));
        latest.current.onWillPresent?.();
        void alert.present();
      },
      (e: unknown) => {
        console.log(`Showing a dialog failed: ${String(e)}`);
        if (!gone) latest.current.onDidDismiss?.({ detail: {} });
      },
    );
    return () => {
      gone = true;
      void shown?.dismiss();
    };
  }, [props.isOpen]);
  return null;
}
