// A bottom sheet of choices that closes first and answers once it has gone, so that whatever
// the choice opens comes after it. Closed any other way, it answers null.
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { Fragment, useEffect, useRef } from 'react';
import { Sheet } from '../common/Sheet';

export interface Choice<T extends string> {
  value: T;
  icon: string;
  /** A divider above this row. */
  dividerBefore?: boolean;
}

export function ChoiceSheet<T extends string>({
  open,
  label,
  choices,
  answer,
}: {
  open: boolean;
  label: string;
  choices: readonly Choice<T>[];
  answer: ((choice: T | null) => void) | undefined;
}) {
  const chosen = useRef<T | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  useEffect(() => {
    if (open) chosen.current = null;
  }, [open]);
  return (
    <Sheet
      ref={modal}
      isOpen={open}
      onClose={() => answer?.(chosen.current)}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="kv-tool-sheet"
    >
      <IonList lines="none" className="kv-tool-sheet-list" aria-label={label}>
        {choices.map((c) => (
          <Fragment key={c.value}>
            {c.dividerBefore && <div className="kv-divider" role="separator" />}
            <IonItem
              button
              detail={false}
              onClick={() => {
                chosen.current = c.value;
                void modal.current?.dismiss();
              }}
            >
              <IonIcon slot="start" icon={c.icon} aria-hidden />
              <IonLabel>{c.value}</IonLabel>
            </IonItem>
          </Fragment>
        ))}
      </IonList>
    </Sheet>
  );
}
