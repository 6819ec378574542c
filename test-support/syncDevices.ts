// Devices for sync tests and benchmarks: each has its own box store and data folder over a
// temporary directory, its own Drive storage over one shared in-memory Drive, a sync engine,
// and the three pages reduced to what the engine sees of them. Local saves go through the
// same list helpers the pages use, so the stored list and its stamp move together.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DriveStorage } from '../app/src/cloud/driveStorage';
import { createNodePlatform } from '../app/src/platform/node/nodePlatform';
import type { Files } from '../app/src/platform/types';
import { readAreaList, writeAreaList, type AreaRecord } from '../app/src/storage/areaLists';
import { BoxStore, type Box } from '../app/src/storage/box/box';
import { DataFolder } from '../app/src/storage/dataFolder';
import { boxNames, type Area } from '../app/src/storage/storeKeys';
import { SyncEngine, type ConversationSyncPage, type ListSyncPage } from '../app/src/sync/syncEngine';
import { MemoryCloud, MemoryDriveStorage } from './memoryDrive';
import { MemoryFiles } from './memoryFiles';

export class ChatPageStub implements ConversationSyncPage {
  readonly areaKey = 'kivora' as const;
  isSyncing = false;
  messages: AreaRecord[] = [];
  takeMergedMessages(list: AreaRecord[]): void {
    this.messages = list;
  }
}

export class ListPageStub implements ListSyncPage {
  keepSyncing = true;
  driveFileId: string | null = null;
  shown: AreaRecord[] = [];
  constructor(readonly areaKey: 'notes' | 'files') {}
  showMergedList(list: AreaRecord[]): void {
    this.shown = list;
  }
}

export interface Clock {
  now(): number;
}

export class Device {
  engine!: SyncEngine;
  drive!: DriveStorage;
  chat = new ChatPageStub();
  notes = new ListPageStub('notes');
  files = new ListPageStub('files');
  readonly lines: string[] = [];
  signedIn = true;

  private constructor(
    readonly name: string,
    readonly boxStore: BoxStore,
    readonly box: Box,
    readonly dataFolder: DataFolder,
    readonly clock: Clock,
    private readonly makeDrive: (d: Device) => DriveStorage,
  ) {}

  /** A device over the in-memory Drive `cloud`, or over the Drive storage `options.drive` makes. */
  static async create(
    name: string,
    cloud: MemoryCloud | null,
    clock: Clock,
    options: {
      drive?: (d: Device) => DriveStorage;
      random?: () => number;
      files?: 'disk' | 'memory';
      /** Files already in the data folder, left unlisted as at the start of a run. */
      texts?: Record<string, string>;
    } = {},
  ): Promise<Device> {
    const random = options.random ?? Math.random;
    let files: Files;
    if (options.files === 'memory') {
      files = new MemoryFiles();
    } else {
      const root = await mkdtemp(join(tmpdir(), `kivora-sync-${name}-`));
      files = (await createNodePlatform({ root, log: () => {} })).files;
    }
    const log = () => {};
    const boxStore = new BoxStore(files, files.documentsPath, log);
    await boxStore.init();
    const box = await boxStore.openBox(boxNames.fcontentsync);
    const dataFolder = new DataFolder({
      files,
      log,
      now: () => clock.now(),
      randomInt: (max) => Math.floor(random() * (max + 1)),
    });
    await files.mkdir(dataFolder.path, { recursive: true });
    for (const [key, text] of Object.entries(options.texts ?? {})) await files.writeText(`${dataFolder.path}/${key}`, text);
    if (!options.texts) await dataFolder.loadIndex();
    const makeDrive =
      options.drive ??
      ((d: Device) => {
        if (!cloud) throw new Error('A device needs a cloud or a Drive storage');
        return new MemoryDriveStorage(cloud, d.name, d.dataFolder, d.box, (l) => d.lines.push(l));
      });
    const device = new Device(name, boxStore, box, dataFolder, clock, (d) => trackInFlight(makeDrive(d)));
    device.restart();
    return device;
  }

  /** A new app run: fresh Drive state, engine and pages; the box and data folder stay. */
  restart(): void {
    this.engine?.stop();
    this.drive = this.makeDrive(this);
    this.engine = new SyncEngine({
      box: this.box,
      dataFolder: this.dataFolder,
      drive: this.drive,
      isSignedIn: () => this.signedIn,
      now: () => this.clock.now(),
      log: (l) => this.lines.push(l),
      sleep: () => Promise.resolve(),
    });
    this.chat = new ChatPageStub();
    this.chat.messages = readAreaList(this.box, 'kivora');
    this.notes = new ListPageStub('notes');
    this.files = new ListPageStub('files');
  }

  list(area: Area): AreaRecord[] {
    return readAreaList(this.box, area);
  }

  /** A page's save: the whole list back with a stamp. */
  save(area: Area, list: AreaRecord[]): Promise<void> {
    if (area === 'kivora') this.chat.messages = list;
    return writeAreaList(this.box, area, list, this.clock.now());
  }

  passes(): Promise<void>[] {
    return [this.engine.conversationPass(this.chat), this.engine.listPass(this.notes), this.engine.listPass(this.files)];
  }

  async syncAll(): Promise<void> {
    await Promise.all(this.passes());
  }

  /** Waits for the uploads and deletions the passes started. */
  async idle(): Promise<void> {
    await settle(5);
    await (this.drive as DriveStorage & InFlight).idle();
  }

  async close(): Promise<void> {
    this.engine.stop();
    await this.boxStore.closeAll();
  }
}

interface InFlight {
  idle(): Promise<void>;
}

const STARTED_UNAWAITED = new Set(['uploadToCloud', 'uploadMultipleFilesToCloud', 'deleteFromCloud', 'deleteFromCloudByName', 'retryFailedUploads']);

/**
 * The Drive storage with the transfers that passes start without waiting counted, so a test can
 * wait until they are over. A retry of failed uploads counts from the uploads it starts.
 */
function trackInFlight(drive: DriveStorage): DriveStorage & InFlight {
  const pending = new Set<Promise<unknown>>();
  const idle = async () => {
    while (pending.size > 0) await Promise.allSettled([...pending]);
  };
  return new Proxy(drive, {
    get(target, prop, receiver) {
      if (prop === 'idle') return idle;
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (typeof value !== 'function') return value;
      if (!STARTED_UNAWAITED.has(String(prop))) return value.bind(target);
      return (...args: unknown[]) => {
        const result = (value as (...a: unknown[]) => unknown).apply(receiver, args);
        if (result instanceof Promise) {
          pending.add(result);
          void result.finally(() => pending.delete(result)).catch(() => {});
        }
        return result;
      };
    },
  }) as DriveStorage & InFlight;
}

/** A clock that moves on by `step` milliseconds (or more) at every reading. */
export class SteppingClock implements Clock {
  constructor(
    public t = Date.UTC(2025, 0, 1),
    private readonly step = 1,
  ) {}
  now(): number {
    this.t += this.step;
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

/** Lets pending promise steps and file writes run. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
