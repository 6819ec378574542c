// The files that an assistant search found, their names with the found pieces highlighted.
// A single match opens at once. The page only reads the file store.
import { ensureLocal } from '../state/fetchOnDemand';
import { BACK_TO_HOME, errorText, PageState } from '../state/pageState';
import { RowsOnDemand } from '../state/rowsOnDemand';
import { CREATED_DATE_PATTERN, formatTime, type FileEntry, type FilesDeps } from './fileStore';

export const MATCHING_FILES_TITLE = 'Matching Files';
export const NO_MATCHING_FILES_TEXT = 'No matching files found';
export const ROW_LOADING_TEXT = 'Loading...';
export const ROW_MISSING_TEXT = 'File does not exist in the cloud.';
export const ROW_ERROR_TEXT = 'Error loading content';

export type FileRow = { kind: 'loading' } | { kind: 'file' } | { kind: 'missing' } | { kind: 'error'; message: string };

export interface MatchingFilesUi {
  block(): void;
  unblock(): void;
  /** Hands a stored file to the file opener; fails when it cannot. */
  openFile(fileKey: string): Promise<void>;
  showMessage(text: string): void;
}

export class _MatchingFilesListState extends PageState {
  private readonly rows = new RowsOnDemand<FileRow>(
    async (index) => {
      const key = this.matchingFiles[index]?.['filePath'] ?? '';
      return (await ensureLocal(this.deps.dataFolder, this.deps.drive, key)) ? { kind: 'file' } : { kind: 'missing' };
    },
    (index, e) => {
      this.deps.log(`error while loading ${this.matchingFiles[index]?.['filePath'] ?? ''}: ${errorText(e)}`);
      return { kind: 'error', message: errorText(e) };
    },
    (change) => this.setState(change),
  );
  private started = false;

  constructor(
    readonly deps: Pick<FilesDeps, 'dataFolder' | 'drive' | 'log'>,
    readonly matchingFiles: readonly FileEntry[],
    readonly matchingStrings: readonly (readonly string[])[],
    readonly callback: (value: string) => void,
    readonly ui: MatchingFilesUi,
  ) {
    super();
  }

  static create(
    deps: Pick<FilesDeps, 'dataFolder' | 'drive' | 'log'>,
    matchingFiles: readonly FileEntry[],
    matchingStrings: readonly (readonly string[])[],
    callback: (value: string) => void,
    ui: MatchingFilesUi,
  ): _MatchingFilesListState {
    const page = new _MatchingFilesListState(deps, matchingFiles, matchingStrings, callback, ui);
    page.initState();
    return page;
  }

  /**
   * One match opens at once; its one-row list stays behind it. Only the first call opens it: the
   * view starts the page from an effect, which React's StrictMode runs twice.
   */
  initState(): void {
    if (this.started) return;
    this.started = true;
    if (this.matchingFiles.length === 1) void this.openGivenFile(this.matchingFiles[0]['filePath'] ?? '');
  }

  piecesOf(index: number): readonly string[] {
    return this.matchingStrings[index] ?? [];
  }

  /** "Created: " and the creation time to the millisecond. */
  createdLine(file: FileEntry): string {
    return `Created: ${formatTime(file, CREATED_DATE_PATTERN)}`;
  }

  rowOf(index: number): FileRow {
    return this.rows.rowOf(index);
  }

  /** A tap on a row that shows its file. */
  async tapRow(index: number): Promise<void> {
    if (this.rows.kindOf(index) !== 'file') return;
    await this.openGivenFile(this.matchingFiles[index]['filePath'] ?? '');
  }

  /** Fetches the file under the blocking overlay when it is missing, then opens it. */
  async openGivenFile(key: string): Promise<void> {
    const { dataFolder, drive, log } = this.deps;
    let present = false;
    try {
      present = dataFolder.isFileExist(key);
      if (!present) {
        this.ui.block();
        try {
          present = await drive.filenotexistDownloadandSaveFile(key);
        } finally {
          this.ui.unblock();
        }
      }
    } catch (e) {
      log(`error while fetching ${key}: ${errorText(e)}`);
      this.ui.showMessage(`${key} could not be fetched: ${errorText(e)}`);
      return;
    }
    if (!present) {
      this.ui.showMessage(`${key}: ${ROW_MISSING_TEXT}`);
      return;
    }
    try {
      await this.ui.openFile(key);
    } catch (e) {
      log(`error while opening ${key}: ${errorText(e)}`);
      this.ui.showMessage(`${key} could not be opened: ${errorText(e)}`);
    }
  }

  close(): void {
    this.callback(BACK_TO_HOME);
  }
}
