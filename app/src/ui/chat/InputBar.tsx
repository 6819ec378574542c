// Below the list: the attachment preview, the extracted-text chip, and the question field with
// its row of controls.
import { IonButton, IonIcon, IonTextarea } from '@ionic/react';
import {
  archiveOutline,
  attach,
  closeCircle,
  documentOutline,
  documentText,
  documentTextOutline,
  folder,
  globeOutline,
  grid,
  imageOutline,
  send,
  stop,
  videocamOutline,
  volumeHighOutline,
} from 'ionicons/icons';
import { memo, useEffect, useRef, useState } from 'react';
import {
  attachFrom,
  attachmentPictureBytes,
  attachmentPreview,
  removeAttachment,
  removeExtractedText,
  sendPressed,
  toggleWebSearch,
  type FileTypeIcon,
} from '../../assistant/chatScreen';
import type { KivoraPageState } from '../../assistant/kivoraPageState';
import { pdfDocumentSvg } from '../../assistant/tools';
import type { XFile } from '../../platform/xfile';
import { Iconify } from '../frame/Iconify';
import { useFirstPaintHandover } from '../frame/firstPaint';
import { INPUT_BAR_ID } from '../frame/inputBarAnchor';
import { useListenable } from './hooks';
import { PopupMenu } from '../common/PopupMenu';

const fileIcons: Record<Exclude<FileTypeIcon, 'pdf'>, string> = {
  image: imageOutline,
  archive: archiveOutline,
  document: documentTextOutline,
  audio: volumeHighOutline,
  video: videocamOutline,
  file: documentOutline,
};

/** `getFileTypeIcon`, drawn 72 units large. */
function FileTypeIconView({ icon }: { icon: FileTypeIcon }) {
  if (icon === 'pdf') return <Iconify svgText={pdfDocumentSvg} size={72} className="kv-file-icon" label="PDF document" />;
  return <IonIcon icon={fileIcons[icon]} className="kv-file-icon" aria-label={`${icon} file`} />;
}

/**
 * A picture of the attached file, read from its path for as long as it is shown; `failed` when
 * this device cannot draw it.
 */
function useObjectUrl(page: KivoraPageState, file: XFile, wanted: boolean): { url: string | null; failed: boolean } {
  const [shown, setShown] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  useEffect(() => {
    if (!wanted) return;
    let made: string | null = null;
    let live = true;
    void attachmentPictureBytes(page.platform, file).then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setShown({ url: made, failed: false });
      },
      () => {
        if (live) setShown({ url: null, failed: true });
      },
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
      setShown({ url: null, failed: false });
    };
  }, [page, file, wanted]);
  return shown;
}

function AttachmentPreview({ page, file }: { page: KivoraPageState; file: XFile }) {
  const preview = attachmentPreview(file);
  const { url, failed } = useObjectUrl(page, file, preview.kind !== 'icon');
  return (
    <div className="kv-attachment" data-testid="attachment">
      {preview.kind === 'labelled' && (
        <div className="kv-attachment-labelled">
          {url && <img src={url} alt="" className="kv-attachment-strip" />}
          <div className="kv-attachment-label">{preview.label}</div>
        </div>
      )}
      {preview.kind === 'thumbnail' && url && <img src={url} alt={file.name} className="kv-attachment-thumb" />}
      {(preview.kind === 'icon' || (preview.kind === 'thumbnail' && failed)) && <FileTypeIconView icon={preview.kind === 'icon' ? preview.icon : 'image'} />}
      <RemoveButton label="Remove attachment" onClick={() => removeAttachment(page)} />
    </div>
  );
}

function RemoveButton({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <button type="button" className="kv-remove" aria-label={label} onClick={onClick}>
      <IonIcon icon={closeCircle} aria-hidden="true" />
    </button>
  );
}

/** The send button and Enter (the reply pipeline says when the device is offline). */
function sendQuestion(page: KivoraPageState): void {
  if (page.isWaitingForReply) return;
  sendPressed(page);
}

/** Drawn again when its text or focus changes (it follows its controller), not with the bar. */
const QuestionField = memo(function QuestionField({ page }: { page: KivoraPageState }) {
  const ref = useRef<HTMLIonTextareaElement>(null);
  /** Set while the field itself reports a focus change, which needs no answer from us. */
  const reporting = useRef(false);
  useListenable(page.messageController);
  // What was typed into the page's own field before the app started.
  useFirstPaintHandover(
    () => ref.current!.getInputElement(),
    (text) => (page.messageController.text = text),
  );
  useEffect(
    () =>
      page.messageFocus.addListener(() => {
        const el = ref.current;
        // Only a change asked for by the page state moves the focus. Answering the field's own
        // reports would fight a menu's focus trap, each moving the focus back, without end.
        if (!el || reporting.current) return;
        if (page.messageFocus.hasFocus) void el.setFocus();
        else void el.getInputElement().then((t) => t.blur());
      }),
    [page],
  );
  const report = (focused: boolean) => {
    reporting.current = true;
    try {
      page.messageFocus.set(focused);
    } finally {
      reporting.current = false;
    }
  };
  return (
    <IonTextarea
      ref={ref}
      className="kv-question"
      placeholder="Ask me a question..."
      aria-label="Question"
      autoGrow
      rows={1}
      enterkeyhint="enter"
      value={page.messageController.text}
      onIonInput={(e) => {
        page.messageController.text = e.detail.value ?? '';
        // Typing at the end of a field that scrolls keeps the last line whole in view (the
        // browser stops a few pixels short once the field has stopped growing).
        void ref.current?.getInputElement().then((t) => {
          if (t.selectionEnd === t.value.length) requestAnimationFrame(() => (t.scrollTop = t.scrollHeight));
        });
      }}
      onKeyDown={(e) => {
        // A hardware keyboard (a screen with a fine pointer) sends with Enter and breaks the line
        // with Shift+Enter; touch keyboards keep their return key for new lines.
        if (e.key !== 'Enter' || e.shiftKey || e.altKey || e.ctrlKey || e.metaKey || e.nativeEvent.isComposing) return;
        if (!window.matchMedia('(pointer: fine)').matches) return;
        e.preventDefault();
        sendQuestion(page);
      }}
      onIonFocus={() => report(true)}
      onIonBlur={() => report(false)}
    />
  );
});

/** The row under the field; the send button on its own, as it alone follows a send. */
const Controls = memo(function Controls({ page, webSearchEnabled }: { page: KivoraPageState; webSearchEnabled: boolean }) {
  return (
    <>
      <PopupMenu
        label="Attach"
        icon={attach}
        items={[
          { text: 'File', icon: documentOutline, onSelect: () => void attachFrom(page, 'file') },
          { text: 'Gallery', icon: imageOutline, onSelect: () => void attachFrom(page, 'gallery') },
          { text: 'Camera', icon: videocamOutline, onSelect: () => void attachFrom(page, 'camera') },
        ]}
      />
      {/* A plain button: Ionic's copies aria attributes once, and this one changes. */}
      <button
        type="button"
        aria-label="Web search"
        aria-pressed={webSearchEnabled}
        className={`kv-globe${webSearchEnabled ? ' kv-globe-on' : ''}`}
        onClick={() => toggleWebSearch(page)}
      >
        <IonIcon icon={globeOutline} aria-hidden="true" />
      </button>
      <IonButton fill="clear" aria-label="Notes" className="kv-notes-button" onClick={() => void page.openApp({ appname: 'Notes' })}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={documentText} />
      </IonButton>
      <IonButton fill="clear" aria-label="Files" className="kv-files-button" onClick={() => void page.openApp({ appname: 'Files' })}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={folder} />
      </IonButton>
      <IonButton fill="clear" aria-label="Tools" className="kv-tools-button" onClick={() => page.chatUi.showToolSheet()}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={grid} />
      </IonButton>
    </>
  );
});

/** Send; while an answer is being written, Stop, which ends it and keeps what has come. */
const SendButton = memo(function SendButton({ page, waiting, stoppable }: { page: KivoraPageState; waiting: boolean; stoppable: boolean }) {
  if (stoppable) {
    return (
      <IonButton key="stop" fill="clear" aria-label="Stop" className="kv-send kv-stop" onClick={() => page.stopReply()}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={stop} />
      </IonButton>
    );
  }
  return (
    <IonButton key="send" fill="clear" aria-label="Send" className="kv-send" disabled={waiting} onClick={() => sendQuestion(page)}>
      <IonIcon aria-hidden="true" slot="icon-only" icon={send} />
    </IonButton>
  );
});

interface InputBarProps {
  page: KivoraPageState;
  /** The page state's fields the bar draws, so that it is drawn again only when they change. */
  attachedFile: XFile | null;
  extractedText: string;
  webSearchEnabled: boolean;
  waiting: boolean;
  /** An answer is being written: the send button is Stop. */
  stoppable: boolean;
}

/** The fields of the page state that the input bar draws (the field follows its controller). */
export function inputBarFields(page: KivoraPageState): Omit<InputBarProps, 'page'> {
  return {
    attachedFile: page.attachedFile,
    extractedText: page.extractedText,
    webSearchEnabled: page.webSearchEnabled,
    waiting: page.isWaitingForReply,
    stoppable: page.replyStream.stoppable,
  };
}

export const InputBar = memo(function InputBar({ page, attachedFile, extractedText, webSearchEnabled, waiting, stoppable }: InputBarProps) {
  return (
    <div className="kv-input-area" id={INPUT_BAR_ID}>
      {attachedFile && <AttachmentPreview page={page} file={attachedFile} />}
      {extractedText !== '' && (
        <div className="kv-extracted-chip" data-testid="extracted-chip">
          <span>Continue ask question based on extracted text</span>
          <RemoveButton label="Remove extracted text" onClick={() => removeExtractedText(page)} />
        </div>
      )}
      <div className="kv-chat-input">
        <QuestionField page={page} />
        <div className="kv-chat-controls">
          <Controls page={page} webSearchEnabled={webSearchEnabled} />
          <span className="kv-spacer" />
          <SendButton page={page} waiting={waiting} stoppable={stoppable} />
        </div>
      </div>
    </div>
  );
});
