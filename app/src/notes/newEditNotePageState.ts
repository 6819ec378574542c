// The note editor: writes a new note, or changes or deletes a stored one. Only save and
// delete touch the store; leaving by back stores nothing.
import { format } from 'date-fns';
import { TextEditingController } from '../state/controllers';
import type { NoteRecord, NotesDeps } from './noteStore';
import { holdFile, offerUndoOfDeletion, releaseFile, withRecordAt, type UndoOffer } from '../storage/undoableDeletion';
import { newNoteRecord, readNotes, withNoteInserted, withNoteRemoved, withNoteReplaced, writeNotes } from './noteStore';
import { errorText, PageState } from '../state/pageState';

export const EDITED_DATE_PATTERN = 'dd MMM yyyy hh:mm a';

/**
 * Whether the body of a stored note is known, so that saving cannot lose it. "missing": the cloud
 * has confirmed that the body exists nowhere, so it is edited as an empty body.
 */
export type BodyStatus =
  | { kind: 'ready' }
  | { kind: 'loading' }
  | { kind: 'missing' }
  | { kind: 'error'; message: string };

/** Whether the body field holds all there is of the body, so that it may be edited and saved. */
export function bodyEditable(status: BodyStatus): boolean {
  return status.kind === 'ready' || status.kind === 'missing';
}

export const BODY_LOADING_REFUSAL = "This note's text is still loading. Save again once it is shown.";
export const BODY_UNKNOWN_REFUSAL =
  "This note's text is not on this device and could not be fetched, so saving now would lose it. Fetching it again; try once more when it is shown.";

export interface NoteEditorUi extends Partial<UndoOffer> {
  /** Closes the editor page. */
  close(): void;
  /** A short message that the user must notice (a refused save). */
  showMessage(text: string): void;
}

export const NOTE_DELETED_TEXT = 'Note deleted';

export class _NewEditNotePageState extends PageState {
  readonly titleController = new TextEditingController();
  readonly bodyController = new TextEditingController();
  readonly isNewNote: boolean;
  /** The working record, set once in initState. */
  note!: NoteRecord;
  /** A new note's body is whatever is typed; a stored note's body must be read first. */
  bodyStatus: BodyStatus = { kind: 'ready' };
  isSaving = false;
  /** The title and body as the editor opened them (the body once it is read). */
  private openedTitle = '';
  private openedBody = '';

  constructor(
    readonly deps: NotesDeps,
    readonly ui: NoteEditorUi,
    private readonly given: NoteRecord | null = null,
  ) {
    super();
    this.isNewNote = given === null;
  }

  static create(deps: NotesDeps, ui: NoteEditorUi, given: NoteRecord | null = null): _NewEditNotePageState {
    const page = new _NewEditNotePageState(deps, ui, given);
    page.initState();
    return page;
  }

  initState(): void {
    if (this.given === null) {
      // A new note's creation time is when the editor opened, not when it is saved.
      this.note = newNoteRecord(this.deps.now());
      return;
    }
    this.note = { ...this.given };
    this.titleController.text = this.note['title'] ?? '';
    this.openedTitle = this.titleController.text;
    // Reading the body takes a moment even from the device; a save before it would lose it.
    this.bodyStatus = { kind: 'loading' };
    void this.loadNoteContent(this.note['noteContent'] ?? '');
  }

  /** Whether leaving now would lose typing: the fields differ from what the editor opened with. */
  get hasChanges(): boolean {
    return this.titleController.text !== this.openedTitle || this.bodyController.text !== this.openedBody;
  }

  get pageTitle(): string {
    return this.isNewNote ? 'New Note' : 'Edit Note';
  }

  /** "Edited: " and the stored note's last change; null for a new note. */
  get editedLine(): string | null {
    if (this.isNewNote) return null;
    const ms = Number.parseInt(this.note['updateTime'] ?? '', 10);
    return `Edited: ${Number.isNaN(ms) ? '' : format(new Date(ms), EDITED_DATE_PATTERN)}`;
  }

  /**
   * Puts the stored body into the body field. A body that another device wrote may not be here
   * yet: it is fetched first, and until it is known the note cannot be saved.
   */
  async loadNoteContent(key: string): Promise<void> {
    const { dataFolder, drive } = this.deps;
    try {
      this.setState(() => {
        this.bodyStatus = { kind: 'loading' };
      });
      if (!dataFolder.isFileExist(key)) {
        if (!(await drive.filenotexistDownloadandSaveFile(key))) {
          // Nothing can be lost: the body is edited as an empty one.
          this.setState(() => {
            this.bodyController.text = '';
            this.openedBody = '';
            this.bodyStatus = { kind: 'missing' };
          });
          return;
        }
      }
      const body = (await dataFolder.readString(key)).trim();
      this.setState(() => {
        this.bodyController.text = body;
        this.openedBody = body;
        this.bodyStatus = { kind: 'ready' };
      });
    } catch (e) {
      this.deps.log(`error while loading note content: ${errorText(e)}`);
      this.setState(() => {
        this.bodyStatus = { kind: 'error', message: errorText(e) };
      });
    }
  }

  /**
   * Stores the note as typed (title and body untrimmed; an empty note too) and closes the page.
   * The new body file and the list are written before the old body file goes, so a save that
   * fails half-way still leaves the stored note whole.
   */
  async saveNote(): Promise<void> {
    if (this.isSaving) return;
    const status = this.bodyStatus;
    if (status.kind === 'loading') return this.ui.showMessage(BODY_LOADING_REFUSAL);
    if (!bodyEditable(status)) {
      this.ui.showMessage(BODY_UNKNOWN_REFUSAL);
      void this.loadNoteContent(this.note['noteContent'] ?? '');
      return;
    }
    const { box, dataFolder, log } = this.deps;
    this.setState(() => {
      this.isSaving = true;
    });
    const note: NoteRecord = { ...this.note, title: this.titleController.text, updateTime: String(this.deps.now()) };
    const oldKey = this.note['noteContent'] ?? '';
    let newKey: string | null = null;
    let stored = true;
    try {
      newKey = await dataFolder.saveStringToFile(this.bodyController.text);
      note['noteContent'] = newKey;
      const list = readNotes(box);
      let next: NoteRecord[] | null;
      if (this.isNewNote) {
        next = withNoteInserted(list, note);
      } else {
        next = withNoteReplaced(list, note);
        if (next) log('edited note saved');
      }
      stored = next !== null;
      if (next) await writeNotes(box, next, this.deps.now());
    } catch (e) {
      log(`error while saving note: ${errorText(e)}`);
      if (newKey) await this.deleteQuietly(newKey);
      this.setState(() => {
        this.isSaving = false;
      });
      this.ui.showMessage(`The note could not be saved: ${errorText(e)}`);
      return;
    }
    this.note = note;
    // Deleted meanwhile (by the sync loop): the new body is named by nothing.
    if (!stored && newKey) await this.deleteQuietly(newKey);
    if (!this.isNewNote && oldKey !== '' && oldKey !== newKey) {
      await this.deleteQuietly(oldKey);
      log('deleted old and created new');
    }
    this.ui.close();
  }

  /**
   * Removes the stored note without asking and closes the page; "Undo" puts it back for a few
   * seconds, and its body goes only once that offer has passed.
   */
  async deleteNote(): Promise<void> {
    if (this.isNewNote) return this.ui.close();
    const { box, log } = this.deps;
    const list = readNotes(box);
    const creationTime = this.note['creationTime'] ?? '';
    const at = list.findIndex((r) => r['creationTime'] === creationTime);
    const stored = at >= 0 ? list[at] : null;
    // The record goes first: no stored record ever names a body that is gone.
    const key = this.note['noteContent'] ?? '';
    const undoable = Boolean(stored && this.ui.offerUndo);
    try {
      if (undoable && key) await holdFile(box, key);
      await writeNotes(box, withNoteRemoved(list, creationTime), this.deps.now());
    } catch (e) {
      log(`error while deleting note: ${errorText(e)}`);
      this.ui.showMessage(`The note could not be deleted: ${errorText(e)}`);
      return;
    }
    if (undoable && stored && this.ui.offerUndo) {
      offerUndoOfDeletion({ offerUndo: this.ui.offerUndo.bind(this.ui) }, NOTE_DELETED_TEXT, at, {
        restore: (index) => writeNotes(box, withRecordAt(readNotes(box), index, stored), this.deps.now()),
        deleteFile: () => this.deleteQuietly(key),
        release: () => releaseFile(box, key),
        log,
      });
    } else {
      await this.deleteQuietly(key);
    }
    this.ui.close();
  }

  private async deleteQuietly(key: string): Promise<void> {
    try {
      await this.deps.dataFolder.deleteFromLocal(key);
    } catch (e) {
      this.deps.log(`error while deleting ${key}: ${errorText(e)}`);
    }
  }
}
