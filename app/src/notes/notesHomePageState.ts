// The notes home page: every note as a card in a two-column grid, newest first, with a search
// over titles and bodies. The editor opens from the add button and from a card; the list is
// read again from the store whenever the editor closes.
import type { NoteRecord, NotesDeps } from './noteStore';
import { NOTES_AREA, readNoteBody, readNotes } from './noteStore';
import { BACK_TO_HOME, errorText, SearchablePageState, sortNewestFirst } from '../state/pageState';

/** What a grid cell shows for a note. */
export type NoteCell =
  | { kind: 'loading' }
  | { kind: 'card'; body: string }
  /** The body file is neither on the device nor in the cloud. */
  | { kind: 'missing' }
  | { kind: 'error'; message: string };

export const NOTE_LOADING_TEXT = 'Loading....';
export const NOTE_MISSING_TEXT = 'File does not exist in the cloud.';
export const NO_NOTES_TEXT = 'No notes found';

export interface NotesHomeUi {
  /** Opens the editor over the page (`null`: a new note); settles once it has closed. */
  openNoteEditor(note: NoteRecord | null): Promise<void>;
}

export interface NotesHomeDeps extends NotesDeps {
  /** The notes sync loop of this page (started, not waited for). */
  startSync2?(page: _NotesHomePageState): void | Promise<void>;
}

export class _NotesHomePageState extends SearchablePageState {
  /** Every note, as stored. */
  notes: NoteRecord[] = [];
  /** The notes that pass the search, newest first. */
  shownNotes: NoteRecord[] = [];
  readonly areaKey = NOTES_AREA;
  /** Cleared when the page goes; the sync loop stops before its next pass. */
  keepSyncing = true;
  /** Drive id of the stored notes list, for the sync loop. */
  driveFileId: string | null = null;

  /** Cells by body file key. Body files never change under one key, so a read stays true. */
  private readonly cells = new Map<string, NoteCell>();
  private filterRun = 0;
  private disposed = false;
  private readonly detach: (() => void)[] = [];

  constructor(
    readonly deps: NotesHomeDeps,
    readonly callback: (value: string) => void,
    readonly ui: NotesHomeUi,
  ) {
    super();
  }

  static create(deps: NotesHomeDeps, callback: (value: string) => void, ui: NotesHomeUi): _NotesHomePageState {
    const page = new _NotesHomePageState(deps, callback, ui);
    page.initState();
    return page;
  }

  initState(): void {
    this.disposed = false;
    this.keepSyncing = true;
    void this.loadNotes();
    void this.startSync2();
    this.detach.push(
      this.searchController.addListener(() => {
        this.searchText = this.searchController.text;
        void this.filterNotes();
      }),
      // A body fetched or replaced elsewhere (another screen, the sync loop) is read again. A
      // body deleted is not: the editor, open over this page, removes the old body of a note it
      // saved or deleted while this page still lists the old record, and reading that cell again
      // would fetch the file just deleted back from the cloud. The reload after the editor
      // closes decides what the key's cell is then.
      this.deps.dataFolder.onChange((key) => {
        if (this.cells.get(key)?.kind === 'loading') return;
        this.cells.delete(key);
        if (this.deps.dataFolder.isFileExist(key)) this.prepareCells();
      }),
    );
  }

  dispose(): void {
    this.keepSyncing = false;
    this.disposed = true;
    for (const d of this.detach.splice(0)) d();
  }

  async startSync2(): Promise<void> {
    try {
      await this.deps.startSync2?.(this);
    } catch (e) {
      this.deps.log(`error in notes sync: ${errorText(e)}`);
    }
  }

  loadNotes(): Promise<void> {
    this.notes = readNotes(this.deps.box);
    return this.filterNotes();
  }

  /** The sync loop's merged list: shown whole, newest first, until the search changes again. */
  showMergedNotes(list: NoteRecord[]): void {
    this.filterRun += 1;
    this.setState(() => {
      this.notes = sortNewestFirst(list);
      this.shownNotes = this.notes;
    });
    this.prepareCells();
  }

  /**
   * Keeps the notes whose title or trimmed body holds the search text (both in lower case; the
   * text as typed, one substring). A note whose body is not on the device matches on its title.
   */
  async filterNotes(): Promise<void> {
    const run = ++this.filterRun;
    const text = this.searchText;
    let shown: NoteRecord[];
    if (text === '') {
      shown = this.notes;
    } else {
      const needle = text.toLowerCase();
      shown = [];
      for (const note of this.notes) {
        if ((note['title'] ?? '').toLowerCase().includes(needle)) {
          shown.push(note);
          continue;
        }
        const body = await this.bodyForSearch(note);
        if (run !== this.filterRun) return;
        if (body !== null && body.toLowerCase().includes(needle)) shown.push(note);
      }
    }
    if (run !== this.filterRun) return;
    this.setState(() => {
      this.shownNotes = sortNewestFirst(shown);
    });
    this.prepareCells();
  }

  private async bodyForSearch(note: NoteRecord): Promise<string | null> {
    const key = note['noteContent'] ?? '';
    const cell = this.cells.get(key);
    if (cell?.kind === 'card') return cell.body;
    try {
      return await readNoteBody(this.deps.dataFolder, key);
    } catch (e) {
      this.deps.log(`error while reading note ${key}: ${errorText(e)}`);
      return null;
    }
  }

  cellOf(note: NoteRecord): NoteCell {
    return this.cells.get(note['noteContent'] ?? '') ?? { kind: 'loading' };
  }

  private prepareCells(): void {
    for (const note of this.shownNotes) {
      const key = note['noteContent'] ?? '';
      if (!this.cells.has(key)) void this.loadCell(key);
    }
  }

  /** Reads a body for its card, fetching the file from the cloud first when it is missing. */
  private async loadCell(key: string): Promise<void> {
    const set = (cell: NoteCell) => this.setState(() => this.cells.set(key, cell));
    this.cells.set(key, { kind: 'loading' });
    try {
      const { dataFolder, drive } = this.deps;
      if (!dataFolder.isFileExist(key)) {
        set({ kind: 'loading' });
        if (!(await drive.filenotexistDownloadandSaveFile(key))) {
          set({ kind: 'missing' });
          return;
        }
      }
      set({ kind: 'card', body: (await dataFolder.readString(key)).trim() });
    } catch (e) {
      set({ kind: 'error', message: errorText(e) });
    }
  }

  /** The add button (`null`) and a tap on a cell. */
  async openEditor(note: NoteRecord | null): Promise<void> {
    await this.ui.openNoteEditor(note ? { ...note } : null);
    if (!this.disposed) await this.loadNotes();
  }

  close(): void {
    this.callback(BACK_TO_HOME);
  }
}
