// Draws whatever the page state is asking the chat screen: a confirmation, the folder name
// dialog, the "Move:" dialog, the message sheet, the model chooser, the tool sheet. Loaded the
// first time the chat screen asks one of them (ChatDialogs.tsx).
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { Alert } from '../common/Alert';
import { copyOutline, shareSocialOutline, textOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { MessageSheetChoice, MoveChoice } from '../../assistant/chatScreen';
import type { KivoraPageState } from '../../assistant/kivoraPageState';
import { Sheet } from '../common/Sheet';
import { MoveDialog } from '../drawer/MoveDialog';
import { useBackHandler } from '../frame/FrameContext';
import type { ChatRequest, ChatScreenHost } from './chatScreenHost';
import { ToolSheet } from '../welcome/ToolSheet';
import { _togglePin } from '../../assistant/pins';

type Of<K extends ChatRequest['kind']> = Extract<ChatRequest, { kind: K }>;

/**
 * Each dialog stays mounted and opens while a question of its kind is asked: Ionic's overlays
 * move themselves in the document, and unmounting one from its own dismiss event breaks React's
 * removal. The last question is held so the dialog keeps its content while it animates out.
 */
function useQuestion<K extends ChatRequest['kind']>(request: ChatRequest | null, kind: K): { open: boolean; held: Of<K> | null } {
  const held = useRef<Of<K> | null>(null);
  const open = request?.kind === kind;
  if (open) held.current = request as Of<K>;
  return { open, held: held.current };
}

function ConfirmDialog({ request }: { request: ChatRequest | null }) {
  const { open, held } = useQuestion(request, 'confirm');
  useBackHandler(open, () => held?.answer(null));
  return (
    <Alert
      isOpen={open}
      cssClass="kv-chat-alert"
      header={held?.title}
      message={held?.message}
      buttons={[
        { text: 'Cancel', role: 'no' },
        { text: 'OK', role: 'yes' },
      ]}
      onDidDismiss={(e) => held?.answer(e.detail.role === 'yes' ? true : e.detail.role === 'no' ? false : null)}
    />
  );
}

function FolderNameDialog({ request }: { request: ChatRequest | null }) {
  const { open, held } = useQuestion(request, 'folderName');
  const accepted = useRef<string | null>(null);
  useBackHandler(open, () => held?.answer(null));
  return (
    // A new dialog for each question: one reused takes the next question's inputs a frame after
    // it opens, and text typed in that frame would be kept on screen but not submitted.
    <Alert
      key={held?.id}
      isOpen={open}
      cssClass="kv-chat-alert"
      header={held?.request.title}
      onWillPresent={() => {
        accepted.current = null;
      }}
      inputs={[
        {
          name: 'name',
          type: 'text',
          value: held?.request.name ?? '',
          placeholder: 'Enter Folder Name',
          attributes: { autocapitalize: 'words', 'aria-label': 'Folder name' },
        },
      ]}
      buttons={[
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Submit',
          handler: (values: { name?: string }) => {
            const name = held?.request.submit(values.name ?? '') ?? null;
            if (name === null) return false; // stays open; the check has said why
            accepted.current = name;
            return true;
          },
        },
      ]}
      onDidDismiss={() => held?.answer(accepted.current)}
    />
  );
}

const sheetEntries: { choice: MessageSheetChoice; icon: string }[] = [
  { choice: 'Copy', icon: copyOutline },
  { choice: 'Share', icon: shareSocialOutline },
  { choice: 'Delete', icon: trashOutline },
];

/** A sheet that closes first and answers with what was chosen once it has gone. */
function useChoice<T>(open: boolean, answer: ((v: T | null) => void) | undefined) {
  const chosen = useRef<T | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  useEffect(() => {
    if (open) chosen.current = null;
  }, [open]);
  return {
    modal,
    choose: (v: T) => {
      chosen.current = v;
      void modal.current?.dismiss();
    },
    onClose: () => answer?.(chosen.current),
  };
}

function MessageSheet({ request }: { request: ChatRequest | null }) {
  const { open, held } = useQuestion(request, 'messageSheet');
  const { modal, choose, onClose } = useChoice<MessageSheetChoice>(open, held?.answer);
  return (
    <Sheet ref={modal} isOpen={open} onClose={onClose} initialBreakpoint={1} breakpoints={[0, 1]} className="kv-sheet kv-auto-sheet" aria-label="Message actions">
      <IonList lines="none" className="kv-sheet-list" aria-label="Message actions">
        {sheetEntries.map(({ choice, icon }) => (
          <IonItem key={choice} button detail={false} onClick={() => choose(choice)}>
            <IonIcon slot="start" icon={icon} aria-hidden="true" />
            <IonLabel>{choice}</IonLabel>
          </IonItem>
        ))}
        <div className="kv-divider" aria-hidden="true" />
        <IonItem button detail={false} onClick={() => choose('Select Text')}>
          <IonIcon slot="start" icon={textOutline} aria-hidden="true" />
          <IonLabel>Select Text</IonLabel>
        </IonItem>
      </IonList>
    </Sheet>
  );
}

function ModelSheet({ request }: { request: ChatRequest | null }) {
  const { open, held } = useQuestion(request, 'model');
  const { modal, choose, onClose } = useChoice<string>(open, held?.answer);
  return (
    <Sheet ref={modal} isOpen={open} onClose={onClose} initialBreakpoint={1} breakpoints={[0, 1]} className="kv-sheet kv-auto-sheet" aria-label="Select AI Model">
      <div className="kv-model-sheet">
        <h2 className="kv-model-title">Select AI Model</h2>
        {/* A tap anywhere on a row chooses its model and closes the sheet, the chosen one too;
            the radio circles only show the choice. */}
        {/* The circles are drawn, not radios: a control inside the row's button would be a
            control inside a control. The row says which is chosen. */}
        <div className="kv-model-list">
          {held?.choices.map((c) => (
            <IonItem
              key={c.name}
              lines="none"
              button
              detail={false}
              className="kv-model-choice"
              aria-current={c.name === held.selected ? 'true' : undefined}
              onClick={() => choose(c.name)}
            >
              <span slot="start" className={`kv-radio-mark${c.name === held.selected ? ' kv-radio-on' : ''}`} aria-hidden="true" />
              <IonLabel className="ion-text-wrap">
                <div className="kv-model-name">{c.name}</div>
                <p className="kv-model-description">{c.description}</p>
              </IonLabel>
            </IonItem>
          ))}
        </div>
      </div>
    </Sheet>
  );
}

function MoveRequest({ request }: { request: ChatRequest | null }) {
  const { open, held } = useQuestion(request, 'move');
  const { modal, choose, onClose } = useChoice<MoveChoice>(open, held?.answer);
  return <MoveDialog modal={modal} isOpen={open} folders={held?.folders ?? []} choose={choose} onClose={onClose} />;
}

export default function ChatOverlays({ page, host }: { page: KivoraPageState; host: ChatScreenHost }) {
  const { request, toolSheetOpen } = useSyncExternalStore(host.subscribe, host.getSnapshot);
  return (
    <>
      <ToolSheet
        isOpen={toolSheetOpen}
        onClose={() => host.setToolSheetOpen(false)}
        tools={page.shownTools}
        onTogglePin={(i) => _togglePin(page, i)}
        onPrompt={(text) => {
          page.messageController.text = text;
        }}
        openApp={(r) => void page.openApp(r)}
        log={page.log}
      />
      <ConfirmDialog request={request} />
      <FolderNameDialog request={request} />
      <MoveRequest request={request} />
      <MessageSheet request={request} />
      <ModelSheet request={request} />
    </>
  );
}
