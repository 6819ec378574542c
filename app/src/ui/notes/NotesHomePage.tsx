// The notes home page: a searchable two-column grid of note cards, newest first, inside the
// tool panel. A card or the add button opens the editor in the panel's navigator.
import { IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { IonFab, IonFabButton } from '../common/toolkit/fab';
import { add, closeOutline, search } from 'ionicons/icons';
import { useMemo } from 'react';
import type { NoteRecord } from '../../notes/noteStore';
import {
  _NotesHomePageState,
  NO_NOTES_TEXT,
  NOTE_LOADING_TEXT,
  NOTE_MISSING_TEXT,
  type NoteCell,
} from '../../notes/notesHomePageState';
import { HeaderAction, ToolbarItems } from '../common/ToolPageHeader';
import { useToolPanel } from '../frame/toolPanel';
import { NewEditNotePage } from './NewEditNotePage';
import './notes.css';
import { SearchBar } from './SearchField';
import { StaggeredGrid } from './StaggeredGrid';
import { useLifecycle, usePageState, useToolServices } from './toolServices';

function CellContent({ note, cell }: { note: NoteRecord; cell: NoteCell }) {
  switch (cell.kind) {
    case 'loading':
      return (
        <div className="kv-note-status">
          <IonSpinner name="circular" className="kv-small-spinner" />
          <span>{NOTE_LOADING_TEXT}</span>
        </div>
      );
    case 'missing':
      return <div className="kv-note-status">{NOTE_MISSING_TEXT}</div>;
    case 'error':
      return <div className="kv-note-status">Error: {cell.message}</div>;
    case 'card':
      return (
        <>
          <div className="kv-note-card-title">{note['title']}</div>
          <div className="kv-note-card-divider" />
          <div className="kv-note-card-body">{cell.body}</div>
        </>
      );
  }
}

export function NotesHomePage({ callback }: { callback(value: string): void }) {
  const services = useToolServices();
  const nav = useToolPanel();
  const page = useMemo(() => {
    const home: _NotesHomePageState = new _NotesHomePageState({ ...services, startSync2: services.startNotesSync }, callback, {
      openNoteEditor: (note) =>
        new Promise<void>((resolve) =>
          // A deleted note that "Undo" brings back shows again at once.
          nav.push(() => <NewEditNotePage note={note} onGone={resolve} onRestored={() => void home.loadNotes()} />),
        ),
    });
    return home;
  },
    // One state per page: the callback and the panel stay the same while it lives.
    [],
  );
  useLifecycle(page);
  usePageState(page);

  return (
    <IonPage className="kv-tool-page" data-testid="notes-home">
      <IonHeader>
        <IonToolbar>
          {page.isSearchMode ? (
            <SearchBar controller={page.searchController} placeholder="Search notes..." label="Search notes" onClear={() => page.clearSearch()} />
          ) : (
            <ToolbarItems
              onBack={() => page.close()}
              backLabel="Close"
              backIcon={closeOutline}
              title="Notes"
              actions={<HeaderAction label="Search notes" icon={search} onClick={() => page.startSearch()} />}
            />
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {page.shownNotes.length === 0 ? (
          <div className="kv-centre-text">{NO_NOTES_TEXT}</div>
        ) : (
          <div className="kv-notes-grid">
            <StaggeredGrid
              items={page.shownNotes.map((note) => ({
                key: note['creationTime'] + '/' + note['noteContent'],
                node: (
                  <div
                    role="button"
                    tabIndex={0}
                    className="kv-note-card"
                    data-testid="note-card"
                    onClick={() => void page.openEditor(note)}
                    onKeyDown={(e) => {
                      if (e.key === 'Enter' || e.key === ' ') void page.openEditor(note);
                    }}
                  >
                    <CellContent note={note} cell={page.cellOf(note)} />
                  </div>
                ),
              }))}
            />
          </div>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="Add note" onClick={() => void page.openEditor(null)}>
            <IonIcon aria-hidden="true" icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
