// A modal (bottom sheet or dialog-like page) that the back gesture closes. Use it for every
// sheet so that back behaves the same everywhere.
import { IonModal } from '@ionic/react';
import './laterElements';
import type { ComponentProps } from 'react';
import { useBackHandler } from '../frame/FrameContext';

export type SheetProps = Omit<ComponentProps<typeof IonModal>, 'isOpen' | 'onDidDismiss'> & {
  isOpen: boolean;
  /** Runs once the sheet is to close: back, a tap on the backdrop, a swipe down. */
  onClose(): void;
};

export function Sheet({ isOpen, onClose, children, ...rest }: SheetProps) {
  useBackHandler(isOpen, onClose);
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} {...rest}>
      {children}
    </IonModal>
  );
}
