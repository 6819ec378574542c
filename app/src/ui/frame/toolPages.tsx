// The first page of the tool panel for each "appname". Each tool registers its pages from its
// own folder (ui/notes/, ui/files/, ...) and this table gathers them; a page takes the panel's
// request and a callback, and calling it with "backtohome" closes the panel. Tools not built yet
// show a page that says so.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonText, IonTitle, IonToolbar } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { filesToolPages } from '../files/toolPanelPages';
import { notesToolPages } from '../notes/toolPanelPages';
import { ExtractedTextToolPage } from '../ocr/ExtractedTextScreen';
import type { ToolPage, ToolPageProps } from './toolPanel';
import { BACK_TO_HOME, toolTitles, type ToolPageName } from './toolPanelState';

function notAvailable(name: ToolPageName): ToolPage {
  const title = toolTitles[name];
  function ToolNotAvailablePage({ callback }: ToolPageProps) {
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton aria-label="Close" onClick={() => callback(BACK_TO_HOME)}>
                <IonIcon slot="icon-only" icon={closeOutline} />
              </IonButton>
            </IonButtons>
            <IonTitle>{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <IonText>
            <p className="kv-not-available" data-testid="tool-not-available">
              {title} is not available yet.
            </p>
          </IonText>
        </IonContent>
      </IonPage>
    );
  }
  return ToolNotAvailablePage;
}

export const toolPages: Record<ToolPageName, ToolPage> = {
  ...notesToolPages,
  ...filesToolPages,
  OCR: ExtractedTextToolPage,
  EditPDF: notAvailable('EditPDF'),
};
