// The run's one sync engine, over start-up's stores and Cloud Sync's Drive client. Every page
// that syncs takes its loop from here, so passes of one area never overlap whichever page runs
// them, and the app folder is resolved once.
import type { AppContext } from '../startUp';
import { SyncEngine } from './syncEngine';

const engines = new WeakMap<AppContext, SyncEngine>();

/** The engine of the run; undefined when start-up gave no Drive client (storage failed, or tests). */
export function syncEngineFor(ctx: Partial<AppContext>): SyncEngine | undefined {
  const { cloud, hboxfilecontentsync: box, dataFolder, platform, log } = ctx;
  if (!cloud || !box || !dataFolder || !platform) return undefined;
  const key = ctx as AppContext;
  let engine = engines.get(key);
  if (!engine) {
    engine = new SyncEngine({
      box,
      dataFolder,
      drive: cloud.drive,
      isSignedIn: () => cloud.signIn.isSignedIn,
      now: () => platform.now(),
      log: log ?? platform.log,
    });
    engines.set(key, engine);
  }
  return engine;
}
