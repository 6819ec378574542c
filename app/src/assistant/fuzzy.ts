// Typo-tolerant phrase search behind the assistant's note and file searches. A keyword phrase
// matches a run of consecutive words when every word pair is close by the optimal string
// alignment distance (Damerau–Levenshtein where each character takes part in one edit only).

/** One word of a searched text; offsets are UTF-16 code units, `end` exclusive. */
export interface Token {
  text: string;
  start: number;
  end: number;
}

/** Every character that is neither an ASCII letter, an ASCII digit nor white space. */
export const specialCharacterRegex = /[^a-zA-Z0-9\s]/g;

// Words are runs of [A-Za-z0-9_]; anything else, non-ASCII letters too, separates them. The
// table gives each word character's lower-case code and 0 for the rest.
const wordCodes = new Uint8Array(128);
for (let c = 48; c <= 57; c++) wordCodes[c] = c;
for (let c = 65; c <= 90; c++) wordCodes[c] = c + 32;
for (let c = 97; c <= 122; c++) wordCodes[c] = c;
wordCodes[95] = 95;

function isWordCode(c: number): boolean {
  return c < 128 && wordCodes[c] !== 0;
}

export function tokenizeWithIndices(text: string): Token[] {
  const tokens: Token[] = [];
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    const word = i < text.length && isWordCode(text.charCodeAt(i));
    if (word && start < 0) start = i;
    else if (!word && start >= 0) {
      tokens.push({ text: text.slice(start, i), start, end: i });
      start = -1;
    }
  }
  return tokens;
}

type Ints = Int32Array<ArrayBuffer>;

function grownInt32(buffer: Ints, size: number): Ints {
  if (buffer.length >= size) return buffer;
  let length = buffer.length * 2;
  while (length < size) length *= 2;
  return new Int32Array(length);
}

/**
 * Optimal string alignment distance of s[so, so+m) and t[to, to+n), both non-empty, when it is
 * at most `limit`; otherwise some value above `limit`. `rows` (at least 3 × (n + 1) long) holds
 * three rolling table rows. A cell off the diagonal by more than `limit` is at least that far, so
 * only the band around the diagonal is computed and its edges read as limit + 1; a term built on
 * such an edge is above `limit` too, so every cell within `limit` still comes out exact. A row's
 * least value never falls from one row to the next (a swap's cell is never below the diagonal
 * cell beside it), so once a whole row lies above `limit` the result does too. Pass
 * limit ≥ max(m, n) for the plain distance.
 */
function osaDistance(
  s: Ints,
  so: number,
  m: number,
  t: Ints,
  to: number,
  n: number,
  limit: number,
  rows: Ints,
): number {
  const over = limit + 1;
  const w = n + 1;
  let older = 0;
  let prev = w;
  let cur = 2 * w;
  for (let j = 0; j <= n; j++) rows[prev + j] = j;
  for (let i = 1; i <= m; i++) {
    const lo = i - limit > 1 ? i - limit : 1;
    const hi = i + limit < n ? i + limit : n;
    const si = s[so + i - 1];
    const sBefore = i > 1 ? s[so + i - 2] : -1;
    let rowMin = lo === 1 ? i : over;
    rows[cur + lo - 1] = rowMin;
    let left = rowMin;
    let diagonal = rows[prev + lo - 1];
    let tBefore = lo > 1 ? t[to + lo - 2] : -1;
    for (let j = lo; j <= hi; j++) {
      const up = rows[prev + j];
      const tj = t[to + j - 1];
      const cost = si === tj ? 0 : 1;
      let v = up + 1;
      if (left + 1 < v) v = left + 1;
      if (diagonal + cost < v) v = diagonal + cost;
      if (sBefore === tj && si === tBefore) {
        const transpose = rows[older + j - 2] + cost;
        if (transpose < v) v = transpose;
      }
      rows[cur + j] = v;
      if (v < rowMin) rowMin = v;
      left = v;
      diagonal = up;
      tBefore = tj;
    }
    if (hi < n) rows[cur + hi + 1] = over;
    if (rowMin > limit) return over;
    const spare = older;
    older = prev;
    prev = cur;
    cur = spare;
  }
  return rows[prev + n];
}

let distanceA = new Int32Array(64);
let distanceB = new Int32Array(64);
let distanceRows = new Int32Array(3 * 65);

/** Writes the code points of `text` into `buffer` (at least text.length long); yields their count. */
function codePointsInto(text: string, buffer: Ints): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const next = c >= 0xd800 && c <= 0xdbff && i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (next >= 0xdc00 && next <= 0xdfff) {
      buffer[count++] = (c - 0xd800) * 0x400 + (next - 0xdc00) + 0x10000;
      i += 1;
    } else buffer[count++] = c;
  }
  return count;
}

/** Optimal string alignment distance on code points: an adjacent transposition counts 1. */
export function damerauLevenshteinDistance(a: string, b: string): number {
  if (a === b) return 0;
  distanceA = grownInt32(distanceA, a.length);
  distanceB = grownInt32(distanceB, b.length);
  const m = codePointsInto(a, distanceA);
  const n = codePointsInto(b, distanceB);
  if (m === 0) return n;
  if (n === 0) return m;
  distanceRows = grownInt32(distanceRows, 3 * (n + 1));
  return osaDistance(distanceA, 0, m, distanceB, 0, n, m > n ? m : n, distanceRows);
}

/** A keyword phrase, tokenised and lower-cased once for all the texts it is tried on. */
interface PreparedPhrase {
  phrase: string;
  lowerTrimmed: string;
  codes: Ints;
  starts: Int32Array;
  ends: Int32Array;
  count: number;
}

function preparePhrase(phrase: string): PreparedPhrase {
  const tokens = tokenizeWithIndices(phrase);
  const codes = new Int32Array(phrase.length);
  for (let i = 0; i < phrase.length; i++) codes[i] = wordCodes[phrase.charCodeAt(i)] ?? 0;
  return {
    phrase,
    lowerTrimmed: phrase.trim().toLowerCase(),
    codes,
    starts: Int32Array.from(tokens, (token) => token.start),
    ends: Int32Array.from(tokens, (token) => token.end),
    count: tokens.length,
  };
}

/**
 * Holds one searched text at a time, with scratch buffers that live for a whole search: the
 * text's lower-cased codes, its token bounds and the distance rows are reused from text to text
 * and from word pair to word pair instead of being allocated for each.
 */
class PhraseMatcher {
  private text = '';
  private lowerTrimmed: string | null = null;
  private codes = new Int32Array(256);
  private starts = new Int32Array(64);
  private ends = new Int32Array(64);
  private count = 0;
  private rows = new Int32Array(3 * 33);

  load(text: string): void {
    this.text = text;
    this.lowerTrimmed = null;
    this.codes = grownInt32(this.codes, text.length);
    const codes = this.codes;
    const n = text.length;
    let count = 0;
    let i = 0;
    for (;;) {
      let c = 0;
      while (i < n && ((c = text.charCodeAt(i)) >= 128 || wordCodes[c] === 0)) i++;
      if (i >= n) break;
      const start = i;
      do {
        codes[i] = wordCodes[c];
        i += 1;
      } while (i < n && (c = text.charCodeAt(i)) < 128 && wordCodes[c] !== 0);
      if (count === this.starts.length) {
        const starts = new Int32Array(count * 2);
        const ends = new Int32Array(count * 2);
        starts.set(this.starts);
        ends.set(this.ends);
        this.starts = starts;
        this.ends = ends;
      }
      this.starts[count] = start;
      this.ends[count] = i;
      count += 1;
    }
    this.count = count;
  }

  /** The pieces of the loaded text that match `phrase`, by the rules of `findFuzzyPhraseMatches`. */
  matches(phrase: PreparedPhrase): string[] {
    const out: string[] = [];
    const k = phrase.count;
    if (this.count === 0 || k === 0) return out;
    const starts = this.starts;
    const ends = this.ends;
    for (let first = 0; first + k <= this.count; first++) {
      let all = true;
      for (let j = 0; j < k; j++) {
        const ts = starts[first + j];
        const ps = phrase.starts[j];
        if (!this.fits(ts, ends[first + j] - ts, phrase.codes, ps, phrase.ends[j] - ps)) {
          all = false;
          break;
        }
      }
      if (all) out.push(this.text.slice(starts[first], ends[first + k - 1]));
    }
    if (out.length === 0) {
      this.lowerTrimmed ??= this.text.trim().toLowerCase();
      if (this.lowerTrimmed.includes(phrase.lowerTrimmed)) out.push(phrase.phrase);
    }
    return out;
  }

  /**
   * Whether two words are similar enough: 1 − distance ÷ longer length ≥ 0.8, kept in integers
   * as distance ≤ ⌊longer ÷ 5⌋. The distance is never below the length difference, so a pair
   * whose lengths differ by more than that bound is settled without the table.
   */
  private fits(ts: number, m: number, p: Ints, ps: number, n: number): boolean {
    const limit = ((m > n ? m : n) / 5) | 0;
    if ((m > n ? m - n : n - m) > limit) return false;
    const s = this.codes;
    if (limit === 0) {
      for (let x = 0; x < m; x++) if (s[ts + x] !== p[ps + x]) return false;
      return true;
    }
    this.rows = grownInt32(this.rows, 3 * (n + 1));
    return osaDistance(s, ts, m, p, ps, n, limit, this.rows) <= limit;
  }
}

/**
 * The pieces of `text` that match `phrase`: for every run of as many words as the phrase has
 * whose words all fit the phrase's words in order, the text from the run's first word to its
 * last, as written. When no run fits but the text contains the phrase outright ("tax" in
 * "Taxes"), the phrase itself, so a keyword that is a word prefix still finds its record.
 */
export function findFuzzyPhraseMatches(text: string, phrase: string): string[] {
  const matcher = new PhraseMatcher();
  matcher.load(text);
  return matcher.matches(preparePhrase(phrase));
}

function collectMatches(matcher: PhraseMatcher, text: string, phrases: readonly PreparedPhrase[]): string[] {
  matcher.load(text);
  const found = new Set<string>();
  for (const phrase of phrases) for (const piece of matcher.matches(phrase)) found.add(piece);
  return [...found];
}

type StringRecord = Readonly<Record<string, string>>;

function creationKey(record: StringRecord): number {
  const value = Number.parseInt(record['creationTime'] ?? '', 10);
  return Number.isNaN(value) ? Number.NEGATIVE_INFINITY : value;
}

function newestFirst<T extends StringRecord>(records: readonly T[]): T[] {
  return records
    .map((record) => ({ record, key: creationKey(record) }))
    .sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0))
    .map((entry) => entry.record);
}

/**
 * What a note search found, newest note first. `matchingstrings[i]` holds the pieces of text that
 * matched in `matchingnotes[i]` (title pieces, then body pieces); each piece is a substring of the
 * title or the trimmed body, or the keyword itself. The records are copies. The matching-notes
 * panel request is `{ appname: "SearchNotes", ...result }`, opened only when `matchingnotes` is
 * not empty.
 */
export interface NoteMatches {
  matchingnotes: Record<string, string>[];
  matchingstrings: string[][];
}

/** The same for files, matched by name only; the request is `{ appname: "SearchFiles", ...result }`. */
export interface FileMatches {
  matchingfiles: Record<string, string>[];
  matchingstrings: string[][];
}

/**
 * Searches notes by title and body. `readBody` gives the text of a data-folder file by its key,
 * or null when that file is not on this device; such a note is searched by its title alone.
 * Bodies are read one after the other.
 */
export async function matchNotes(
  notes: readonly StringRecord[],
  keywords: readonly string[],
  readBody: (fileKey: string) => Promise<string | null>,
): Promise<NoteMatches> {
  const result: NoteMatches = { matchingnotes: [], matchingstrings: [] };
  if (keywords.length === 0) return result;
  const phrases = keywords.map(preparePhrase);
  const matcher = new PhraseMatcher();
  for (const note of newestFirst(notes)) {
    const pieces = collectMatches(matcher, note['title'] ?? '', phrases);
    const key = note['noteContent'];
    const body = key ? await readBody(key) : null;
    if (body !== null) pieces.push(...collectMatches(matcher, body.trim(), phrases));
    if (pieces.length > 0) {
      result.matchingnotes.push({ ...note });
      result.matchingstrings.push(pieces);
    }
  }
  return result;
}

/**
 * The name a file is searched by: its key's last segment without the last extension, with
 * every special character turned into a blank ("cash-receipt_2024.pdf" → "cash receipt 2024").
 */
export function searchableFileName(filePath: string): string {
  const name = filePath.slice(filePath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // A leading dot starts a hidden name, not an extension.
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return stem.replaceAll(specialCharacterRegex, ' ');
}

/** Searches file records by name; folder records (those without "filePath") never match. */
export function matchFiles(files: readonly StringRecord[], keywords: readonly string[]): FileMatches {
  const result: FileMatches = { matchingfiles: [], matchingstrings: [] };
  if (keywords.length === 0) return result;
  const phrases = keywords.map(preparePhrase);
  const matcher = new PhraseMatcher();
  for (const file of newestFirst(files)) {
    const path = file['filePath'];
    if (path === undefined) continue;
    const pieces = collectMatches(matcher, searchableFileName(path), phrases);
    if (pieces.length > 0) {
      result.matchingfiles.push({ ...file });
      result.matchingstrings.push(pieces);
    }
  }
  return result;
}
