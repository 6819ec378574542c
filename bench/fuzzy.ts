// Fuzzy note search and the word distance, side by side with a plain full-table version of the
// same rule and with the `damerau-levenshtein` package (optimal string alignment too, on UTF-16
// units, which is the same on these ASCII words). All three must give identical results.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { damerauLevenshteinDistance, matchNotes } from '../app/src/assistant/fuzzy';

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

// The rule as written: regex tokens, a fresh full table per word pair, every pair computed.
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

function plainPhraseMatches(text: string, phrase: string, distance: Distance): string[] {
  const tokens = [...text.matchAll(/[A-Za-z0-9_]+/g)].map((m) => ({ text: m[0], start: m.index, end: m.index + m[0].length }));
  const words = [...phrase.matchAll(/[A-Za-z0-9_]+/g)].map((m) => m[0]);
  if (tokens.length === 0 || words.length === 0) return [];
  const out: string[] = [];
  for (let first = 0; first + words.length <= tokens.length; first++) {
    let all = true;
    for (let j = 0; j < words.length; j++) {
      const a = tokens[first + j].text.toLowerCase();
      const b = words[j].toLowerCase();
      if (1 - distance(a, b) / Math.max(a.length, b.length) < 0.8) {
        all = false;
        break;
      }
    }
    if (all) out.push(text.slice(tokens[first].start, tokens[first + words.length - 1].end));
  }
  if (out.length === 0 && text.trim().toLowerCase().includes(phrase.trim().toLowerCase())) return [phrase];
  return out;
}

async function plainMatchNotes(list: Note[], phrases: string[], distance: Distance) {
  const sorted = [...list].sort((a, b) => Number.parseInt(b['creationTime'], 10) - Number.parseInt(a['creationTime'], 10));
  const result = { matchingnotes: [] as Note[], matchingstrings: [] as string[][] };
  for (const note of sorted) {
    const pieces = [...new Set(phrases.flatMap((p) => plainPhraseMatches(note['title'], p, distance)))];
    const body = await readBody(note['noteContent']);
    if (body !== null) pieces.push(...new Set(phrases.flatMap((p) => plainPhraseMatches(body.trim(), p, distance))));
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

const peerDistance: Distance = (a, b) => packageDistance(a, b).steps;

const ours = await matchNotes(notes, keywords, readBody);
const plain = await plainMatchNotes(notes, keywords, fullTableDistance);
const peer = await plainMatchNotes(notes, keywords, peerDistance);
if (JSON.stringify(ours) !== JSON.stringify(plain) || JSON.stringify(ours) !== JSON.stringify(peer)) {
  throw new Error('the three searches disagree');
}

const pairs: [string, string][] = Array.from({ length: 200_000 }, () => {
  const a = pick(vocabulary);
  return [a, random() < 0.3 ? typo(a) : pick(vocabulary)];
});
for (const [a, b] of pairs.slice(0, 20_000)) {
  const d = damerauLevenshteinDistance(a, b);
  if (d !== fullTableDistance(a, b) || d !== peerDistance(a, b)) throw new Error(`distances disagree on ${a} ${b}`);
}
const distanceLoop = (distance: Distance) => () => {
  let sum = 0;
  for (const [a, b] of pairs) sum += distance(a, b);
  return sum;
};

const rows = [
  {
    name: `matchNotes: 5,000 notes × 300 words, ${keywords.length} phrases (${ours.matchingnotes.length} found)`,
    ours: await time(5, () => matchNotes(notes, keywords, readBody)),
    plain: await time(3, () => plainMatchNotes(notes, keywords, fullTableDistance)),
    peer: await time(3, () => plainMatchNotes(notes, keywords, peerDistance)),
  },
  {
    name: `distance alone: ${pairs.length.toLocaleString('en')} word pairs`,
    ours: await time(5, distanceLoop(damerauLevenshteinDistance)),
    plain: await time(5, distanceLoop(fullTableDistance)),
    peer: await time(5, distanceLoop(peerDistance)),
  },
];

const fmt = (ms: number) => ms.toFixed(1).padStart(9);
const ratio = (x: number) => `${x.toFixed(1)}×`.padStart(8);
console.log(`Node ${process.version}; median of runs; peer = damerau-levenshtein 1.0.8 inside the plain matcher`);
console.log(`${'case'.padEnd(72)} ${'kivora ms'.padStart(9)} ${'table ms'.padStart(9)} ${'peer ms'.padStart(9)} ${'table/k'.padStart(8)} ${'peer/k'.padStart(8)}`);
for (const row of rows) {
  console.log(`${row.name.padEnd(72)} ${fmt(row.ours)} ${fmt(row.plain)} ${fmt(row.peer)} ${ratio(row.plain / row.ours)} ${ratio(row.peer / row.ours)}`);
}
