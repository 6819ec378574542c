// The text-selection page: any text, read-only, for selecting parts with a long press and copying
// them with the browser's own selection toolbar.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { usePage } from '../frame/FrameContext';

export function SelectableTextWidget({ text }: { text: string }) {
  const page = usePage();
  return (
    <IonPage data-testid="select-text-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={page.close}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Select Text</IonTitle>
        </IonToolbar>
        <div className="kv-select-hint">Long press on text to select and copy.</div>
      </IonHeader>
      <IonContent>
        <div className="kv-select-body">
          <p className="kv-select-text">{text}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
