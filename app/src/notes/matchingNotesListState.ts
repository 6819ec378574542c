// The notes that an assistant search found, with the found pieces highlighted. Each row can be
// copied, shared or opened for selecting text. The page only reads notes.
import type { NoteRecord, NotesDeps } from './noteStore';
import { BACK_TO_HOME, errorText, PageState } from '../state/pageState';
import { RowsOnDemand } from '../state/rowsOnDemand';

export const MATCHING_NOTES_TITLE = 'Matching Notes';
export const NO_MATCHING_NOTES_TEXT = 'No matching notes found';
export const ROW_LOADING_TEXT = 'Loading...';
export const ROW_MISSING_TEXT = 'File does not exist in the cloud.';
export const ROW_ERROR_TEXT = 'Error loading content';
export const COPIED_TEXT = 'Copied to clipboard.';
export const COPIED_MS = 2000;

export type NoteRow =
  | { kind: 'loading' }
  | { kind: 'note'; body: string }
  | { kind: 'missing' }
  | { kind: 'error'; message: string };

export type NoteAction = 'Copy' | 'Share' | 'Select Text';

export interface MatchingNotesUi {
  /** The actions sheet of one row; null when closed without a choice. */
  showNoteActions(): Promise<NoteAction | null>;
  copyToClipboard(text: string): Promise<void>;
  showSnackBar(text: string, durationMs?: number): void;
  shareText(text: string): Promise<void>;
  openSelectableText(text: string): void;
}

export class MatchingNotesListState extends PageState {
  /** Row states by index, filled as rows come into view. */
  private readonly rows = new RowsOnDemand<NoteRow>(
    async (index) => {
      const key = this.matchingNotes[index]?.['noteContent'] ?? '';
      const { dataFolder, drive } = this.deps;
      if (dataFolder.isFileExist(key) || (await drive.filenotexistDownloadandSaveFile(key))) {
        return { kind: 'note', body: (await dataFolder.readString(key)).trim() };
      }
      return { kind: 'missing' };
    },
    (index, e) => {
      this.deps.log(`error while loading note ${this.matchingNotes[index]?.['noteContent'] ?? ''}: ${errorText(e)}`);
      return { kind: 'error', message: errorText(e) };
    },
    (change) => this.setState(change),
  );

  constructor(
    readonly deps: Pick<NotesDeps, 'dataFolder' | 'drive' | 'log'>,
    readonly matchingNotes: readonly NoteRecord[],
    readonly matchingStrings: readonly (readonly string[])[],
    readonly callback: (value: string) => void,
    readonly ui: MatchingNotesUi,
  ) {
    super();
  }

  /** The strings to highlight in note `index`. */
  piecesOf(index: number): readonly string[] {
    return this.matchingStrings[index] ?? [];
  }

  /** A row's state; a row seen for the first time starts reading (or fetching) its body. */
  rowOf(index: number): NoteRow {
    return this.rows.rowOf(index);
  }

  /** The note's untrimmed title, a line break and its trimmed body, read again. */
  async noteText(index: number): Promise<string> {
    const note = this.matchingNotes[index];
    const body = (await this.deps.dataFolder.readString(note['noteContent'] ?? '')).trim();
    return `${note['title'] ?? ''}\n${body}`;
  }

  /** A tap on a row: only rows that show their note react. */
  async listItemTapped(index: number): Promise<void> {
    if (this.rows.kindOf(index) !== 'note') return;
    const choice = await this.ui.showNoteActions();
    if (choice === null) return;
    let text: string;
    try {
      text = await this.noteText(index);
    } catch (e) {
      this.deps.log(`error while reading note: ${errorText(e)}`);
      this.ui.showSnackBar(`The note could not be read: ${errorText(e)}`);
      return;
    }
    switch (choice) {
      case 'Copy':
        await this.ui.copyToClipboard(text);
        this.ui.showSnackBar(COPIED_TEXT, COPIED_MS);
        return;
      case 'Share':
        await this.ui.shareText(text);
        return;
      case 'Select Text':
        this.ui.openSelectableText(text);
        return;
    }
  }

  close(): void {
    this.callback(BACK_TO_HOME);
  }
}
