// The home page until the chat page takes its place: the welcome text, the question field and
// the buttons that open the tools, the settings and the store page.
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonTextarea, IonTitle, IonToolbar } from '@ionic/react';
import { appsOutline, documentText, folder, settingsOutline, starOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { createAllTools } from '../../assistant/tools';
import { PopupMenu } from '../common/PopupMenu';
import { iconColors } from '../welcome/icons';
import { ToolSheet } from '../welcome/ToolSheet';
import { WelcomeView } from '../welcome/WelcomeView';
import { useFrame } from './FrameContext';

export function FrameHome() {
  const frame = useFrame();
  const [question, setQuestion] = useState('');
  const [toolsOpen, setToolsOpen] = useState(false);
  const tools = useMemo(() => createAllTools(), []);
  const { config } = frame;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Zorvento AI</IonTitle>
          <IonButtons slot="end">
            <PopupMenu
              label="More options"
              items={[
                { text: 'Settings', icon: settingsOutline, onSelect: () => void frame.openSettingsPage() },
                {
                  text: 'Rate Us',
                  icon: starOutline,
                  onSelect: () => void frame.ui.openStoreListing({ android: config.androidStoreId, ios: config.iosStoreId }),
                },
              ]}
            />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <WelcomeView onPrompt={setQuestion} />
      </IonContent>
      <IonFooter className="kv-input-bar">
        <IonTextarea
          aria-label="Question"
          placeholder="Ask me a question..."
          autoGrow
          rows={1}
          value={question}
          onIonInput={(e) => setQuestion(e.detail.value ?? '')}
        />
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Notes" onClick={() => frame.ui.openToolPanel({ appname: 'Notes' })}>
              <IonIcon slot="icon-only" icon={documentText} style={{ color: iconColors.orange }} />
            </IonButton>
            <IonButton aria-label="Files" onClick={() => frame.ui.openToolPanel({ appname: 'Files' })}>
              <IonIcon slot="icon-only" icon={folder} style={{ color: iconColors.blue }} />
            </IonButton>
            <IonButton aria-label="Tools" onClick={() => setToolsOpen(true)}>
              <IonIcon slot="icon-only" icon={appsOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonFooter>
      <ToolSheet
        isOpen={toolsOpen}
        onClose={() => setToolsOpen(false)}
        tools={tools}
        onPrompt={setQuestion}
        openApp={(request) => frame.ui.openToolPanel(request)}
        log={frame.log}
      />
    </IonPage>
  );
}
