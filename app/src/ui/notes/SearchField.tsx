// The app bar's search field: one line, no border, focused when it appears.
import { IonInput } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { TextEditingController } from '../../assistant/controllers';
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
