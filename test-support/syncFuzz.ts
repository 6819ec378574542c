// The sync fuzzer: three devices on one Drive account make random conversation, folder, note
// and file changes, and run passes while more local saves land in the middle of them, through
// random Drive faults, token expiries and app restarts. Passes of different devices take turns
// (Drive offers no conditional write, so two devices writing one list file at the same moment
// can always overwrite each other). Once the faults stop, every device starts again and runs
// two quiet rounds of passes; then every device must hold the same lists, every record that no
// device deleted must be there, no deleted one may be back, and every data file a record names
// must be on the device or downloadable, with the bytes it was written with.
import { AuthenticatedClient } from '../app/src/cloud/authenticatedClient';
import { DriveApiStorage } from '../app/src/cloud/drive';
import type { AreaRecord } from '../app/src/storage/areaLists';
import { areas, type Area } from '../app/src/storage/storeKeys';
import { extractFiles } from '../app/src/sync/records';
import { withFolderRenamed } from '../app/src/files/fileStore';
import * as standIn from '../fakes/src/drive';
import { DEFAULT_EMAIL, DRIVE_APPDATA_SCOPE } from '../fakes/src/googleAccounts';
import { MemoryCloud, type Fault } from './memoryDrive';
import { Device, SteppingClock } from './syncDevices';

export type FuzzDrive = 'memory' | 'standin';

export interface FuzzOptions {
  seed: number;
  /** Random steps before the quiet rounds. */
  steps?: number;
  drive?: FuzzDrive;
  /** Share of Drive requests that fail while the faults run. */
  faultRate?: number;
  /** Gets a line for every step, pass and device log line (to follow a failing seed). */
  trace?: (line: string) => void;
}

export interface FuzzResult {
  seed: number;
  drive: FuzzDrive;
  problems: string[];
  stats: { passes: number; failedPasses: number; localSaves: number; faults: number; expiries: number; restarts: number; records: number };
}

/** A small seeded generator (mulberry32). */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const FILE_FIELD: Record<Area, string | null> = { kivora: null, notes: 'noteContent', files: 'filePath' };

/** Data files a list names. */
function namedFiles(area: Area, list: AreaRecord[]): string[] {
  const field = FILE_FIELD[area];
  if (!field) return extractFiles(list);
  return list.flatMap((r) => (Object.hasOwn(r, field) ? [r[field]] : []));
}

function canonical(list: AreaRecord[]): string {
  return JSON.stringify(
    list
      .map((r) => JSON.stringify(Object.keys(r).sort().map((k) => [k, r[k]])))
      .sort(),
  );
}

export async function runSyncFuzz(options: FuzzOptions): Promise<FuzzResult> {
  const { seed, steps = 60, drive = 'standin', faultRate = 0.12, trace } = options;
  const random = seeded(seed);
  const chance = (p: number) => random() < p;
  const pick = <T>(list: readonly T[]): T | undefined => (list.length === 0 ? undefined : list[Math.floor(random() * list.length)]);
  const clock = new SteppingClock();
  const stats = { passes: 0, failedPasses: 0, localSaves: 0, faults: 0, expiries: 0, restarts: 0, records: 0 };
  let faulting = true;

  // --- the Drive behind the devices ---
  let memory: MemoryCloud | null = null;
  let fake: standIn.FakeDrive | null = null;
  if (drive === 'memory') {
    memory = new MemoryCloud(() => clock.now());
    memory.fault = (): Fault => {
      if (!faulting || !chance(faultRate)) return null;
      stats.faults++;
      return chance(0.5) ? 'before' : 'after';
    };
  } else {
    fake = await standIn.start({ now: () => clock.now() });
    const failures: standIn.DriveOutcome[] = [
      { status: 401 },
      { status: 403, reason: 'rateLimitExceeded' },
      { status: 429 },
      { status: 500 },
      { status: 503 },
      { drop: true },
      { pass: true, delayMs: 5 },
    ];
    fake.script.always(() => {
      if (!faulting || !chance(faultRate)) return standIn.PASS;
      stats.faults++;
      return pick(failures)!;
    });
  }
  const accounts = fake?.accounts;
  const makeDrive = fake
    ? (d: Device) => {
        const http = new AuthenticatedClient({ fetch: (u, i) => fetch(u, i) }, accounts!.issueAccessToken(DEFAULT_EMAIL, [DRIVE_APPDATA_SCOPE], Infinity), async () =>
          accounts!.issueAccessToken(DEFAULT_EMAIL, [DRIVE_APPDATA_SCOPE], Infinity),
        );
        return new DriveApiStorage({
          http,
          apisOrigin: fake.baseUrl,
          dataFolder: d.dataFolder,
          box: d.box,
          clock: { sleep: () => Promise.resolve() },
          log: (l) => d.lines.push(l),
        });
      }
    : undefined;

  const devices: Device[] = [];
  for (const name of ['a', 'b', 'c']) devices.push(await Device.create(name, memory, clock, { drive: makeDrive, random, files: drive === 'memory' ? 'memory' : 'disk' }));

  // --- what happened, for the checks ---
  const created = new Map<Area, Set<string>>(areas.map((a) => [a, new Set()]));
  const deleted = new Map<Area, Set<string>>(areas.map((a) => [a, new Set()]));
  const contents = new Map<string, string>();
  let fileCounter = 0;

  const newId = () => String(clock.now());
  async function writeText(d: Device, text: string): Promise<string> {
    const key = await d.dataFolder.saveStringToFile(text);
    contents.set(key, text);
    return key;
  }

  const ops: Record<Area, ((d: Device) => Promise<void>)[]> = {
    kivora: [
      async (d) => {
        // A send waits while a conversation pass runs, before and after writing its text.
        while (d.chat.isSyncing) await new Promise((r) => setImmediate(r));
        const key = await writeText(d, `message ${seed}-${fileCounter++}`);
        while (d.chat.isSyncing) await new Promise((r) => setImmediate(r));
        const t = newId();
        created.get('kivora')!.add(t);
        await d.save('kivora', [{ sendby: chance(0.5) ? 'ME' : 'AI', message: key, folder: '', creationTime: t, updateTime: t }, ...d.list('kivora')]);
      },
      async (d) => {
        const t = newId();
        created.get('kivora')!.add(t);
        await d.save('kivora', [...d.list('kivora'), { isfolder: 'true', name: `F${t.slice(-4)}`, creationTime: t, updateTime: t }]);
      },
      async (d) => {
        // Files a message into a folder, or renames a folder: no new update time, as the drawer does.
        const list = d.list('kivora');
        const folder = pick(list.filter((r) => r['isfolder'] === 'true'));
        if (!folder) return;
        if (chance(0.5)) {
          const m = pick(list.filter((r) => r['isfolder'] !== 'true'));
          if (m) m['folder'] = folder['name'];
        } else {
          const to = `${folder['name']}r`;
          for (const r of list) if (r['folder'] === folder['name']) r['folder'] = to;
          folder['name'] = to;
        }
        await d.save('kivora', list);
      },
      async (d) => {
        const list = d.list('kivora');
        const victim = pick(list);
        if (!victim) return;
        deleted.get('kivora')!.add(victim['creationTime']);
        await d.save('kivora', list.filter((r) => r['creationTime'] !== victim['creationTime']));
      },
    ],
    notes: [
      async (d) => {
        const key = await writeText(d, `note body ${seed}-${fileCounter++}`);
        const t = newId();
        created.get('notes')!.add(t);
        await d.save('notes', [{ title: `n${t.slice(-4)}`, noteContent: key, folder: '', creationTime: t, updateTime: t }, ...d.list('notes')]);
      },
      async (d) => {
        const victim = pick(d.list('notes'));
        if (!victim) return;
        const key = await writeText(d, `edited ${seed}-${fileCounter++}`);
        const list = d.list('notes');
        const at = list.findIndex((r) => r['creationTime'] === victim['creationTime']);
        if (at < 0) return;
        const old = list[at]['noteContent'];
        list[at] = { ...list[at], noteContent: key, updateTime: String(clock.now()) };
        await d.save('notes', list);
        await d.dataFolder.deleteFromLocal(old).catch(() => {});
      },
      async (d) => {
        const list = d.list('notes');
        const victim = pick(list);
        if (!victim) return;
        deleted.get('notes')!.add(victim['creationTime']);
        await d.save('notes', list.filter((r) => r['creationTime'] !== victim['creationTime']));
        await d.dataFolder.deleteFromLocal(victim['noteContent']).catch(() => {});
      },
    ],
    files: [
      async (d) => {
        // Names are unique per device: two devices importing one name is a separate matter.
        const key = `${d.name}-${fileCounter++}.bin`;
        const text = `bytes ${seed} ${key}`;
        await d.dataFolder.writeString(key, text);
        contents.set(key, text);
        const t = newId();
        created.get('files')!.add(t);
        const folder = pick(d.list('files').filter((r) => !Object.hasOwn(r, 'filePath')))?.['folder'] ?? '';
        await d.save('files', [{ filePath: key, folder, creationTime: t, updateTime: t }, ...d.list('files')]);
      },
      async (d) => {
        const t = newId();
        created.get('files')!.add(t);
        await d.save('files', [{ folder: `W${t.slice(-4)}`, creationTime: t, updateTime: t }, ...d.list('files')]);
      },
      async (d) => {
        const victim = pick(d.list('files').filter((r) => Object.hasOwn(r, 'filePath')));
        if (!victim || !d.dataFolder.isFileExist(victim['filePath'])) return;
        const to = `${d.name}-${fileCounter++}.bin`;
        await d.dataFolder.rename(victim['filePath'], to);
        contents.set(to, contents.get(victim['filePath'])!);
        const list = d.list('files');
        const at = list.findIndex((r) => r['creationTime'] === victim['creationTime']);
        if (at < 0 || list[at]['filePath'] !== victim['filePath']) {
          await d.dataFolder.rename(to, victim['filePath']);
          return;
        }
        list[at] = { ...list[at], filePath: to, updateTime: String(clock.now()) };
        await d.save('files', list);
      },
      async (d) => {
        const list = d.list('files');
        const folder = pick(list.filter((r) => !Object.hasOwn(r, 'filePath')));
        if (!folder) return;
        await d.save('files', withFolderRenamed(list, folder['folder'], `${folder['folder']}x`, clock.now()));
      },
      async (d) => {
        const list = d.list('files');
        const victim = pick(list.filter((r) => Object.hasOwn(r, 'filePath')));
        if (!victim) return;
        deleted.get('files')!.add(victim['creationTime']);
        await d.save('files', list.filter((r) => r['creationTime'] !== victim['creationTime']));
        await d.dataFolder.deleteFromLocal(victim['filePath']).catch(() => {});
      },
    ],
  };

  async function localOp(d: Device): Promise<void> {
    const area = pick(areas)!;
    const op = Math.floor(random() * ops[area].length);
    trace?.(`${d.name} op ${area}#${op} before ${JSON.stringify(d.list(area).map((r) => r['creationTime']))}`);
    await ops[area][op](d);
    trace?.(`${d.name} op ${area}#${op} after ${JSON.stringify(d.list(area).map((r) => r["creationTime"] + (r["noteContent"] ?? r["filePath"] ? "=" + (r["noteContent"] ?? r["filePath"]) : "")))}`);
    stats.localSaves++;
  }

  async function pass(d: Device, area: Area): Promise<void> {
    stats.passes++;
    const mark = d.lines.length;
    try {
      if (area === 'kivora') await d.engine.conversationPass(d.chat);
      else await d.engine.listPass(area === 'notes' ? d.notes : d.files);
    } catch (e) {
      stats.failedPasses++;
      trace?.(`${d.name} pass ${area} failed: ${String(e)}`);
    }
    trace?.(`${d.name} pass ${area}: ${d.lines.slice(mark).join(' / ')} => ${JSON.stringify(d.list(area).map((r) => r['creationTime']))}`);
  }

  const pause = () =>
    drive === 'memory'
      ? new Promise<void>((r) => setImmediate(r))
      : new Promise<void>((r) => setTimeout(r, Math.floor(random() * 3)));

  try {
    for (let step = 0; step < steps; step++) {
      const d = pick(devices)!;
      if (accounts && chance(0.05)) {
        accounts.expireAccessTokens();
        stats.expiries++;
      }
      if (chance(0.04)) {
        await d.idle();
        d.restart();
        stats.restarts++;
      }
      if (chance(0.55)) {
        // A pass, with local saves of the same device landing while it waits on Drive.
        const running = pass(d, pick(areas)!);
        const saves = Math.floor(random() * 3);
        let done = false;
        void running.finally(() => (done = true));
        for (let i = 0; i < saves && !done; i++) {
          for (let w = Math.floor(random() * 4); w > 0; w--) await pause();
          await localOp(d);
        }
        await running;
      } else {
        await localOp(d);
      }
    }

    faulting = false;
    for (const d of devices) await d.idle();
    for (const d of devices) {
      d.restart();
      stats.restarts++;
    }
    for (let round = 0; round < 2; round++) {
      for (const d of devices) {
        for (const area of areas) await pass(d, area);
        await d.idle();
      }
    }
    return { seed, drive, problems: await check(), stats };
  } finally {
    for (const d of devices) await d.close();
    await fake?.close();
  }

  async function check(): Promise<string[]> {
    const problems: string[] = [];
    const lines = (d: Device) => d.lines.filter((l) => /error|failed/i.test(l)).slice(-3).join(' | ');
    for (const area of areas) {
      const lists = devices.map((d) => d.list(area));
      const [first] = lists;
      stats.records += first.length;
      lists.forEach((l, i) => {
        if (canonical(l) !== canonical(first)) problems.push(`${area}: device ${devices[i].name} differs from device a (${l.length} vs ${first.length} records) ${lines(devices[i])}`);
      });
      const ids = new Set(first.map((r) => r['creationTime']));
      for (const id of created.get(area)!) {
        if (!deleted.get(area)!.has(id) && !ids.has(id)) problems.push(`${area}: record ${id} lost`);
      }
      for (const id of deleted.get(area)!) if (ids.has(id)) problems.push(`${area}: deleted record ${id} came back`);
      for (const d of devices) {
        for (const key of new Set(namedFiles(area, d.list(area)))) {
          try {
            if (!d.dataFolder.isFileExist(key) && !(await d.drive.filenotexistDownloadandSaveFile(key))) {
              problems.push(`${area}: ${key} is neither on device ${d.name} nor on Drive`);
              continue;
            }
            const text = await d.dataFolder.readString(key);
            if (contents.has(key) && text !== contents.get(key)) problems.push(`${area}: ${key} on device ${d.name} has other bytes`);
          } catch (e) {
            problems.push(`${area}: ${key} could not be fetched on device ${d.name}: ${String(e)}`);
          }
        }
      }
    }
    return problems;
  }
}
