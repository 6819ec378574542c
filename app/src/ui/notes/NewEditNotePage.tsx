// The note editor, pushed in the tool panel's navigator: the title and body fields, delete
// (stored notes only) and save; back leaves without storing anything, asking first when the
// fields have changes.
import { IonContent, IonPage, IonSpinner, IonTextarea } from '@ionic/react';
import { IonInput } from '../common/toolkit/input';
import { checkmark, trashOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef } from 'react';
import { _NewEditNotePageState, bodyEditable } from '../../notes/newEditNotePageState';
import type { NoteRecord } from '../../notes/noteStore';
import { NOTE_LOADING_TEXT, NOTE_MISSING_TEXT } from '../../notes/notesHomePageState';
import { HeaderAction, ToolPageHeader } from '../common/ToolPageHeader';
import { useToolPanel } from '../frame/toolPanel';
import { UNDO_MS } from '../../storage/undoableDeletion';
import { useFrame } from '../frame/FrameContext';
import { usePanelOverlays } from './panelOverlays';
import { useListenable, useOnGone, usePageState, useToolServices } from './toolServices';

export function NewEditNotePage({ note, onGone, onRestored }: { note: NoteRecord | null; onGone?: () => void; onRestored?: () => void }) {
  const services = useToolServices();
  const nav = useToolPanel();
  const frame = useFrame();
  const page = useMemo(
    () =>
      _NewEditNotePageState.create(
        services,
        {
          close: () => nav.pop(),
          showMessage: (message) => frame.snackBar.show({ message, tone: 'danger' }),
          offerUndo: (message, undo) =>
            frame.snackBar.show({ message, duration: UNDO_MS, action: { label: 'Undo', run: () => void undo().then(() => onRestored?.()) } }),
        },
        note,
      ),
    // One state per page.
    [],
  );
  usePageState(page);
  const overlays = usePanelOverlays();
  // Leaving with changes (back, or the panel closing) asks first; a save closes at once.
  useEffect(() => {
    nav.guardPop(() => (page.hasChanges ? overlays.confirm('Discard your changes?', 'The note has changes that are not saved.', 'Discard') : Promise.resolve(true)));
    return () => nav.guardPop(null);
  }, [nav, page, overlays]);
  // The title field takes the focus as the editor opens: always for a new note, and with a
  // keyboard and mouse for a stored one (a phone's keyboard would hide the note being read).
  const titleField = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    if (!page.isNewNote && !window.matchMedia('(pointer: fine)').matches) return;
    const frameId = requestAnimationFrame(() => void titleField.current?.setFocus());
    return () => cancelAnimationFrame(frameId);
  }, [page]);
  useListenable(page.titleController);
  useListenable(page.bodyController);
  useOnGone(onGone);
  const status = page.bodyStatus;

  return (
    <IonPage className="kv-tool-page" data-testid="note-editor">
      <ToolPageHeader
        onBack={() => nav.back()}
        title={page.pageTitle}
        actions={
          <>
            {!page.isNewNote && <HeaderAction label="Delete note" icon={trashOutline} onClick={() => void page.deleteNote()} />}
            <HeaderAction label="Save note" icon={checkmark} disabled={page.isSaving} onClick={() => void page.saveNote()} />
          </>
        }
      />
      <IonContent>
        <div className="kv-note-editor">
          <IonInput
            ref={titleField}
            className="kv-note-title-field"
            aria-label="Title"
            placeholder="Title"
            value={page.titleController.text}
            onIonInput={(e) => {
              page.titleController.text = e.detail.value ?? '';
            }}
          />
          {status.kind !== 'ready' && (
            <div className="kv-note-status" role="status">
              {status.kind === 'loading' ? (
                <>
                  <IonSpinner name="circular" className="kv-small-spinner" />
                  <span>{NOTE_LOADING_TEXT}</span>
                </>
              ) : status.kind === 'missing' ? (
                NOTE_MISSING_TEXT
              ) : (
                `Error: ${status.message}`
              )}
            </div>
          )}
          <IonTextarea
            className="kv-note-body-field"
            aria-label="Note"
            placeholder="Type note here..."
            autoGrow
            rows={2}
            readonly={!bodyEditable(status) && !page.isNewNote}
            value={page.bodyController.text}
            onIonInput={(e) => {
              page.bodyController.text = e.detail.value ?? '';
            }}
          />
          {page.editedLine !== null && <div className="kv-note-edited">{page.editedLine}</div>}
        </div>
      </IonContent>
    </IonPage>
  );
}
