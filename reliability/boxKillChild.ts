// The kill test's child: random puts, deletions and compactions against a box of the Node
// platform until it is killed. It prints "i <seq> <key>=<p|d> …" before each operation is
// issued, "a <seq>" once it is acknowledged and "r <seq>" should it be refused.
//   node --import tsx reliability/boxKillChild.ts <root> <seed> <first seq>
import { writeSync } from 'node:fs';
import { createNodePlatform } from '../app/src/platform/node/nodePlatform';
import { BoxStore } from '../app/src/storage/box/box';
import type { BoxValue } from '../app/src/storage/box/codec';
import { KILL_BOX, killKey, killValue } from './boxKillWorkload';
import { rng } from './report';

const [root, seedArg, seqArg] = process.argv.slice(2);
const r = rng(Number(seedArg));
let seq = Number(seqArg);
const pause = new Int32Array(new SharedArrayBuffer(4));
/**
 * Writes a whole line to the pipe before the next step runs. The pipe does not block: while
 * the test is slow to read it, the write is tried again.
 */
function print(line: string): void {
  const bytes = Buffer.from(line + '\n');
  for (let done = 0; done < bytes.length; ) {
    try {
      done += writeSync(1, bytes, done);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EAGAIN') throw e;
      Atomics.wait(pause, 0, 0, 2);
    }
  }
}

const platform = await createNodePlatform({ root, log: () => {} });
const store = new BoxStore(platform.files, platform.files.documentsPath, () => {});
await store.init();
const box = await store.openBox(KILL_BOX);
print('ready');

const keyCount = 4 + Math.floor(r() * 40);
for (;;) {
  const ops: Promise<void>[] = [];
  for (let i = 0, burst = 1 + Math.floor(r() * 24); i < burst; i++) {
    const x = r();
    if (x < 0.03) {
      ops.push(box.compact().catch(() => {}));
      continue;
    }
    const n = x < 0.2 ? 2 + Math.floor(r() * 3) : 1;
    const id = seq++;
    const pairs: [string, BoxValue | undefined][] = [];
    for (let j = 0; j < n; j++) {
      const key = killKey(Math.floor(r() * keyCount));
      pairs.push([key, r() < 0.1 ? undefined : killValue(id, key, j)]);
    }
    print(`i ${id} ${pairs.map(([k, v]) => `${k}=${v === undefined ? 'd' : 'p'}`).join(' ')}`);
    ops.push(box.putAll(pairs).then(() => print(`a ${id}`), () => print(`r ${id}`)));
  }
  await Promise.all(ops);
}
