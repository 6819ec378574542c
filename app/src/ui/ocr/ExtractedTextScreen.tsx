// The extracted text screen, the tool panel's page for "OCR": the text in an editable field,
// with copy and share of what the field holds now (edits included); edits live only as long
// as the page.
import { IonContent, IonPage, IonTextarea } from '@ionic/react';
import { closeOutline, copyOutline, shareSocialOutline } from 'ionicons/icons';
import { useState } from 'react';
import { HeaderAction, ToolPageHeader } from '../common/ToolPageHeader';
import { useFrame } from '../frame/FrameContext';
import type { ToolPageProps } from '../frame/toolPanel';
import { BACK_TO_HOME } from '../frame/toolPanelState';
import { copyText } from './copyText';
import './ocr.css';

export interface ExtractedTextScreenProps {
  extractedText: string;
  /** Called with "backtohome" to go back to the chat. */
  callback(value: string): void;
}

export function ExtractedTextScreen({ extractedText, callback }: ExtractedTextScreenProps) {
  const frame = useFrame();
  const [text, setText] = useState(extractedText);

  const copy = () =>
    copyText({ writeText: (t) => navigator.clipboard.writeText(t), snackBar: frame.snackBar, log: frame.log }, text);

  return (
    <IonPage data-testid="extracted-text-screen">
      <ToolPageHeader
        onBack={() => callback(BACK_TO_HOME)}
        backLabel="Close"
        backIcon={closeOutline}
        title="Extracted Text"
        actions={
          <>
            <HeaderAction label="Copy" icon={copyOutline} onClick={() => void copy()} />
            <HeaderAction
              label="Share"
              icon={shareSocialOutline}
              onClick={() => void frame.ui.shareText(text).catch((e: unknown) => frame.log(`error while sharing: ${String(e)}`))}
            />
          </>
        }
      />
      <IonContent>
        <IonTextarea
          className="kv-extracted-text"
          aria-label="Extracted text"
          autoGrow
          value={text}
          onIonInput={(e) => setText(e.detail.value ?? '')}
        />
      </IonContent>
    </IonPage>
  );
}

/** The tool panel's page for "OCR": the request's "extractedtext". */
export function ExtractedTextToolPage({ request, callback }: ToolPageProps) {
  const text = typeof request['extractedtext'] === 'string' ? request['extractedtext'] : '';
  return <ExtractedTextScreen extractedText={text} callback={callback} />;
}
