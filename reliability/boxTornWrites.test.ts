// Torn writes: a box log of a few hundred puts of every value type, cut at every byte of its
// last frames and at offsets across the file, and with single bytes flipped. Every reopen must
// succeed and hold exactly the whole frames before the damage, and cut the file there.
import { expect, it } from 'vitest';
import { Box, boxPaths } from '../app/src/storage/box/box';
import { sameValue } from '../test-support/boxTesting';
import { ByteWriter, writeFrame, type BoxKey, type BoxValue } from '../app/src/storage/box/codec';
import { freshNodeFiles, randomValue } from './boxSupport';
import { count, keepRegressions, LONG, regressions, report, rng, tally } from './report';

const PART = 'Torn writes';
const SEEDS = LONG ? 8 : 2;
/** Frames at the end of the log cut at every byte. */
const TAIL_FRAMES = LONG ? 25 : 5;
const SAMPLED_CUTS = LONG ? 600 : 120;
const FLIPS = LONG ? 600 : 120;

interface Damage {
  seed: number;
  kind: 'cut' | 'flip';
  at: number;
  mask?: number;
}

/** One frame as written, with the value it reads back as (undefined: a deletion). */
interface Frame {
  key: BoxKey;
  back: BoxValue | undefined;
  end: number;
}

/** Writes a box of about 300 puts from `seed`, too few dead bytes for it ever to compact. */
async function fixture(seed: number) {
  const r = rng(seed);
  const { files, home } = await freshNodeFiles('torn');
  const box = await Box.open(files, home, 'torn', () => {}, 0);
  const frames: Frame[] = [];
  let end = 0;
  let fresh = 0;
  const keyOf = () => {
    if (frames.length > 0 && r() < 0.12) return frames[Math.floor(r() * frames.length)].key;
    fresh++;
    return r() < 0.1 ? fresh : `key ${fresh} ${'é'.repeat(Math.floor(r() * 4))}`;
  };
  const live = new Set<BoxKey>();
  while (frames.length < 300) {
    const pairs: [BoxKey, BoxValue | undefined, BoxValue | undefined][] = [];
    for (let i = 0, n = r() < 0.1 ? 3 : 1; i < n; i++) {
      const key = keyOf();
      if (live.has(key) && r() < 0.3) pairs.push([key, undefined, undefined]);
      else {
        const { value, back } = randomValue(r);
        pairs.push([key, value, back]);
      }
    }
    // A put of a deletion of a key already gone writes nothing; keep the record in step.
    const written = pairs.filter(([key, value], i) => value !== undefined || live.has(key) || pairs.slice(0, i).some(([k, v]) => k === key && v !== undefined));
    await box.putAll(pairs.map(([k, v]) => [k, v]));
    for (const [key, value, back] of written) {
      const w = new ByteWriter();
      end += writeFrame(w, key, value);
      frames.push({ key, back, end });
      if (value === undefined) live.delete(key);
      else live.add(key);
    }
  }
  await box.close();
  const { log } = boxPaths(home, 'torn');
  const bytes = await files.readBytes(log);
  if (bytes.length !== end) throw new Error(`seed ${seed}: the log is ${bytes.length} bytes, its frames ${end}`);
  return { files, home, log, bytes, frames };
}

function stateAfter(frames: readonly Frame[], whole: number): Map<BoxKey, BoxValue> {
  const state = new Map<BoxKey, BoxValue>();
  for (const f of frames.slice(0, whole)) {
    if (f.back === undefined) state.delete(f.key);
    else state.set(f.key, f.back);
  }
  return state;
}

it(
  'every torn or flipped log reopens with exactly the whole frames before the damage',
  async () => {
    const t = tally();
    const failed: Damage[] = [];
    const known = regressions<Damage>(PART);
    const seeds = [...new Set([...known.map((d) => d.seed), ...Array.from({ length: SEEDS }, (_, i) => 1000 + i)])];
    for (const seed of seeds) {
      const fx = await fixture(seed);
      const r = rng(seed * 7 + 1);
      const size = fx.bytes.length;
      const damages: Damage[] = known.filter((d) => d.seed === seed);
      const tailStart = fx.frames[Math.max(0, fx.frames.length - TAIL_FRAMES - 1)].end;
      for (let at = tailStart; at < size; at++) damages.push({ seed, kind: 'cut', at });
      for (let i = 0; i < SAMPLED_CUTS; i++) damages.push({ seed, kind: 'cut', at: Math.floor(r() * size) });
      for (let i = 0; i < FLIPS; i++) damages.push({ seed, kind: 'flip', at: Math.floor(r() * size), mask: 1 + Math.floor(r() * 255) });
      for (const d of damages) {
        let damaged: Uint8Array;
        let whole: number;
        if (d.kind === 'cut') {
          damaged = fx.bytes.slice(0, d.at);
          whole = fx.frames.filter((f) => f.end <= d.at).length;
        } else {
          damaged = fx.bytes.slice();
          damaged[d.at] ^= d.mask!;
          whole = fx.frames.filter((f) => f.end <= d.at).length;
        }
        const boundary = whole > 0 ? fx.frames[whole - 1].end : 0;
        const problem = await reopenProblem(fx, damaged, stateAfter(fx.frames, whole), boundary);
        count(t, problem === null, `${JSON.stringify(d)}: ${problem}`);
        if (problem !== null) failed.push(d);
      }
    }
    keepRegressions(PART, failed.slice(0, 20));
    report(PART, t);
    expect(t.failures).toEqual([]);
  },
  LONG ? 1_800_000 : 60_000,
);

async function reopenProblem(
  fx: Awaited<ReturnType<typeof fixture>>,
  damaged: Uint8Array,
  want: Map<BoxKey, BoxValue>,
  boundary: number,
): Promise<string | null> {
  await fx.files.writeBytes(fx.log, damaged);
  const lines: string[] = [];
  let box: Box;
  try {
    box = await Box.open(fx.files, fx.home, 'torn', (l) => lines.push(l), 0);
  } catch (e) {
    return `open failed: ${String(e)}`;
  }
  try {
    const keys = box.keys;
    if (keys.length !== want.size) return `${keys.length} keys, want ${want.size}`;
    for (const [k, v] of want) if (!sameValue(box.get(k), v)) return `key ${String(k)} differs`;
    const size = (await fx.files.stat(fx.log))?.size;
    if (size !== boundary) return `log left at ${size} bytes, want ${boundary}`;
    if (lines.includes('Recovering corrupted box.') !== (damaged.length !== boundary)) return `log lines ${JSON.stringify(lines)}`;
    return null;
  } finally {
    await box.close();
  }
}
