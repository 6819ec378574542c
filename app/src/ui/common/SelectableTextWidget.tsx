// The text-selection page: any text, read-only, for selecting parts with a long press and copying
// them with the browser's own selection toolbar.
import { IonContent, IonPage } from '@ionic/react';
import { usePage } from '../frame/FrameContext';
import { ToolPageHeader } from './ToolPageHeader';

export function SelectableTextWidget({ text }: { text: string }) {
  const page = usePage();
  return (
    <IonPage data-testid="select-text-page">
      <ToolPageHeader onBack={page.close} title="Select Text">
        <div className="kv-select-hint">Long press on text to select and copy.</div>
      </ToolPageHeader>
      <IonContent>
        <div className="kv-select-body">
          <p className="kv-select-text">{text}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
