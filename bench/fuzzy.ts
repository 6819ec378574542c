// Fuzzy note search and the word distance, side by side with three peers doing the same work:
//  - cached (the fair peer, the one the goal is measured against): the plain rule below with a
//    cache per word, so each distinct word of the notes is compared with the phrase words once in
//    a search (pairs whose lengths rule a match out skipped before any distance), words cut by a
//    scan of character codes and phrases matched by bit masks;
//  - plain: the matcher a careful developer writes from the textbook: regex words, lower-cased
//    once, the phrase prepared once per search, pairs skipped when their lengths differ by more
//    than the allowed edits, and a two-row Int32Array distance that stops once a whole row is
//    past the allowed edits (optimal string alignment, the row before last carried in two cells);
//  - package: `damerau-levenshtein` 1.0.8 (optimal string alignment on UTF-16 units, the same
//    on these ASCII words) in the same matcher with the length skip; it has no early stop.
// All three must find the same notes and pieces, and the same distances; the run says so.
//   npm run bench:fuzzy
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { damerauLevenshteinDistance, matchNotes } from '../app/src/assistant/fuzzy';
import { verdict } from './goals';

const require = createRequire(import.meta.url);
const packageDistance = require('damerau-levenshtein') as (a: string, b: string) => { steps: number };

type Note = Record<string, string>;
type Distance = (a: string, b: string) => number;

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const random = seeded(20240611);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

const letters = 'etaoinshrdlcumwfgypbvkjxqz';
function inventedWord(): string {
  const length = 2 + Math.floor(random() * 9);
  let word = '';
  for (let i = 0; i < length; i++) word += letters[Math.floor(random() * (i === 0 ? 20 : letters.length))];
  return word;
}

function typo(word: string): string {
  if (word.length < 5) return word;
  const at = 1 + Math.floor(random() * (word.length - 2));
  switch (Math.floor(random() * 3)) {
    case 0:
      return word.slice(0, at) + word.slice(at + 1);
    case 1:
      return word.slice(0, at) + word[at + 1] + word[at] + word.slice(at + 2);
    default:
      return word.slice(0, at) + 'x' + word.slice(at);
  }
}

const keywords = ['car insurance', 'phone repair', 'tax receipt'];
const keywordWords = keywords.flatMap((k) => k.split(' '));
const vocabulary = [...Array.from({ length: 3000 }, inventedWord), 'insure', 'reception', 'recipe', 'cars', 'phones'];

function sentence(words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    const r = random();
    if (r < 0.0002) out.push(...pick(keywords).split(' ').map((w) => (random() < 0.5 ? typo(w) : w)));
    else if (r < 0.003) out.push(typo(pick(keywordWords)));
    else out.push(pick(vocabulary));
    if (random() < 0.08) out[out.length - 1] += pick([',', '.', ';', ' -']);
  }
  return out.join(' ');
}

const notes: Note[] = [];
const bodies = new Map<string, string>();
for (let i = 0; i < 5000; i++) {
  const time = String(1_700_000_000_000 + Math.floor(random() * 1e10));
  const key = `${time}_${i}.txt`;
  notes.push({ title: sentence(3 + Math.floor(random() * 4)), noteContent: key, folder: '', creationTime: time, updateTime: time });
  bodies.set(key, sentence(300));
}
const readBody = async (key: string) => bodies.get(key) ?? null;

// The rule written out in full, the reference the distances are checked against.
function fullTableDistance(a: string, b: string): number {
  if (a === b) return 0;
  const s = Array.from(a);
  const t = Array.from(b);
  if (s.length === 0) return t.length;
  if (t.length === 0) return s.length;
  const d: number[][] = [];
  for (let i = 0; i <= s.length; i++) {
    d.push(new Array<number>(t.length + 1).fill(0));
    d[i][0] = i;
  }
  for (let j = 0; j <= t.length; j++) d[0][j] = j;
  for (let i = 1; i <= s.length; i++) {
    for (let j = 1; j <= t.length; j++) {
      const cost = s[i - 1] === t[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && s[i - 1] === t[j - 2] && s[i - 2] === t[j - 1]) {
        d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + cost);
      }
    }
  }
  return d[s.length][t.length];
}

// The plain peer's distance: two reused Int32Array rows. Row i is written over row i − 2, whose
// cells j − 1 and j − 2 are kept aside just before they are overwritten, for the transposition.
let rowA = new Int32Array(64);
let rowB = new Int32Array(64);

/** The distance when it is at most `limit`, else limit + 1. */
function twoRowDistance(a: string, b: string, limit: number): number {
  const m = a.length;
  const n = b.length;
  if (m === 0 || n === 0) return Math.min(m + n, limit + 1);
  if (rowA.length <= n) {
    rowA = new Int32Array(2 * (n + 1));
    rowB = new Int32Array(2 * (n + 1));
  }
  let prev = rowA;
  let cur = rowB;
  for (let j = 0; j <= n; j++) prev[j] = j;
  for (let i = 1; i <= m; i++) {
    const ai = a.charCodeAt(i - 1);
    const aBefore = i > 1 ? a.charCodeAt(i - 2) : -1;
    let twoBackJm2 = 0;
    let twoBackJm1 = cur[0];
    cur[0] = i;
    let rowMin = i;
    for (let j = 1; j <= n; j++) {
      const twoBackJ = cur[j];
      const bj = b.charCodeAt(j - 1);
      const cost = ai === bj ? 0 : 1;
      let v = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
      if (j > 1 && ai === b.charCodeAt(j - 2) && aBefore === bj) v = Math.min(v, twoBackJm2 + 1);
      cur[j] = v;
      if (v < rowMin) rowMin = v;
      twoBackJm2 = twoBackJm1;
      twoBackJm1 = twoBackJ;
    }
    if (rowMin > limit) return limit + 1;
    const t = prev;
    prev = cur;
    cur = t;
  }
  return Math.min(prev[n], limit + 1);
}

/** Whether two lower-cased words are close: 1 − distance ÷ longer length ≥ 0.8, i.e. distance ≤ ⌊longer ÷ 5⌋. */
type Close = (a: string, b: string) => boolean;

const plainClose: Close = (a, b) => {
  const limit = Math.floor(Math.max(a.length, b.length) / 5);
  if (Math.abs(a.length - b.length) > limit) return false;
  return twoRowDistance(a, b, limit) <= limit;
};

const packageClose: Close = (a, b) => {
  const limit = Math.floor(Math.max(a.length, b.length) / 5);
  if (Math.abs(a.length - b.length) > limit) return false;
  return packageDistance(a, b).steps <= limit;
};

interface Word {
  lower: string;
  start: number;
  end: number;
}

const words = (text: string): Word[] =>
  Array.from(text.matchAll(/[A-Za-z0-9_]+/g), (m) => ({ lower: m[0].toLowerCase(), start: m.index, end: m.index + m[0].length }));

interface Phrase {
  text: string;
  lowerTrimmed: string;
  words: string[];
}

function plainPhraseMatches(text: string, tokens: Word[], phrase: Phrase, close: Close, lower: () => string): string[] {
  const k = phrase.words.length;
  const out: string[] = [];
  if (tokens.length === 0 || k === 0) return out;
  for (let first = 0; first + k <= tokens.length; first++) {
    let all = true;
    for (let j = 0; j < k; j++) {
      if (!close(tokens[first + j].lower, phrase.words[j])) {
        all = false;
        break;
      }
    }
    if (all) out.push(text.slice(tokens[first].start, tokens[first + k - 1].end));
  }
  if (out.length === 0 && lower().includes(phrase.lowerTrimmed)) out.push(phrase.text);
  return out;
}

function plainPieces(text: string, phrases: Phrase[], close: Close): string[] {
  const tokens = words(text);
  let lower: string | null = null;
  const lowerText = () => (lower ??= text.trim().toLowerCase());
  const found = new Set<string>();
  for (const p of phrases) for (const piece of plainPhraseMatches(text, tokens, p, close, lowerText)) found.add(piece);
  return [...found];
}

/** Whether a UTF-16 unit is one of a word's: [A-Za-z0-9_]. */
const wordUnit = (c: number) => (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95;

/**
 * The fair peer: the plain matcher's rule with a cache per word for one search. Each distinct
 * word of the notes (as written) gets, once, a bit mask of the phrase words it is close to, the
 * pairs whose lengths rule a match out skipped before any distance; words are cut by a scan of
 * character codes, and a phrase is matched by testing bits.
 */
async function cachedMatchNotes(list: Note[], keywords: string[]) {
  const phrases = keywords.map((k) => ({ text: k, lowerTrimmed: k.trim().toLowerCase(), words: words(k).map((w) => w.lower) }));
  const phraseWords = phrases.flatMap((p) => p.words);
  const firstBit: number[] = [];
  let bit = 0;
  for (const p of phrases) {
    firstBit.push(bit);
    bit += p.words.length;
  }
  if (bit > 31) throw new Error('too many phrase words for one mask');
  const masks = new Map<string, number>();
  const maskOf = (word: string): number => {
    let mask = masks.get(word);
    if (mask !== undefined) return mask;
    const lower = word.toLowerCase();
    mask = 0;
    for (let i = 0; i < phraseWords.length; i++) {
      const b = phraseWords[i];
      const limit = Math.floor(Math.max(lower.length, b.length) / 5);
      if (Math.abs(lower.length - b.length) > limit) continue;
      if (lower === b || twoRowDistance(lower, b, limit) <= limit) mask |= 1 << i;
    }
    masks.set(word, mask);
    return mask;
  };
  const starts: number[] = [];
  const ends: number[] = [];
  const tokenMasks: number[] = [];
  const pieces = (text: string): string[] => {
    let n = 0;
    for (let i = 0; i < text.length; ) {
      if (!wordUnit(text.charCodeAt(i))) {
        i++;
        continue;
      }
      const start = i;
      while (i < text.length && wordUnit(text.charCodeAt(i))) i++;
      starts[n] = start;
      ends[n] = i;
      tokenMasks[n] = maskOf(text.slice(start, i));
      n++;
    }
    const found = new Set<string>();
    let lower: string | null = null;
    phrases.forEach((p, pi) => {
      const k = p.words.length;
      let any = false;
      if (n > 0 && k > 0) {
        for (let first = 0; first + k <= n; first++) {
          let all = true;
          for (let j = 0; j < k; j++) {
            if ((tokenMasks[first + j] & (1 << (firstBit[pi] + j))) === 0) {
              all = false;
              break;
            }
          }
          if (all) {
            found.add(text.slice(starts[first], ends[first + k - 1]));
            any = true;
          }
        }
        if (!any && (lower ??= text.trim().toLowerCase()).includes(p.lowerTrimmed)) found.add(p.text);
      }
    });
    return [...found];
  };
  const sorted = [...list].sort((a, b) => Number.parseInt(b['creationTime'], 10) - Number.parseInt(a['creationTime'], 10));
  const result = { matchingnotes: [] as Note[], matchingstrings: [] as string[][] };
  for (const note of sorted) {
    const found = pieces(note['title']);
    const body = await readBody(note['noteContent']);
    if (body !== null) found.push(...pieces(body.trim()));
    if (found.length > 0) {
      result.matchingnotes.push({ ...note });
      result.matchingstrings.push(found);
    }
  }
  return result;
}

async function plainMatchNotes(list: Note[], keywords: string[], close: Close) {
  const phrases = keywords.map((k) => ({ text: k, lowerTrimmed: k.trim().toLowerCase(), words: words(k).map((w) => w.lower) }));
  const sorted = [...list].sort((a, b) => Number.parseInt(b['creationTime'], 10) - Number.parseInt(a['creationTime'], 10));
  const result = { matchingnotes: [] as Note[], matchingstrings: [] as string[][] };
  for (const note of sorted) {
    const pieces = plainPieces(note['title'], phrases, close);
    const body = await readBody(note['noteContent']);
    if (body !== null) pieces.push(...plainPieces(body.trim(), phrases, close));
    if (pieces.length > 0) {
      result.matchingnotes.push({ ...note });
      result.matchingstrings.push(pieces);
    }
  }
  return result;
}

async function time(runs: number, work: () => unknown): Promise<number> {
  await work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const packagePlain: Distance = (a, b) => packageDistance(a, b).steps;
const twoRowPlain: Distance = (a, b) => twoRowDistance(a, b, Math.max(a.length, b.length));

const ours = await matchNotes(notes, keywords, readBody);
const plain = await plainMatchNotes(notes, keywords, plainClose);
const peer = await plainMatchNotes(notes, keywords, packageClose);
const cached = await cachedMatchNotes(notes, keywords);
const same = (x: unknown) => JSON.stringify(x) === JSON.stringify(ours);
if (!same(plain) || !same(peer) || !same(cached)) throw new Error('the four searches disagree');
const pieceCount = ours.matchingstrings.reduce((n, p) => n + p.length, 0);

const pairs: [string, string][] = Array.from({ length: 200_000 }, () => {
  const a = pick(vocabulary);
  return [a, random() < 0.3 ? typo(a) : pick(vocabulary)];
});
for (const [a, b] of pairs.slice(0, 20_000)) {
  const d = fullTableDistance(a, b);
  if (d !== damerauLevenshteinDistance(a, b) || d !== twoRowPlain(a, b) || d !== packagePlain(a, b)) {
    throw new Error(`distances disagree on ${a} ${b}`);
  }
  const limit = Math.floor(Math.max(a.length, b.length) / 5);
  if (plainClose(a, b) !== d <= limit || packageClose(a, b) !== d <= limit) throw new Error(`closeness disagrees on ${a} ${b}`);
}
const distanceLoop = (distance: Distance) => () => {
  let sum = 0;
  for (const [a, b] of pairs) sum += distance(a, b);
  return sum;
};

const rows = [
  {
    name: `matchNotes: 5,000 notes × 300 words, ${keywords.length} phrases`,
    ours: await time(7, () => matchNotes(notes, keywords, readBody)),
    cached: await time(7, () => cachedMatchNotes(notes, keywords)) as number | undefined,
    plain: await time(7, () => plainMatchNotes(notes, keywords, plainClose)),
    peer: await time(5, () => plainMatchNotes(notes, keywords, packageClose)),
  },
  {
    name: `distance alone: ${pairs.length.toLocaleString('en')} word pairs`,
    ours: await time(7, distanceLoop(damerauLevenshteinDistance)),
    cached: undefined as number | undefined,
    plain: await time(7, distanceLoop(twoRowPlain)),
    peer: await time(7, distanceLoop(packagePlain)),
  },
];

const fmt = (ms: number | undefined) => (ms === undefined ? '—' : ms.toFixed(1)).padStart(9);
const ratio = (x: number | undefined) => (x === undefined || Number.isNaN(x) ? '—' : `${x.toFixed(2)}×`).padStart(8);
console.log(`Node ${process.version}; median of 5–7 runs after one warm-up`);
console.log('cached  = the plain matcher with a cache per word (each distinct word against each phrase word once a search): the fair peer');
console.log('plain   = regex words, length skip, two-row Int32Array distance stopping past the allowed edits');
console.log('package = damerau-levenshtein 1.0.8 in the same matcher, with the length skip');
console.log(
  `All four agree: ${ours.matchingnotes.length} notes, ${pieceCount} pieces found; distances equal on 20,000 pairs.`,
);
console.log(
  `${'case'.padEnd(56)} ${'kivora ms'.padStart(9)} ${'cached ms'.padStart(9)} ${'plain ms'.padStart(9)} ${'pkg ms'.padStart(9)} ${'cached/k'.padStart(8)} ${'plain/k'.padStart(8)} ${'pkg/k'.padStart(8)}`,
);
for (const row of rows) {
  console.log(
    `${row.name.padEnd(56)} ${fmt(row.ours)} ${fmt(row.cached)} ${fmt(row.plain)} ${fmt(row.peer)} ` +
      `${ratio(row.cached === undefined ? undefined : row.cached / row.ours)} ${ratio(row.plain / row.ours)} ${ratio(row.peer / row.ours)}`,
  );
}
const fair = rows[0].cached! / rows[0].ours;
console.log(`Goal: the note search no slower than the cached matcher: ${fair.toFixed(2)}× its speed, ${verdict(fair >= 1)}.`);
