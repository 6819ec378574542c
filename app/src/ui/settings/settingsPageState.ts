// The settings page's fields and handlers. The page is made each time it opens and keeps
// nothing beyond what it stores.
import type { GoogleSignIn } from '../../cloud/googleSignIn';
import type { AppConfig } from '../../config';
import type { ArchiveExchange, EngineDownloads, Logger, Prefs } from '../../platform/types';
import type { ArchiveDeps, ImportSummary } from '../../storage/archive/dataArchive';
import { PageState } from '../../state/redraw';
import type { Box } from '../../storage/box/box';
import { googlesynckeys, prefKeys } from '../../storage/storeKeys';
import { SYSTEM_DEFAULT, themeModeOf, themeOptions, type ThemeMode } from '../frame/themeState';

export interface SettingsPageDeps {
  prefs: Prefs;
  config: AppConfig;
  log: Logger;
  /** The crash reporter's log (breadcrumbs). */
  breadcrumb: Logger;
  /** The app frame's theme switch; absent outside the frame. */
  changeTheme?: (mode: ThemeMode) => void;
  /** Opens an address in the external browser (a new tab). */
  openExternal(url: string): Promise<void>;
  /** The URL launcher: mail links and the like. */
  canLaunch(url: string): boolean;
  launch(url: string): Promise<void>;
  shareText(text: string): Promise<void>;
  openStoreListing(ids: { android: string; ios: string }): Promise<void>;
  /** Where the text recognizer is fetched on first use; absent where the app carries it. */
  engineDownloads?: EngineDownloads;
  /** Cloud Sync: the sign-in and the box "moddates"; absent when the stores did not start. */
  cloud?: { signIn: GoogleSignIn; hbox: Box };
  /** A short message at the foot of the screen (the snack bar). */
  showMessage?(text: string): void;
  /** Export and import of all data; absent when the stores did not start or files cannot be handed over. */
  archive?: DataArchiveServices;
}

export interface DataArchiveServices {
  deps: ArchiveDeps;
  exchange: ArchiveExchange;
  /** The stores changed under what holds lists in memory (the chat page, the pins): they read them again. */
  onImported(): void;
  /** The export and import code, fetched on first use. */
  load?(): Promise<typeof import('../../storage/archive/dataArchive')>;
}

/** An export or import under way: bytes done of the whole. */
export interface ArchiveTask {
  kind: 'export' | 'import';
  done: number;
  total: number;
}

export const EXPORT_SUBTITLE = 'Save every chat, note, file and setting as one .zip archive';
export const IMPORT_SUBTITLE = 'Add the chats, notes and files of an exported archive';

export function archiveTaskText(task: ArchiveTask): string {
  const percent = task.total > 0 ? Math.floor((Math.min(task.done, task.total) / task.total) * 100) : 0;
  return `${task.kind === 'export' ? 'Exporting' : 'Importing'}… ${percent}%`;
}

function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export function importSummaryText(s: ImportSummary): string {
  const records = s.added.kivora + s.added.notes + s.added.files + s.replaced.kivora + s.replaced.notes + s.replaced.files;
  if (records === 0 && !s.settings) return 'Import done: everything in the archive was already here.';
  const parts = [
    plural(s.added.kivora, 'chat entry', 'chat entries'),
    plural(s.added.notes, 'note', 'notes'),
    plural(s.added.files, 'file manager entry', 'file manager entries'),
  ];
  const replaced = s.replaced.kivora + s.replaced.notes + s.replaced.files;
  return `Import done: added ${parts.join(', ')}${replaced > 0 ? `; ${plural(replaced, 'record', 'records')} updated to a newer version` : ''}.`;
}

function isAbort(e: unknown): boolean {
  return (e instanceof DOMException || e instanceof Error) && e.name === 'AbortError';
}

/** On-device text extraction kept for use without a connection. */
export type OfflineTextExtraction =
  | { status: 'checking' | 'missing' | 'stored' }
  | { status: 'downloading'; progress: number; part: 'recognizer' | 'PDF reader' }
  | { status: 'failed'; error: string };

export function offlineTextExtractionSubtitle(state: OfflineTextExtraction): string {
  switch (state.status) {
    case 'checking':
      return 'Checking…';
    case 'missing':
      return 'Download the text recognizer to read pictures and PDFs without a connection';
    case 'downloading':
      return `Downloading the ${state.part}… ${Math.floor(state.progress * 100)}%`;
    case 'stored':
      return 'Available offline';
    case 'failed':
      return `Download failed: ${state.error} Tap to try again.`;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const CLOUD_SYNC_CONSENT_TEXT =
  " Cloud Sync automatically backs up your app data to Google Drive. To enable it, sign in with your Google account. By signing in, you agree to share your data. It's securely stored in a dedicated folder on Google Drive. You can access it from any device with the same Google account. Disable Cloud Sync anytime in the app's settings.";
export const CLOUD_SYNC_SIGN_OUT_TEXT =
  'Your app data is currently being synced to your Google Drive account. Would you like to sign out of Cloud Sync?';

export const MAIL_SUBJECT = 'Zorvento AI Feedback';

export function shareTextOf(config: AppConfig): string {
  return `I recommend Zorvento AI, the smart assistant that answers questions and handles daily tasks: try it on your Android phone!\n${config.shareStoreLink}`;
}

export function mailLinkOf(address: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(MAIL_SUBJECT)}`;
}

export class SettingsPageState extends PageState {
  currentTheme: string = SYSTEM_DEFAULT;
  readonly themeOptions: readonly string[] = themeOptions;
  /** Null where there is nothing to download (the entry is not shown). */
  offlineTextExtraction: OfflineTextExtraction | null = null;
  /** The export or import under way, shown with its progress bar and Cancel. */
  archiveTask: ArchiveTask | null = null;
  private archiveAbort: AbortController | null = null;
  /** Once the page is left (until it starts again): an archive picked after that is not imported. */
  private left = false;
  private storing = false;

  constructor(private readonly deps: SettingsPageDeps) {
    super();
  }

  get config(): AppConfig {
    return this.deps.config;
  }

  /** Returns the page's clean-up, for when it closes. */
  /**
   * Page start-up; answers the page's leaving, which also cancels an export or import under
   * way (each leaves the stores as they were when cancelled).
   */
  initState(): () => void {
    this.deps.breadcrumb('settings page init state');
    this.left = false;
    this._getSelectedTheme();
    const left = () => {
      this.left = true;
      this.cancelArchiveTask();
    };
    const downloads = this.deps.engineDownloads;
    if (!downloads) return left;
    this.setState(() => {
      this.offlineTextExtraction = { status: 'checking' };
    });
    // A download started elsewhere (a first extraction) shows here too.
    const unsubscribe = downloads.subscribe(() => this.showDownload());
    Promise.all([downloads.isStored('textRecognition'), downloads.isStored('pdfOffline')]).then(([text, pdf]) => text && pdf).then(
      (stored) => {
        if (this.offlineTextExtraction?.status === 'checking') {
          this.setState(() => (this.offlineTextExtraction = { status: stored ? 'stored' : 'missing' }));
        }
      },
      (e: unknown) => this.setState(() => (this.offlineTextExtraction = { status: 'failed', error: errorText(e) })),
    );
    this.showDownload();
    return () => {
      unsubscribe();
      left();
    };
  }

  private showDownload(): void {
    const downloads = this.deps.engineDownloads;
    const current = downloads?.current;
    if (!current && this.offlineTextExtraction?.status === 'downloading' && !this.storing) {
      // A download started elsewhere ended: what is stored now says how.
      void Promise.all([downloads?.isStored('textRecognition'), downloads?.isStored('pdfOffline')]).then(([text, pdf]) => text && pdf).then(
        (stored) => this.setState(() => (this.offlineTextExtraction = { status: stored ? 'stored' : 'missing' })),
        () => this.setState(() => (this.offlineTextExtraction = { status: 'missing' })),
      );
      return;
    }
    if (!current) return;
    this.setState(() => {
      this.offlineTextExtraction = {
        status: 'downloading',
        part: current.engine === 'textRecognition' ? 'recognizer' : 'PDF reader',
        progress: current.total > 0 ? Math.min(1, current.loaded / current.total) : 0,
      };
    });
  }

  /** Fetches and keeps the text recognizer's files, so that extraction works offline. */
  async storeTextExtraction(): Promise<void> {
    const downloads = this.deps.engineDownloads;
    const status = this.offlineTextExtraction?.status;
    if (!downloads || status === 'downloading' || status === 'stored' || status === 'checking') return;
    this.deps.log('storing text extraction for offline use');
    this.setState(() => (this.offlineTextExtraction = { status: 'downloading', part: 'recognizer', progress: 0 }));
    this.storing = true;
    try {
      // Pictures need the recognizer; PDFs its pages as pictures too, and the PDF reader with
      // whatever character maps and fonts a document may ask for.
      await downloads.store('textRecognition');
      await downloads.store('pdfOffline');
      const stored = (await downloads.isStored('textRecognition')) && (await downloads.isStored('pdfOffline'));
      this.setState(() => (this.offlineTextExtraction = stored ? { status: 'stored' } : { status: 'failed', error: 'Not every file was kept.' }));
    } catch (e) {
      this.deps.log(`storing text extraction failed: ${errorText(e)}`);
      this.setState(() => (this.offlineTextExtraction = { status: 'failed', error: errorText(e) }));
    } finally {
      this.storing = false;
    }
  }

  _getSelectedTheme(): void {
    this.setState(() => {
      this.currentTheme = this.deps.prefs.getString(prefKeys.theme) ?? SYSTEM_DEFAULT;
    });
  }

  _saveSelectedTheme(theme: string): void {
    this.deps.prefs.setString(prefKeys.theme, theme);
    this.setState(() => {
      this.currentTheme = theme;
    });
    this.deps.changeTheme?.(themeModeOf(theme));
  }

  async _openUrl(url: string): Promise<void> {
    if (!this.deps.canLaunch(url)) throw new Error(`Could not launch ${url}`);
    await this.deps.launch(url);
  }

  openWebVersion(): Promise<void> {
    return this.deps.openExternal(this.deps.config.webVersionUrl);
  }

  rateApp(): Promise<void> {
    return this.deps.openStoreListing({ android: this.deps.config.androidStoreId, ios: this.deps.config.iosStoreId });
  }

  contactUs(): Promise<void> {
    return this._openUrl(mailLinkOf(this.deps.config.supportEmail));
  }

  shareApp(): Promise<void> {
    this.deps.log('share called');
    return this.deps.shareText(shareTextOf(this.deps.config));
  }

  /** Whether Cloud Sync is on: "issignedin" is true. */
  get cloudSyncOn(): boolean {
    return this.deps.cloud?.hbox.get(googlesynckeys.issignedin) === true;
  }

  /** The signed-in account's address, shown only while Cloud Sync is on. */
  get signedInEmail(): string | undefined {
    const v = this.deps.cloud?.hbox.get(googlesynckeys.emailidsigned);
    return this.cloudSyncOn && typeof v === 'string' && v !== '' ? v : undefined;
  }

  /**
   * Cloud Sync is on but no token is stored: the grant was revoked, or a sign-in at start-up
   * could not show its page (no tap to open a window). The entry offers the sign-in again
   * instead of the sign-out.
   */
  get needsSignInAgain(): boolean {
    const signIn = this.deps.cloud?.signIn;
    return this.cloudSyncOn && !!signIn && signIn.tokenStored === false && !signIn.signingIn;
  }

  /** What Cloud Sync is busy with, for the progress shown in its entry. */
  get cloudProgress(): string | undefined {
    const signIn = this.deps.cloud?.signIn;
    if (signIn?.signingIn) return 'Signing in…';
    if (signIn?.firstSyncRunning) return 'Syncing your data…';
    return undefined;
  }

  /** "Sign in with Google" of the consent dialog (the view has closed the dialog). */
  async signInWithGoogle(): Promise<void> {
    const cloud = this.deps.cloud;
    if (!cloud) {
      this.deps.showMessage?.('Cloud Sync is not available: the app storage did not start.');
      return;
    }
    const ok = cloud.signIn.signingIn ? await cloud.signIn.signInAgain() : await cloud.signIn.signinWithGoogleIfneedThenInitDeiveApi();
    this.setState();
    if (!ok && cloud.signIn.lastFailure) this.deps.showMessage?.(`Sign-in failed: ${cloud.signIn.lastFailure}`);
  }

  /** "Sign Out" of the sign-out dialog. */
  async signOut(): Promise<void> {
    await this.deps.cloud?.signIn.doSignOut();
    this.setState();
  }

  /** Whether the export and import entries are shown. */
  get archiveAvailable(): boolean {
    return this.deps.archive !== undefined;
  }

  private loadArchive() {
    const archive = this.deps.archive!;
    return archive.load ? archive.load() : import('../../storage/archive/dataArchive');
  }

  private startTask(kind: ArchiveTask['kind']): AbortController | null {
    if (!this.deps.archive || this.archiveTask) return null;
    const abort = new AbortController();
    this.archiveAbort = abort;
    this.setState(() => (this.archiveTask = { kind, done: 0, total: 0 }));
    return abort;
  }

  private progress(kind: ArchiveTask['kind'], done: number, total: number): void {
    const before = this.archiveTask;
    if (!before || before.kind !== kind) return;
    const next = { kind, done, total };
    // A redraw per whole percent, not per file.
    if (archiveTaskText(next) === archiveTaskText(before) && before.total === total) {
      before.done = done;
      return;
    }
    this.setState(() => (this.archiveTask = next));
  }

  private endTask(): void {
    this.archiveAbort = null;
    this.setState(() => (this.archiveTask = null));
  }

  /** "Export data": writes the archive, then hands it to the platform's save or share. */
  async exportData(): Promise<void> {
    const abort = this.startTask('export');
    if (!abort) return;
    const archive = this.deps.archive!;
    this.deps.log('export data called');
    try {
      const mod = await this.loadArchive();
      await mod.deleteOldExports(archive.deps.files);
      const result = await mod.exportArchive(archive.deps, { signal: abort.signal, onProgress: (p) => this.progress('export', p.done, p.total) });
      if (abort.signal.aborted) {
        await mod.deleteExport(archive.deps.files, result).catch(() => {});
        throw new DOMException('cancelled', 'AbortError');
      }
      this.endTask();
      let offered;
      try {
        offered = await archive.exchange.offerFile(result.path, result.name, mod.ARCHIVE_TYPE);
      } catch (e) {
        await mod.deleteExport(archive.deps.files, result).catch(() => {});
        throw e;
      }
      // The archive goes once the platform is done with it (a start clears what a closed page left).
      void offered.released
        .then(() => mod.deleteExport(archive.deps.files, result))
        .catch((e: unknown) => this.deps.log(`Could not delete the exported archive: ${errorText(e)}`));
      this.deps.showMessage?.(`Export ready: ${result.name} (${sizeText(result.size)})`);
    } catch (e) {
      this.endTask();
      if (isAbort(e)) {
        this.deps.showMessage?.('Export cancelled.');
        return;
      }
      this.deps.log(`export failed: ${errorText(e)}`);
      this.deps.showMessage?.(`Export failed: ${errorText(e)}`);
    }
  }

  /** "Import data": picks an archive and merges it into the stores. */
  async importData(): Promise<void> {
    const archive = this.deps.archive;
    if (!archive || this.archiveTask) return;
    // The picker first (inside the tap); the code loads while the user chooses.
    const loading = this.loadArchive();
    loading.catch(() => {});
    const source = await archive.exchange.pickFile(['zip']).catch((e: unknown) => {
      this.deps.showMessage?.(`Import failed: ${errorText(e)}`);
      return null;
    });
    if (!source) return;
    const abort = this.left ? null : this.startTask('import');
    if (!abort) {
      await source.close();
      return;
    }
    this.deps.log('import data called');
    try {
      const mod = await loading;
      // The chat page reads the lists again as they go into the box: a save of its own in
      // between would put back the list it held, without what the import added.
      const summary = await mod.importArchive(archive.deps, source, {
        signal: abort.signal,
        onProgress: (p) => this.progress('import', p.done, p.total),
        onListsStored: () => archive.onImported(),
      });
      this.endTask();
      if (summary.settings) {
        // The chat page read the lists as they were stored; the model and pins came after.
        archive.onImported();
        this._getSelectedTheme();
        this.deps.changeTheme?.(themeModeOf(this.currentTheme));
      }
      this.deps.showMessage?.(importSummaryText(summary));
    } catch (e) {
      this.endTask();
      if (isAbort(e)) {
        this.deps.showMessage?.('Import cancelled: nothing was changed.');
        return;
      }
      this.deps.log(`import failed: ${errorText(e)}`);
      this.deps.showMessage?.(`Import failed: ${errorText(e)} Nothing was changed.`);
    } finally {
      await source.close().catch(() => {});
    }
  }

  /** Cancel of the export or import under way. */
  cancelArchiveTask(): void {
    this.archiveAbort?.abort();
  }

  openPrivacyPolicy(): Promise<void> {
    return this.deps.openExternal(this.deps.config.privacyPolicyUrl);
  }
}
