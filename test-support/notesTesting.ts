// Test support for the note and file pages: real stores over a temporary directory, a clock
// under the test's control, and a Drive stand-in whose files, failures and timing are scripted.
import type { DriveAccess } from '../app/src/cloud/driveAccess';
import type { FilesDeps } from '../app/src/files/fileStore';
import { BoxStore, type Box } from '../app/src/storage/box/box';
import { DataFolder } from '../app/src/storage/dataFolder';
import { boxNames } from '../app/src/storage/storeKeys';
import { tempPlatform } from './nodeEnv';

/** Drive as the pages see it: a name → content map, with failures and a gate to hold fetches. */
export class FakeDrive implements DriveAccess {
  readonly cloud = new Map<string, string>();
  readonly failures = new Map<string, Error>();
  readonly calls: string[] = [];
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  constructor(private readonly dataFolder: DataFolder) {}

  /** Fetches wait until `release()`. */
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open?.();
    this.gate = null;
  }

  async filenotexistDownloadandSaveFile(key: string): Promise<boolean> {
    this.calls.push(key);
    if (this.gate) await this.gate;
    const failure = this.failures.get(key);
    if (failure) throw failure;
    const content = this.cloud.get(key);
    if (content === undefined) return false;
    await this.dataFolder.writeString(key, content);
    return true;
  }
}

export async function makeStores(startAt = new Date(2025, 2, 5, 16, 7, 12, 345)) {
  const clock = {
    now: startAt.getTime(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  let counter = 0;
  const platform = await tempPlatform({
    now: () => clock.now,
    randomInt: (max) => (counter++ * 7919) % (max + 1),
  });
  const log = (line: string) => platform.lines.push(line);
  const boxStore = new BoxStore(platform.files, platform.files.documentsPath, log);
  await boxStore.init();
  const box: Box = await boxStore.openBox(boxNames.fcontentsync);
  const dataFolder = new DataFolder({ files: platform.files, log, now: () => clock.now, randomInt: platform.randomInt });
  await platform.files.mkdir(dataFolder.path, { recursive: true });
  await dataFolder.loadIndex();
  const drive = new FakeDrive(dataFolder);
  const deps: FilesDeps = { box, dataFolder, drive, files: platform.files, now: () => clock.now, log };
  return {
    platform,
    box,
    dataFolder,
    drive,
    clock,
    lines: platform.lines,
    deps,
    close: () => boxStore.closeAll(),
  };
}

export type Stores = Awaited<ReturnType<typeof makeStores>>;

/** Lets pending promise steps run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
