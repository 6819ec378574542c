// The run's one sync engine, over start-up's stores and Cloud Sync's Drive client. Every page
// that syncs takes its loop from here, so passes of one area never overlap whichever page runs
// them, and the app folder is resolved once. The engine's module is fetched with the first pass
// (a signed-in start, a sign-in, a list page's sync), never with the first screen.
import type { AppContext } from '../startUp';
import type { ConversationSyncPage, ListSyncPage, SyncEngine } from './syncEngine';

/** What pages ask of the run's engine. */
export type SyncRun = Pick<SyncEngine, 'startSync' | 'conversationPass' | 'startSync2'>;

const engines = new WeakMap<AppContext, SyncRun>();

/** The engine of the run; undefined when start-up gave no Drive client (storage failed, or tests). */
export function syncEngineFor(ctx: Partial<AppContext>): SyncRun | undefined {
  const { cloud, hboxfilecontentsync: box, dataFolder, platform, log } = ctx;
  if (!cloud || !box || !dataFolder || !platform) return undefined;
  const key = ctx as AppContext;
  let run = engines.get(key);
  if (!run) {
    let made: Promise<SyncEngine> | undefined;
    const engine = () =>
      (made ??= import('./syncEngine').then(
        ({ SyncEngine }) =>
          new SyncEngine({
            box,
            dataFolder,
            drive: cloud.drive,
            isSignedIn: () => cloud.signIn.isSignedIn,
            now: () => platform.now(),
            log: log ?? platform.log,
          }),
        (e: unknown) => {
          // Not fetched (offline, no service worker): the next pass tries again.
          made = undefined;
          throw e;
        },
      ));
    run = {
      startSync: async (page: ConversationSyncPage) => (await engine()).startSync(page),
      conversationPass: async (page: ConversationSyncPage) => (await engine()).conversationPass(page),
      startSync2: async (page: ListSyncPage) => (await engine()).startSync2(page),
    };
    engines.set(key, run);
  }
  return run;
}
