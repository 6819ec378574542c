// The app bar's search field: one line, no border, focused when it appears; and the app bar's
// search mode, the field with a button that clears it.
import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { IonInput } from '../common/toolkit/input';
import { closeOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import type { TextEditingController } from '../../state/controllers';
import { useListenable } from './toolServices';

export function SearchField({ controller, placeholder, label }: { controller: TextEditingController; placeholder: string; label: string }) {
  useListenable(controller);
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // The field is drawn into the toolbar first; focus it once it is there.
    const id = setTimeout(() => void input.current?.setFocus(), 50);
    return () => clearTimeout(id);
  }, []);
  return (
    <IonInput
      ref={input}
      className="kv-search-field"
      aria-label={label}
      placeholder={placeholder}
      value={controller.text}
      onIonInput={(e) => {
        controller.text = e.detail.value ?? '';
      }}
    />
  );
}

/** What a tool page's toolbar holds in search mode. */
export function SearchBar({
  controller,
  placeholder,
  label,
  onClear,
}: {
  controller: TextEditingController;
  placeholder: string;
  label: string;
  onClear(): void;
}) {
  return (
    <>
      <SearchField controller={controller} placeholder={placeholder} label={label} />
      <IonButtons slot="end">
        <IonButton aria-label="Clear search" onClick={onClear}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={closeOutline} />
        </IonButton>
      </IonButtons>
    </>
  );
}
