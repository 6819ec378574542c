// The first page of the tool panel for each "appname". A tool's page takes the panel's request
// and a callback; calling it with "backtohome" closes the panel. Tools not built yet show a page
// that says so.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonText, IonTitle, IonToolbar } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import type { ComponentType } from 'react';
import type { ToolPanelRequest } from '../../assistant/ports';
import { ExtractedTextToolPage } from '../ocr/ExtractedTextScreen';
import { FilesToolPage, NotesToolPage, SearchFilesToolPage, SearchNotesToolPage } from '../notes/toolPanelPages';
import { BACK_TO_HOME, toolTitles, type ToolPageName } from './toolPanelState';

export interface ToolPageProps {
  request: ToolPanelRequest;
  callback(value: unknown): void;
}

function notAvailable(name: ToolPageName): ComponentType<ToolPageProps> {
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

export const toolPages: Record<ToolPageName, ComponentType<ToolPageProps>> = {
  Notes: NotesToolPage,
  Files: FilesToolPage,
  SearchNotes: SearchNotesToolPage,
  SearchFiles: SearchFilesToolPage,
  OCR: ExtractedTextToolPage,
  EditPDF: notAvailable('EditPDF'),
};
