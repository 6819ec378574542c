// Alerts and bottom sheets made through the toolkit's controllers, their elements and styles
// fetched with the first one shown: no first screen shows one, so they stay out of its script.
import { actionSheetController, alertController, type ActionSheetOptions, type AlertOptions } from '@ionic/core/components';

/** How an overlay was closed: the chosen button's role and data, if any. */
export interface Dismissal {
  role?: string;
  data?: unknown;
}

/** Shows a bottom sheet; `dismissed` hears how it closed. */
export async function presentSheet(options: ActionSheetOptions, dismissed: (e: Dismissal) => void): Promise<void> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-action-sheet.js');
  defineCustomElement();
  const sheet = await actionSheetController.create(options);
  void sheet.onDidDismiss().then(dismissed);
  await sheet.present();
}

/** An alert, made but not shown yet. */
export async function createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
  defineCustomElement();
  return alertController.create(options);
}

/** Shows an alert; `dismissed` hears how it closed. */
export async function presentAlert(options: AlertOptions, dismissed: (e: Dismissal) => void = () => undefined): Promise<void> {
  const alert = await createAlert(options);
  void alert.onDidDismiss().then(dismissed);
  await alert.present();
}

export const dismissSheet = (): Promise<boolean> => actionSheetController.dismiss();
export const dismissAlert = (): Promise<boolean> => alertController.dismiss();
