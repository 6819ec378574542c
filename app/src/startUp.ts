import type { CloudServices } from './cloud/cloudServices';
import { CrashReporter } from './cloud/crashReporter';
import { redactSecrets } from './cloud/redact';
import type { AppConfig } from './config';
import { emptyDirectory } from './platform/fileTree';
import type { LegacyFiles, Logger, Platform, Prefs } from './platform/types';
import { legacyFilesOf, legacyMigrationDone, markLegacyMigrationDone } from './shell/legacyMigration';
import { BoxStore, type Box } from './storage/box/box';
import { readAreaList } from './storage/areaLists';
import { DataFolder } from './storage/dataFolder';
import { sweepHeldFiles } from './storage/undoableDeletion';
import { boxNames, dataFolderName, googlesynckeys } from './storage/storeKeys';

/** What start-up sets up for the rest of the run. */
export interface AppContext {
  platform: Platform;
  config: AppConfig;
  log: Logger;
  crashReporter: CrashReporter;
  prefs: Prefs;
  documentsPath: string;
  dataFolderName: string;
  boxStore: BoxStore;
  hbox: Box;
  hboxfilecontentsync: Box;
  dataFolder: DataFolder;
  isSignedIn: boolean;
  /** Cloud Sync: sign-in state and the Drive client, when the platform supplies them. */
  cloud?: CloudServices;
}

/** The calls into parts of the app that start-up drives; each is optional until it exists. */
export interface StartUpHooks {
  initToolkit?(): void | Promise<void>;
  initializeRateMyAppInstance?(ctx: Partial<AppContext>): void | Promise<void>;
  /** Makes Cloud Sync's objects once the stores are open (before the sign-in). */
  initCloud?(ctx: AppContext): CloudServices | undefined;
  /**
   * Restores Drive access; true when usable access exists (it sets `ctx.isSignedIn`). By
   * default the sign-in of `ctx.cloud`.
   */
  signinWithGoogleIfneedThenInitDeiveApi?(ctx: AppContext): Promise<boolean>;
  /** Lists folders of the Drive application-data space; by default through `ctx.cloud`. */
  listDriveFolders?(ctx: AppContext, query: string, fields: string): Promise<{ id: string; name: string }[]>;
  /** Migrates the earlier layout's folder (read through `legacyFilesOf(ctx.platform)`). */
  datamigrationTemp?(ctx: AppContext, legacyDirectory: string): Promise<void>;
  /**
   * This start brings the redirect of a sign-in begun before it (a full-page sign-in coming
   * back, or the shell's launch link after Android ended the app): the caller finishes that
   * sign-in, so start-up opens no consent page of its own.
   */
  signInRedirect?: boolean;
  /** Starts the app frame. `error` is set when an earlier step failed. */
  startFrame(ctx: Partial<AppContext>, error?: unknown): void | Promise<void>;
  /** Routes errors that nothing catches (the window's handlers) to `handler`. */
  installGlobalHandlers?(handler: (error: unknown, stack: string) => void): void;
}

export const installReportBody = { type: 'Installs', appname: 'Kivora', device: 'Android' } as const;

/** Sends the install report; returns at once, the request finishes in the background. */
export function noteNew(platform: Platform, config: AppConfig, log: Logger): void {
  const url = `${config.installReportHost}/notenew`;
  void (async () => {
    try {
      // No headers of our own: the report is a simple request, with no CORS preflight.
      const response = await platform.http.fetch(url, { method: 'POST', body: JSON.stringify(installReportBody) });
      if (response.status === 200) log(`Response dataaa: ${await response.text()}`);
      else log(`Request failed with status: ${response.status}.`);
    } catch (e) {
      log(`Error: ${e}`);
    }
  })();
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** The app's log: every line scrubbed of credentials, to the console and the crash breadcrumbs. */
export function appLogger(console: Logger, reporter: CrashReporter): Logger {
  return (line) => {
    const safe = redactSecrets(line);
    console(safe);
    reporter.log(safe);
  };
}

/** Where errors that nothing else caught end: logged, then recorded as non-fatal. */
export function makeUncaughtErrorHandler(log: Logger, reporter: CrashReporter): (error: unknown, stack: string) => void {
  return (error, stack) => {
    log(`error caughtvvvv:${String(error)}`);
    log(`Stack trace:\n${stack}`);
    void reporter.recordError(error, stack, { fatal: false, reason: '' });
  };
}

/**
 * Whether the earlier layout's folder is there. A source that answers that nothing is there
 * marks the migration as done, since the folder never comes later; one that cannot tell leaves
 * the question to the next start.
 */
async function legacyFolderFound(legacy: LegacyFiles, box: Box, platform: Platform, log: Logger): Promise<boolean> {
  let kind: 'file' | 'directory' | undefined;
  try {
    kind = (await legacy.stat(legacy.directory))?.kind;
  } catch (e) {
    log(`Could not look for the earlier chats: ${String(e)}`);
    return false;
  }
  if (kind === 'directory') return true;
  await markLegacyMigrationDone(box, platform.now());
  return false;
}

/**
 * Brings the app from nothing to its frame: stores, data folder, first-start report and
 * migration, Drive access, then the frame. A failing step goes down the uncaught-error path
 * and the frame starts all the same (with the error), so the user never faces a blank page.
 */
export async function startUp(platform: Platform, config: AppConfig, hooks: StartUpHooks): Promise<Partial<AppContext>> {
  const crashReporter = new CrashReporter({
    http: platform.http,
    endpoint: config.crashReportUrl,
    appVersion: config.appVersion,
    now: () => platform.now(),
  });
  const log = appLogger(platform.log, crashReporter);
  const onUncaught = makeUncaughtErrorHandler(log, crashReporter);
  hooks.installGlobalHandlers?.(onUncaught);

  const ctx: Partial<AppContext> = { platform, config, log, crashReporter, dataFolderName, isSignedIn: false };
  let failure: unknown;
  try {
    await hooks.initToolkit?.();
    await hooks.initializeRateMyAppInstance?.(ctx);
    ctx.prefs = platform.prefs;
    const documentsPath = platform.files.documentsPath;
    ctx.documentsPath = documentsPath;
    const boxStore = new BoxStore(platform.files, documentsPath, log);
    await boxStore.init();
    ctx.boxStore = boxStore;
    const dataFolder = new DataFolder(
      { files: platform.files, log, now: () => platform.now(), randomInt: (m) => platform.randomInt(m) },
      documentsPath,
    );
    // Whether the data folder exists is asked while the boxes open (only reading is done before
    // the lock). An existing folder's names (a file per message) are listed later, once the
    // chat's first rows have read their files: whatever needs the names waits for them.
    const found = platform.files.exists(dataFolder.path);
    found.catch(() => {}); // awaited below, unless opening a box failed first
    // One after the other, always in this order: two tabs starting at once never hold one each.
    ctx.hbox = await boxStore.openBox(boxNames.moddates);
    ctx.hboxfilecontentsync = await boxStore.openBox(boxNames.fcontentsync);
    // Scratch files live only for one run (attachments, rendered pages, built PDFs); in the
    // browser nothing else ever clears them. The boxes' lock is held, so no other tab uses them.
    await emptyDirectory(platform.files, platform.files.temporaryPath).catch((e: unknown) =>
      log(`Could not clear the temporary directory: ${String(e)}`),
    );

    if (!(await found)) {
      await platform.files.mkdir(dataFolder.path);
      noteNew(platform, config, log);
      await dataFolder.loadIndex();
    }
    ctx.dataFolder = dataFolder;
    // A run that ended while "Undo" was offered for a deleted note or file left its data file.
    const hbox = ctx.hbox;
    let named: Set<string | undefined> | undefined;
    await sweepHeldFiles(
      hbox,
      (key) =>
        (named ??= new Set([
          ...readAreaList(hbox, 'notes').map((r) => r['noteContent']),
          ...readAreaList(hbox, 'files').map((r) => r['filePath']),
        ])).has(key),
      (key) => dataFolder.deleteFromLocal(key),
      log,
    );
    // The earlier layout is migrated at a start until one run has finished, not only at the
    // first start: a start that cannot finish it leaves it to the next.
    const legacy = legacyFilesOf(platform);
    const migrationWanted = legacyMigrationDone(ctx.hboxfilecontentsync) ? false : await legacyFolderFound(legacy, ctx.hboxfilecontentsync, platform, log);

    ctx.isSignedIn = ctx.hbox.get(googlesynckeys.issignedin) === true;
    const full = ctx as AppContext;
    full.cloud = hooks.initCloud?.(full);
    const cloud = full.cloud;
    if (cloud) cloud.signIn.isSignedIn = full.isSignedIn;
    const signIn =
      hooks.signinWithGoogleIfneedThenInitDeiveApi ??
      (cloud
        ? async (c: AppContext) => {
            const ok = await cloud.signIn.signinWithGoogleIfneedThenInitDeiveApi();
            c.isSignedIn = cloud.signIn.isSignedIn;
            return ok;
          }
        : undefined);
    const listDriveFolders =
      // Every page of the answer: a page may come short, even empty, before the end.
      hooks.listDriveFolders ?? (cloud ? async (_: AppContext, q: string) => cloud.drive.listAll(q, 'id, name') : undefined);
    if (full.isSignedIn && signIn && !hooks.signInRedirect) {
      await signIn(full);
    }
    if (migrationWanted) {
      let inDrive = false;
      let postponed = false;
      if (full.isSignedIn && listDriveFolders) {
        const query = `mimeType='application/vnd.google-apps.folder' and trashed = false and name = '${dataFolderName}'`;
        try {
          inDrive = (await listDriveFolders(full, query, 'files(id, name)')).length > 0;
        } catch (e) {
          // Without the answer the migration could add what Drive already holds: the next start asks again.
          postponed = true;
          log(`The earlier chats are migrated at a later start: Drive could not be asked for the app folder: ${String(e)}`);
        }
      }
      // The user's data already lives in Drive and arrives through synchronisation.
      if (inDrive) await markLegacyMigrationDone(full.hboxfilecontentsync, platform.now());
      else if (!postponed) await hooks.datamigrationTemp?.(full, legacy.directory);
    }
  } catch (e) {
    failure = e;
    onUncaught(e, stackOf(e));
  }
  await hooks.startFrame(ctx, failure);
  return ctx;
}
