// A modal (bottom sheet or dialog-like page) that the back gesture closes. Use it for every
// sheet so that back behaves the same everywhere. A sheet left open under a later page, tool
// panel or full-screen tool (a guide whose button opened its tool) is inert while covered, as
// the layer it was opened from is.
import { IonModal } from '@ionic/react';
import './laterElements';
import { useCallback, useRef, type ComponentProps, type Ref } from 'react';
import { useBackHandler, useInertWhenCovered, useLayerId } from '../frame/FrameContext';

export type SheetProps = Omit<ComponentProps<typeof IonModal>, 'isOpen' | 'onDidDismiss'> & {
  isOpen: boolean;
  /** Runs once the sheet is to close: back, a tap on the backdrop, a swipe down. */
  onClose(): void;
};

export function Sheet({ isOpen, onClose, children, ref, ...rest }: SheetProps) {
  useBackHandler(isOpen, onClose);
  const modal = useRef<HTMLIonModalElement | null>(null);
  useInertWhenCovered(modal, useLayerId());
  const outer = useRef(ref);
  outer.current = ref;
  const setRef = useCallback((el: HTMLIonModalElement | null) => {
    modal.current = el;
    assign(outer.current, el);
  }, []);
  return (
    <IonModal ref={setRef} isOpen={isOpen} onDidDismiss={onClose} {...rest}>
      {children}
    </IonModal>
  );
}

function assign<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}
