// The sync fuzzer: three devices on one Drive account make random conversation, folder, note
// and file changes, and run passes while more local saves land in the middle of them, through
// random Drive faults, token expiries and app restarts. Each device's clock is off Drive's by
// up to 15 minutes either way, and the Drive stand-in cuts listing pages short and shuffles
// listings as Drive may. Passes of different devices take turns (Drive offers no conditional
// write, so two devices writing one list file at the same moment can always overwrite each
// other). Once the faults stop, every device starts again and runs two quiet rounds of passes;
// then every device must hold the same lists and every data file a record names must be on the
// device or downloadable, with the bytes it was written with.
//
// No edit may be lost. Every save is followed to the records it created, changed or deleted,
// with what the saving device knew of each record then: the saves held in the version it
// changed. At the end, a save is accounted for when the final version holds it, when a later
// save or deletion was made knowing it, or when it lost to a save made without knowing it (a
// record changed on both sides goes to the newer time; the other change is not lost by
// mistake). A change may lose to a deletion made without knowing it in conversations (where a
// deletion on either side wins), elsewhere only when its data files were not on its device. A record deleted by a device may be back only with a change that device
// did not know; when the only copy of its file went with that deletion before it reached
// Drive, the record comes back without it.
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
  /** The most a device's clock is off Drive's, either way (ms); 15 minutes unless given. */
  skewMs?: number;
  /** The stand-in's listing modes (short and empty pages before the end, shuffled listings); on unless false. */
  listModes?: boolean;
  /** Gets a line for every step, pass and device log line (to follow a failing seed). */
  trace?: (line: string) => void;
}

export interface FuzzResult {
  seed: number;
  drive: FuzzDrive;
  problems: string[];
  stats: FuzzStats;
}

export interface FuzzStats {
  passes: number;
  failedPasses: number;
  localSaves: number;
  /** Records changed by saves (a folder rename changes several). */
  edits: number;
  deletions: number;
  faults: number;
  expiries: number;
  restarts: number;
  records: number;
  /** Records at the end that a device had deleted: a change it did not know brought them back. */
  broughtBack: number;
  /** Of those, files named at the end whose only copy went with a deletion before it reached Drive. */
  goneWithDeletion: number;
}

export const SKEW_MS = 15 * 60_000;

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

/** A record's version, whatever the order of its keys. */
function versionOf(r: AreaRecord): string {
  return JSON.stringify(Object.keys(r).sort().map((k) => [k, r[k]]));
}

function canonical(list: AreaRecord[]): string {
  return JSON.stringify(list.map(versionOf).sort());
}

function firstById(list: readonly AreaRecord[]): Map<string, AreaRecord> {
  const m = new Map<string, AreaRecord>();
  for (const r of list) if (!m.has(r['creationTime'])) m.set(r['creationTime'], r);
  return m;
}

/** One save's effect on one record. */
interface Save {
  n: number;
  kind: 'create' | 'edit' | 'delete';
  device: string;
  /** The saves held in the version the device changed or deleted. */
  knows: Set<number>;
  /** The changed version names data files that were not on the device. */
  withoutData: boolean;
}

/** The saves of every record, and the saves every version of it holds. */
class SaveLedger {
  private n = 0;
  readonly saves = new Map<string, Save[]>();
  private readonly versions = new Map<string, Map<string, Set<number>>>();

  /**
   * Versions a pass made (a merge's mix of both sides) hold what the versions it merged held:
   * the device's and the cloud's before the pass.
   */
  adopt(area: Area, list: readonly AreaRecord[], sources: readonly (readonly AreaRecord[])[]): void {
    const indexed = sources.map(firstById);
    for (const r of list) {
      const versions = this.versions.get(`${area}:${r['creationTime']}`);
      if (versions?.has(versionOf(r))) continue;
      const held = new Set<number>();
      for (const src of indexed) {
        const v = src.get(r['creationTime']);
        if (v) for (const x of this.holds(area, v)) held.add(x);
      }
      this.made(area, r, held);
    }
  }

  /** The saves a version holds. A version neither a save nor a pass was seen making holds all known of its record. */
  holds(area: Area, r: AreaRecord): Set<number> {
    const key = `${area}:${r['creationTime']}`;
    let versions = this.versions.get(key);
    if (!versions) this.versions.set(key, (versions = new Map()));
    const v = versionOf(r);
    let held = versions.get(v);
    if (!held) {
      held = new Set();
      for (const h of versions.values()) for (const x of h) held.add(x);
      versions.set(v, held);
    }
    return held;
  }

  /** A version a save made holds what its device knew and the save itself (and more, when another save made it too). */
  private made(area: Area, r: AreaRecord, held: Set<number>): void {
    const key = `${area}:${r['creationTime']}`;
    let versions = this.versions.get(key);
    if (!versions) this.versions.set(key, (versions = new Map()));
    const v = versionOf(r);
    const had = versions.get(v);
    if (had) for (const x of held) had.add(x);
    else versions.set(v, held);
  }

  private add(area: Area, id: string, save: Omit<Save, 'n'>): number {
    const n = ++this.n;
    const key = `${area}:${id}`;
    const list = this.saves.get(key) ?? [];
    list.push({ ...save, n });
    this.saves.set(key, list);
    return n;
  }

  /** A device saves `after` over `before`. */
  record(device: Device, area: Area, before: readonly AreaRecord[], after: readonly AreaRecord[]): { edits: number; deletions: number } {
    const was = firstById(before);
    const now = firstById(after);
    let edits = 0;
    let deletions = 0;
    const here = (key: string) => {
      try {
        return device.dataFolder.isFileExist(key);
      } catch {
        return false;
      }
    };
    for (const [id, r] of now) {
      const old = was.get(id);
      if (old && versionOf(old) === versionOf(r)) continue;
      const knows = old ? new Set(this.holds(area, old)) : new Set<number>();
      const n = this.add(area, id, { kind: old ? 'edit' : 'create', device: device.name, knows, withoutData: !namedFiles(area, [r]).every(here) });
      this.made(area, r, new Set([...knows, n]));
      if (old) edits++;
    }
    for (const [id, old] of was) {
      if (now.has(id)) continue;
      this.add(area, id, { kind: 'delete', device: device.name, knows: new Set(this.holds(area, old)), withoutData: false });
      deletions++;
    }
    return { edits, deletions };
  }

  /** What is wrong with the final list of an area. */
  check(area: Area, final: readonly AreaRecord[], stats: FuzzStats): string[] {
    const problems: string[] = [];
    const finalById = firstById(final);
    for (const [key, saves] of this.saves) {
      if (!key.startsWith(`${area}:`)) continue;
      const id = key.slice(area.length + 1);
      const last = finalById.get(id);
      const held = last ? this.holds(area, last) : new Set<number>();
      const changes = saves.filter((x) => x.kind !== 'delete');
      const deletions = saves.filter((x) => x.kind === 'delete');
      const known = (x: Save) => saves.some((o) => o.n !== x.n && o.kind !== 'create' && o.knows.has(x.n));
      const accounted = new Set(changes.filter((x) => held.has(x.n) || known(x)).map((x) => x.n));
      for (let grew = true; grew; ) {
        grew = false;
        for (const x of changes) {
          if (accounted.has(x.n)) continue;
          const lostToConcurrent = changes.some((o) => accounted.has(o.n) && !o.knows.has(x.n) && !x.knows.has(o.n));
          // In conversations a deletion wins over an edit it did not know; elsewhere only over
          // one whose data files were not on its device.
          const toDeletion = (area === 'kivora' || x.withoutData) && deletions.some((d) => !d.knows.has(x.n));
          if (lostToConcurrent || toDeletion) {
            accounted.add(x.n);
            grew = true;
          }
        }
      }
      for (const x of changes) {
        if (!accounted.has(x.n)) problems.push(`${area}: ${x.kind === 'create' ? 'new record' : 'edit of record'} ${id} by device ${x.device} lost (save ${x.n})`);
      }
      if (last && deletions.length > 0) {
        stats.broughtBack++;
        for (const d of deletions) {
          if ([...held].every((x) => d.knows.has(x))) problems.push(`${area}: record ${id} deleted by device ${d.device} came back unchanged`);
        }
      }
    }
    return problems;
  }
}

export async function runSyncFuzz(options: FuzzOptions): Promise<FuzzResult> {
  const { seed, steps = 60, drive = 'standin', faultRate = 0.12, skewMs = SKEW_MS, listModes = true, trace } = options;
  const random = seeded(seed);
  const chance = (p: number) => random() < p;
  const pick = <T>(list: readonly T[]): T | undefined => (list.length === 0 ? undefined : list[Math.floor(random() * list.length)]);
  // Drive's clock moves in steps of 3 ms, and the device clocks are off it by a multiple of 3
  // plus the device's number, so no two devices ever read the same time (record identities).
  const clock = new SteppingClock(Date.UTC(2025, 0, 1), 3);
  const stats: FuzzStats = { passes: 0, failedPasses: 0, localSaves: 0, edits: 0, deletions: 0, faults: 0, expiries: 0, restarts: 0, records: 0, broughtBack: 0, goneWithDeletion: 0 };
  let faulting = true;
  /** Every name a file on Drive ever had. */
  const everOnDrive = new Set<string>();

  // --- the Drive behind the devices ---
  let memory: MemoryCloud | null = null;
  let fake: standIn.FakeDrive | null = null;
  if (drive === 'memory') {
    memory = new MemoryCloud(() => clock.now());
    const create = memory.create.bind(memory);
    memory.create = (name, ...rest) => (everOnDrive.add(name), create(name, ...rest));
    memory.fault = (): Fault => {
      if (!faulting || !chance(faultRate)) return null;
      stats.faults++;
      return chance(0.5) ? 'before' : 'after';
    };
  } else {
    fake = await standIn.start({ now: () => clock.now(), modes: listModes ? standIn.unpromisedListings(seeded(seed ^ 0x5bd1e995)) : undefined });
    const { model } = fake.service;
    const create = model.create.bind(model);
    model.create = (...args) => {
      const f = create(...args);
      everOnDrive.add(f.name);
      return f;
    };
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
  const names = ['a', 'b', 'c'];
  for (let i = 0; i < names.length; i++) {
    const offset = 3 * Math.round(((random() * 2 - 1) * skewMs) / 3) + i;
    const own = { now: () => clock.now() + offset };
    devices.push(await Device.create(names[i], memory, own, { drive: makeDrive, random, files: drive === 'memory' ? 'memory' : 'disk' }));
    trace?.(`device ${names[i]}: clock ${offset} ms off Drive's`);
  }

  // --- what happened, for the checks ---
  const ledger = new SaveLedger();
  const contents = new Map<string, string>();
  /** Files deleted from a device with the record that named them (and the names they had before a rename). */
  const discarded = new Set<string>();
  const renamedFrom = new Map<string, string>();
  const discard = (key: string) => {
    for (let k: string | undefined = key; k !== undefined && !discarded.has(k); k = renamedFrom.get(k)) discarded.add(k);
  };
  let fileCounter = 0;
  let marks = 0;

  /**
   * A page's save, followed in the ledger. Every record it changes gets a mark of its own, so
   * that two devices making the same change give two versions (the ledger tells saves apart
   * by the versions they made).
   */
  async function save(d: Device, area: Area, list: AreaRecord[]): Promise<void> {
    const before = d.list(area);
    const was = firstById(before);
    for (const r of list) {
      const old = was.get(r['creationTime']);
      if (old && versionOf(old) !== versionOf(r)) r['fuzzmark'] = `${d.name}${++marks}`;
    }
    const { edits, deletions } = ledger.record(d, area, before, list);
    stats.edits += edits;
    stats.deletions += deletions;
    await d.save(area, list);
  }

  const newId = (d: Device) => String(d.clock.now());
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
        const t = newId(d);
        await save(d, 'kivora', [{ sendby: chance(0.5) ? 'ME' : 'AI', message: key, folder: '', creationTime: t, updateTime: t }, ...d.list('kivora')]);
      },
      async (d) => {
        const t = newId(d);
        await save(d, 'kivora', [...d.list('kivora'), { isfolder: 'true', name: `F${t.slice(-4)}`, creationTime: t, updateTime: t }]);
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
        await save(d, 'kivora', list);
      },
      async (d) => {
        const list = d.list('kivora');
        const victim = pick(list);
        if (!victim) return;
        await save(d, 'kivora', list.filter((r) => r['creationTime'] !== victim['creationTime']));
      },
    ],
    notes: [
      async (d) => {
        const key = await writeText(d, `note body ${seed}-${fileCounter++}`);
        const t = newId(d);
        await save(d, 'notes', [{ title: `n${t.slice(-4)}`, noteContent: key, folder: '', creationTime: t, updateTime: t }, ...d.list('notes')]);
      },
      async (d) => {
        const victim = pick(d.list('notes'));
        if (!victim) return;
        const key = await writeText(d, `edited ${seed}-${fileCounter++}`);
        const list = d.list('notes');
        const at = list.findIndex((r) => r['creationTime'] === victim['creationTime']);
        if (at < 0) return;
        const old = list[at]['noteContent'];
        list[at] = { ...list[at], noteContent: key, updateTime: String(d.clock.now()) };
        await save(d, 'notes', list);
        await d.dataFolder.deleteFromLocal(old).catch(() => {});
      },
      async (d) => {
        const list = d.list('notes');
        const victim = pick(list);
        if (!victim) return;
        await save(d, 'notes', list.filter((r) => r['creationTime'] !== victim['creationTime']));
        discard(victim['noteContent']);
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
        const t = newId(d);
        const folder = pick(d.list('files').filter((r) => !Object.hasOwn(r, 'filePath')))?.['folder'] ?? '';
        await save(d, 'files', [{ filePath: key, folder, creationTime: t, updateTime: t }, ...d.list('files')]);
      },
      async (d) => {
        const t = newId(d);
        await save(d, 'files', [{ folder: `W${t.slice(-4)}`, creationTime: t, updateTime: t }, ...d.list('files')]);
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
        renamedFrom.set(to, victim['filePath']);
        list[at] = { ...list[at], filePath: to, updateTime: String(d.clock.now()) };
        await save(d, 'files', list);
      },
      async (d) => {
        const list = d.list('files');
        const folder = pick(list.filter((r) => !Object.hasOwn(r, 'filePath')));
        if (!folder) return;
        await save(d, 'files', withFolderRenamed(list, folder['folder'], `${folder['folder']}x`, d.clock.now()));
      },
      async (d) => {
        const list = d.list('files');
        const victim = pick(list.filter((r) => Object.hasOwn(r, 'filePath')));
        if (!victim) return;
        await save(d, 'files', list.filter((r) => r['creationTime'] !== victim['creationTime']));
        discard(victim['filePath']);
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

  /** The list file of an area as Drive holds it (the one every device takes). */
  function cloudList(area: Area): AreaRecord[] {
    if (memory) return memory.listRecords(`${area}.txt`) ?? [];
    const files = fake!.files();
    const folder = files.find((f) => f.name === 'Kivora2' && f.mimeType === standIn.FOLDER_MIME);
    const list = folder && files.find((f) => f.name === `${area}.txt` && f.parents.includes(folder.id));
    try {
      return list ? (JSON.parse(list.content.toString('utf8')) as AreaRecord[]) : [];
    } catch {
      return [];
    }
  }

  async function pass(d: Device, area: Area): Promise<void> {
    stats.passes++;
    const mark = d.lines.length;
    const before = [d.list(area), cloudList(area)];
    if (trace) {
      const short = (l: readonly AreaRecord[] | undefined) => JSON.stringify((l ?? []).map((r) => `${r['creationTime']}=${r['noteContent'] ?? r['filePath'] ?? r['folder'] ?? ''}@${r['updateTime']}`));
      trace(`${d.name} before ${area}: local ${short(before[0])} snap ${short(d.box.get(area + 'synced.txt') as AreaRecord[])} pend ${short(d.box.get(area + 'syncpending') as AreaRecord[])} cloud ${short(before[1])}`);
    }
    try {
      if (area === 'kivora') await d.engine.conversationPass(d.chat);
      else await d.engine.listPass(area === 'notes' ? d.notes : d.files);
    } catch (e) {
      stats.failedPasses++;
      trace?.(`${d.name} pass ${area} failed: ${String(e)}`);
    }
    ledger.adopt(area, d.list(area), before);
    ledger.adopt(area, cloudList(area), before);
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
      problems.push(...ledger.check(area, first, stats));
      for (const key of new Set(namedFiles(area, first))) if (discarded.has(key) && !everOnDrive.has(key)) stats.goneWithDeletion++;
      for (const d of devices) {
        for (const key of new Set(namedFiles(area, d.list(area)))) {
          try {
            if (!d.dataFolder.isFileExist(key) && !(await d.drive.filenotexistDownloadandSaveFile(key))) {
              // Its only copy went with a deletion before it reached Drive: a change elsewhere brought the record back without it.
              if (discarded.has(key) && !everOnDrive.has(key)) continue;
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
