// Kills: a child process does random puts, deletions and compactions against a box of the Node
// platform, reports each acknowledged put, and is killed with SIGKILL at a random moment. The
// box reopened after each kill must hold every acknowledged put (or a later one of its key) and
// no value that was never written; the next child goes on from what the reopen found.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { Box } from '../app/src/storage/box/box';
import { PutHistory } from '../test-support/boxTesting';
import type { BoxKey, BoxValue } from '../app/src/storage/box/codec';
import { freshNodeFiles } from './boxSupport';
import { KILL_BOX, killValue } from './boxKillWorkload';
import { count, keepRegressions, LONG, regressions, report, rng, tally } from './report';

const PART = 'Kills';
const KILLS = LONG ? 150 : 10;
const CHILD = join(import.meta.dirname, 'boxKillChild.ts');

interface KillCase {
  seed: number;
  /** Milliseconds after the child is ready, or after it was started when `early`. */
  delayMs: number;
  early?: boolean;
}

/** Runs one child until its kill; returns the history of what it issued and acknowledged. */
async function runChild(root: string, c: KillCase, firstSeq: number, start: [BoxKey, BoxValue][]) {
  const history = new PutHistory();
  history.start(start);
  const acks = new Map<number, (() => void)[]>();
  let acked = 0;
  let nextSeq = firstSeq;
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, String(c.seed), String(firstSeq)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  let rest = '';
  let ready!: () => void;
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  child.stdout.on('data', (d: Buffer) => {
    const lines = (rest + d.toString()).split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      const [tag, idText, ...pairs] = line.split(' ');
      const id = Number(idText);
      if (tag === 'ready') ready();
      else if (tag === 'i') {
        nextSeq = id + 1;
        acks.set(
          id,
          pairs.map((p, j) => {
            const [key, op] = p.split('=');
            return history.issue(key, op === 'd' ? undefined : killValue(id, key, j));
          }),
        );
      } else if (tag === 'a') {
        for (const ack of acks.get(id) ?? []) ack();
        acks.delete(id);
        acked++;
      }
    }
  });
  // 'close', not 'exit': only then has every line the child printed been read.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.on('close', (code, signal) => resolve(signal ?? code)));
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  if (!c.early) await Promise.race([isReady, exited]);
  await new Promise((resolve) => setTimeout(resolve, c.delayMs));
  child.kill('SIGKILL');
  const how = await exited;
  clearTimeout(timer);
  if (how !== 'SIGKILL') throw new Error(`the child ended by ${how} before its kill: ${stderr.slice(0, 2000)}`);
  return { history, acked, nextSeq };
}

it(
  'no acknowledged put is lost and no unwritten value appears across kills',
  async () => {
    const t = tally();
    const { root, files, home } = await freshNodeFiles('kills');
    const r = rng(4242);
    const cases: KillCase[] = [
      ...regressions<KillCase>(PART),
      ...Array.from({ length: KILLS }, (_, i) => {
        const early = r() < 0.15;
        return { seed: 7000 + i, delayMs: Math.floor(r() * (early ? 700 : LONG ? 1500 : 400)), ...(early ? { early } : {}) };
      }),
    ];
    const failed: KillCase[] = [];
    let seq = 0;
    let acked = 0;
    let start: [BoxKey, BoxValue][] = [];
    for (const c of cases) {
      const run = await runChild(root, c, seq, start);
      seq = run.nextSeq;
      acked += run.acked;
      // A holder that died is seen at once; the wait only covers a child killed while it took the lock.
      const box = await Box.open(files, home, KILL_BOX, () => {}, 12_000);
      const problems = run.history.check(box);
      start = PutHistory.contents(box);
      await box.close();
      count(t, problems.length === 0, `${JSON.stringify(c)}: ${problems.slice(0, 5).join('; ')}`);
      if (problems.length > 0) failed.push(c);
    }
    keepRegressions(PART, failed.slice(0, 20));
    report(PART, t, `${acked} acknowledged operations checked`);
    expect(t.failures).toEqual([]);
  },
  LONG ? 1_800_000 : 120_000,
);
