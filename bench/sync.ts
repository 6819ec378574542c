// npm run bench:sync
// 1. What an idle pass costs on the wire, per area: the real Drive client over HTTP against the
//    Drive stand-in, on a device whose lists are already in step (requests, bytes each way).
// 2. Merge time of both methods at 10,000 and 100,000 records a side, side by side with a plain
//    quadratic merge of the same rules (each lookup a scan of the other list, as a first
//    version would write it). Both must give the same list.
import { performance } from 'node:perf_hooks';
import { AuthenticatedClient } from '../app/src/cloud/authenticatedClient';
import { DriveApiStorage } from '../app/src/cloud/drive';
import type { AreaRecord } from '../app/src/storage/areaLists';
import { listMerge, threeWayMerge } from '../app/src/sync/merge';
import { updateMillis } from '../app/src/sync/records';
import * as standIn from '../fakes/src/drive';
import { seeded } from '../test-support/syncFuzz';
import { Device, SteppingClock } from '../test-support/syncDevices';
import { verdict } from './goals';

// ---------------------------------------------------------------- idle passes on the wire

interface Wire {
  requests: number;
  up: number;
  down: number;
  what: string[];
}

async function idlePasses(): Promise<void> {
  const clock = new SteppingClock();
  const fake = await standIn.start({ now: () => clock.now() });
  const wire: Wire = { requests: 0, up: 0, down: 0, what: [] };
  const counting = {
    async fetch(url: string, init?: RequestInit): Promise<Response> {
      const res = await fetch(url, init);
      const body = new Uint8Array(await res.arrayBuffer());
      const sent = init?.body;
      wire.requests++;
      wire.up += sent instanceof Uint8Array ? sent.length : typeof sent === 'string' ? sent.length : 0;
      wire.down += body.length;
      const u = new URL(url);
      wire.what.push(`${init?.method ?? 'GET'} ${u.pathname.replace(/\/files\/[^/]+$/, '/files/{id}')}${u.searchParams.get('alt') === 'media' ? ' (content)' : ''}`);
      return new Response(body, { status: res.status, headers: res.headers });
    },
  };
  const device = await Device.create('bench', null, clock, {
    files: 'memory',
    drive: (d) =>
      new DriveApiStorage({
        http: new AuthenticatedClient(counting, fake.token, async () => undefined),
        apisOrigin: fake.baseUrl,
        dataFolder: d.dataFolder,
        box: d.box,
        clock: { sleep: () => Promise.resolve() },
        log: () => {},
      }),
  });
  const t = () => String(clock.now());
  const messages: AreaRecord[] = [];
  for (let i = 0; i < 2000; i++) {
    const at = t();
    messages.push({ sendby: i % 2 ? 'AI' : 'ME', message: `m${i}.txt`, folder: '', creationTime: at, updateTime: at });
  }
  const notes: AreaRecord[] = [];
  for (let i = 0; i < 500; i++) {
    const at = t();
    notes.push({ title: `Note ${i}`, noteContent: `n${i}.txt`, folder: '', creationTime: at, updateTime: at });
  }
  const files: AreaRecord[] = [];
  for (let i = 0; i < 500; i++) {
    const at = t();
    files.push({ filePath: `f${i}.pdf`, folder: i % 5 ? 'Work' : '', creationTime: at, updateTime: at });
  }
  await device.save('kivora', messages);
  await device.save('notes', notes);
  await device.save('files', files);
  // First passes send everything (data files are missing here, so their uploads just fail).
  await device.syncAll();
  await device.idle();
  await device.syncAll(); // the conversation pass lists the folder again after writing
  await device.idle();

  const rows: string[] = [];
  const over: string[] = [];
  const measure = async (label: string, run: () => Promise<void>) => {
    Object.assign(wire, { requests: 0, up: 0, down: 0, what: [] });
    await run();
    if (wire.requests !== 1) over.push(`${label}: ${wire.requests}`);
    rows.push(`${label.padEnd(44)} ${String(wire.requests).padStart(3)} requests  ${String(wire.up).padStart(7)} B up  ${String(wire.down).padStart(7)} B down   ${wire.what.join(', ')}`);
  };
  await measure('conversations (2,000 records), listing cached', () => device.engine.conversationPass(device.chat));
  await measure('notes (500 records)', () => device.engine.listPass(device.notes));
  await measure('files (500 records)', () => device.engine.listPass(device.files));
  device.drive.clearAllFiles();
  await measure('conversations, first pass of a run (no listing)', () => device.engine.conversationPass(device.chat));
  console.log('Idle pass, nothing changed on either side (goal: one request per area):');
  for (const r of rows) console.log(`  ${r}`);
  console.log(`  for comparison: one download of the conversation list is ${JSON.stringify(messages).length} B`);
  console.log(`  Goal: one request per area: ${verdict(over.length === 0)}${over.length ? ` (${over.join('; ')})` : ''}.`);
  await device.close();
  await fake.close();
}

// ---------------------------------------------------------------- merges, linear and quadratic

const id = (r: AreaRecord) => r['creationTime'];

const same = (a: AreaRecord, b: AreaRecord) => JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());

/** The rule for one record against its snapshot version `s`, written out plainly. */
function rule(l: AreaRecord | undefined, k: AreaRecord | undefined, s: AreaRecord | undefined, tieKeepsLocal: boolean): 'local' | 'cloud' | 'drop' {
  if (l && k) {
    if (s && same(l, s)) return 'cloud';
    if (s && same(k, s)) return 'local';
    const lu = updateMillis(l);
    const ku = updateMillis(k);
    return lu > ku || (lu === ku && tieKeepsLocal) ? 'local' : 'cloud';
  }
  if (!s) return l ? 'local' : 'cloud';
  if (l) return same(l, s) ? 'drop' : 'local';
  return same(k!, s) ? 'drop' : 'cloud';
}

/** The three-way rules with each lookup a scan. */
function threeWayQuadratic(cloud: AreaRecord[], snapshot: AreaRecord[], local: AreaRecord[]): AreaRecord[] {
  let merged = local.map((r) => ({ ...r }));
  for (const k of cloud) {
    const l = local.find((r) => id(r) === id(k));
    const s = snapshot.find((r) => id(r) === id(k));
    if (rule(l, k, s, true) !== 'cloud') continue;
    if (l) merged[merged.findIndex((r) => id(r) === id(k))] = { ...k };
    else merged.push({ ...k });
  }
  for (const l of local) {
    if (cloud.some((r) => id(r) === id(l))) continue;
    if (rule(l, undefined, snapshot.find((r) => id(r) === id(l)), true) === 'drop') merged = merged.filter((r) => id(r) !== id(l));
  }
  return merged;
}

/** The record-by-record rules with each lookup a scan. */
function listQuadratic(local: AreaRecord[], cloud: AreaRecord[], snapshot: AreaRecord[]): AreaRecord[] {
  const merged: AreaRecord[] = [];
  for (const l of local) {
    const k = cloud.find((r) => id(r) === id(l));
    const v = rule(l, k, snapshot.find((r) => id(r) === id(l)), false);
    if (v === 'local') merged.push({ ...l });
    else if (v === 'cloud') merged.push({ ...k! });
  }
  for (const k of cloud) {
    if (local.some((r) => id(r) === id(k))) continue;
    if (rule(undefined, k, snapshot.find((r) => id(r) === id(k)), false) === 'cloud') merged.push({ ...k });
  }
  return merged;
}

/** Two sides of n records: most shared, some changed on one side, some new, some deleted. */
function sides(n: number, seed: number) {
  const random = seeded(seed);
  const base: AreaRecord[] = [];
  for (let i = 0; i < n; i++) {
    const t = String(1_700_000_000_000 + i * 7);
    base.push({ title: `note ${i}`, noteContent: `${t}_${i}.txt`, folder: '', creationTime: t, updateTime: t });
  }
  const snapshot = base.slice(0, Math.floor(n * 0.9));
  const edit = (r: AreaRecord) => (random() < 0.05 ? { ...r, title: `${r['title']}!`, updateTime: String(Number(r['updateTime']) + 1 + Math.floor(random() * 9)) } : r);
  const local = base.filter(() => random() > 0.02).map(edit);
  const cloud = base.filter(() => random() > 0.02).map(edit);
  return { snapshot, local, cloud };
}

const gc = (globalThis as { gc?: () => void }).gc;

/** Median time of `repeats` runs after a warm-up; the heap is collected before each when it can be. */
function time(run: () => unknown, repeats: number): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    gc?.();
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function sameIds(a: AreaRecord[], b: AreaRecord[]): boolean {
  return JSON.stringify(a.map(id)) === JSON.stringify(b.map(id));
}

function merges(): void {
  console.log('\nMerge time, n records on each side (median of repeated runs; the load of the machine shows most at 100,000):');
  console.log('  method                         n        linear     quadratic    quadratic/linear');
  const results: Record<string, number[]> = {};
  for (const n of [10_000, 100_000]) {
    const { snapshot, local, cloud } = sides(n, n);
    const repeats = n === 10_000 ? 21 : 7;
    const runs: [string, () => AreaRecord[], () => AreaRecord[]][] = [
      ['conversations (three-way)', () => threeWayMerge(cloud, snapshot, local), () => threeWayQuadratic(cloud, snapshot, local)],
      [
        'notes and files (by record)',
        () => listMerge({ local, cloud, fileField: 'noteContent', lastCloudTime: 1, fresh: false, snapshot }).merged,
        () => listQuadratic(local, cloud, snapshot),
      ],
    ];
    for (const [name, linear, quadratic] of runs) {
      const fast = time(linear, repeats);
      (results[name] ??= []).push(fast);
      let slow = '';
      let ratio = '';
      if (n <= 10_000) {
        if (!sameIds(linear(), quadratic())) throw new Error(`${name}: the two merges disagree`);
        const q = time(quadratic, 1);
        slow = `${q.toFixed(1)} ms`;
        ratio = `${(q / fast).toFixed(0)}×`;
      } else {
        slow = 'not run';
        ratio = '(≈100× its 10,000 time)';
      }
      console.log(`  ${name.padEnd(30)} ${String(n).padStart(7)}  ${fast.toFixed(2).padStart(8)} ms  ${slow.padStart(11)}    ${ratio}`);
    }
  }
  for (const [name, [t10, t100]] of Object.entries(results)) {
    const ratio = t100 / t10;
    console.log(
      `  ${name}: Goal: 100,000 within 12× the time of 10,000: ${ratio.toFixed(1)}×, ${verdict(ratio <= 12)}; ` +
        `10,000 within 50 ms: ${t10.toFixed(2)} ms, ${verdict(t10 <= 50)}.`,
    );
  }
}

await idlePasses();
merges();
