/*
 * Checks fuzzy search over phrases, notes and files, partly with hand-picked tables and partly
 * against slow reference versions at the end. fullTableDistance computes the edit distance in
 * full, and plainMatches builds the phrase rule on it. Random inputs come from a seeded generator,
 * so a failing round recurs on the next run. The note and file tests use small fixed lists to
 * check order, deduplication and skipped records.
 */
import { describe, expect, it } from 'vitest';
import {
  damerauLevenshteinDistance,
  findFuzzyPhraseMatches,
  matchFiles,
  matchNotes,
  searchableFileName,
  specialCharacterRegex,
  tokenizeWithIndices,
} from './fuzzy';

describe('damerauLevenshteinDistance', () => {
  it.each([
    ['', '', 0],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['same', 'same', 0],
    ['ca', 'ac', 1],
    ['recieve', 'receive', 1],
    ['abcd', 'badc', 2],
    // Each character takes part in one edit only; unrestricted Damerau–Levenshtein would say 2.
    ['ca', 'abc', 3],
    ['kitten', 'sitting', 3],
    ['recipt', 'receipt', 1],
    ['Note', 'note', 1],
    // Code points, not UTF-16 units: an emoji is one character.
    ['😀', '😃', 1],
    ['x', '😀', 1],
    ['a😀', '😀a', 1],
    ['𝒜𝒷𝒸', '𝒷𝒜𝒸', 1],
    ['😀', '', 1],
    ['naïve', 'naive', 1],
  ])('%j ↔ %j = %i', (a, b, expected) => {
    expect(damerauLevenshteinDistance(a, b)).toBe(expected);
    // Distance must not depend on the order of its arguments, so the swapped call covers the order
    // the table leaves out.
    expect(damerauLevenshteinDistance(b, a)).toBe(expected);
  });

  it('agrees with a full table on long and uneven inputs', () => {
    const random = seeded(7);
    for (let round = 0; round < 300; round++) {
      const a = randomWord(random, 1 + Math.floor(random() * 40), 'abc');
      const b = randomWord(random, 1 + Math.floor(random() * 40), 'abc');
      expect(damerauLevenshteinDistance(a, b)).toBe(fullTableDistance(a, b));
    }
  });
});

describe('tokenizeWithIndices', () => {
  // Each triple is text, start and exclusive end, counted in UTF-16 units: the emoji fills 1 and
  // 2, which puts "b" at 3. Letters outside ASCII split words, hence "na" and "ve".
  it.each([
    ['Car-Insurance_2023 ok', [['Car', 0, 3], ['Insurance_2023', 4, 18], ['ok', 19, 21]]],
    ['café naïve', [['caf', 0, 3], ['na', 5, 7], ['ve', 8, 10]]],
    ['a😀b', [['a', 0, 1], ['b', 3, 4]]],
    ['  ', []],
    ['?!', []],
  ])('%j', (text, expected) => {
    expect(tokenizeWithIndices(text).map((t) => [t.text, t.start, t.end])).toEqual(expected);
  });
});

describe('findFuzzyPhraseMatches', () => {
  // A word fits when one minus edits over the longer length is at least 0.8: "recipt" against
  // "receipt" gives about 0.86, "note" against "notes" exactly 0.8, and "nots" against "note"
  // 0.75, which fails. "tax" against "Taxes" gets 0.4 off and fails too, so that row returns the
  // phrase itself, found inside the text.
  it.each([
    ['Car Insurance Policy 2023', 'car insurance', ['Car Insurance']],
    ['Cash receipt', 'recipt', ['receipt']],
    ['Taxes 2023', 'tax', ['tax']],
    ['note', 'nots', []],
    ['notes', 'note', ['notes']],
    ['NOTES', 'note', ['NOTES']],
    ['send the e - mail today', 'e-mail', ['e - mail']],
    ['e-mail', '--', []],
    ['abcd efgh abcd efgh', 'abcd efgh', ['abcd efgh', 'abcd efgh']],
    ['abcd efgh abcd', 'abcd efgh', ['abcd efgh']],
    // Overlapping windows all count.
    ['aaaaa aaaaa aaaaa', 'aaaaa aaaab', ['aaaaa aaaaa', 'aaaaa aaaaa']],
    // Ten letters allow two edits, nine only one.
    ['abcdefghij', 'abcdefghxy', ['abcdefghij']],
    ['abcdefghi', 'abcdefgxy', []],
    ['pizza recipe', '  Pizza recipe  ', ['pizza recipe']],
    // No window fits, but the text holds the phrase: the phrase itself, as given.
    ['Taxes2023 report', ' Tax ', [' Tax ']],
    ['', 'anything', []],
    ['café', 'é', []],
  ])('%j ~ %j', (text, phrase, expected) => {
    expect(findFuzzyPhraseMatches(text, phrase)).toEqual(expected);
  });

  it('agrees with the plain rule on random texts', () => {
    const random = seeded(11);
    let windows = 0;
    for (let round = 0; round < 500; round++) {
      // Lengths from 1 to 15 cross 5, 10 and 15, where one more edit becomes allowed.
      const phraseWords = Array.from({ length: 1 + Math.floor(random() * 3) }, () =>
        randomWord(random, 1 + Math.floor(random() * 15), 'abc'),
      );
      // Mostly slightly edited copies of the phrase, so that pairs land on both sides of the bound.
      const words: string[] = [];
      while (words.length < 12) {
        if (random() < 0.6) words.push(...phraseWords.map((w) => edited(random, random() < 0.5 ? w.toUpperCase() : w)));
        else words.push(randomWord(random, 1 + Math.floor(random() * 15), 'abcABC'));
      }
      // Pieces are cut from the text with their separators, so ", " makes a piece of several words
      // differ from the phrase, which is joined with spaces.
      const text = words.join(random() < 0.5 ? ' ' : ', ');
      const phrase = phraseWords.join(' ');
      const expected = plainMatches(text, phrase);
      // A first piece that differs from the phrase must come from a window of words, since the
      // fallback returns the phrase itself.
      if (expected.length > 0 && expected[0] !== phrase) windows += 1;
      expect(findFuzzyPhraseMatches(text, phrase)).toEqual(expected);
    }
    // If nearly all rounds gave empty results or the fallback, agreement would say little about
    // the window search.
    expect(windows).toBeGreaterThan(150);
  });
});

describe('matchNotes', () => {
  // The times are strings of differing length. Compared as text, "900" would rank above "1000", so
  // newest first needs them compared as numbers.
  const notes = [
    { title: 'Phone repair', noteContent: 'n1.txt', folder: '', creationTime: '900', updateTime: '900' },
    { title: 'Groceries', noteContent: 'n2.txt', folder: '', creationTime: '1000', updateTime: '1000' },
    { title: 'Screen repair quote', noteContent: 'gone.txt', folder: '', creationTime: '950', updateTime: '950' },
    { title: 'abcd efgh abcd efgh', noteContent: 'n4.txt', folder: '', creationTime: '10', updateTime: '10' },
    { title: 'Holiday', noteContent: 'n5.txt', folder: '', creationTime: '20', updateTime: '20' },
  ];
  const bodies: Record<string, string> = {
    'n1.txt': '  The phone repair shop on Main St.\n',
    'n2.txt': 'milk, eggs, a new phone charger',
    'n4.txt': 'nothing here',
    'n5.txt': 'Remember the travel insurance',
  };
  const readBody = async (key: string) => bodies[key] ?? null;

  it('lists matches newest first with title pieces before body pieces', async () => {
    const result = await matchNotes(notes, ['phone repair', 'repair'], readBody);
    expect(result.matchingnotes.map((n) => n.title)).toEqual(['Screen repair quote', 'Phone repair']);
    expect(result.matchingstrings).toEqual([
      ['repair'],
      // Title and body are deduplicated each on their own, so "repair" shows twice.
      ['Phone repair', 'repair', 'phone repair', 'repair'],
    ]);
  });

  it('searches a note whose body is missing by its title alone', async () => {
    const seen: string[] = [];
    const result = await matchNotes(notes, ['quote', 'insurance'], async (key) => {
      seen.push(key);
      return readBody(key);
    });
    expect(result.matchingnotes.map((n) => n.title)).toEqual(['Screen repair quote', 'Holiday']);
    expect(result.matchingstrings).toEqual([['quote'], ['insurance']]);
    // Each body is read once, newest note first, including those of notes that do not match.
    expect(seen).toEqual(['n2.txt', 'gone.txt', 'n1.txt', 'n5.txt', 'n4.txt']);
  });

  it('lists a repeated title piece once', async () => {
    const result = await matchNotes(notes, ['abcd efgh'], readBody);
    expect(result.matchingstrings).toEqual([['abcd efgh']]);
  });

  it('hands back copies and finds nothing without keywords', async () => {
    const result = await matchNotes(notes, ['groceries'], readBody);
    expect(result.matchingnotes).toEqual([notes[1]]);
    expect(result.matchingnotes[0]).not.toBe(notes[1]);
    expect(await matchNotes(notes, [], readBody)).toEqual({ matchingnotes: [], matchingstrings: [] });
  });
});

describe('matchFiles', () => {
  // The record without filePath is a folder and must be skipped. The other times, 5, 7 and 6, are
  // out of order so that the sort shows.
  const files: Record<string, string>[] = [
    { filePath: 'cash-receipt_2024.pdf', folder: '', creationTime: '5', updateTime: '5' },
    { folder: 'receipts', creationTime: '9', updateTime: '9' },
    { filePath: 'Taxes 2023.tar.gz', folder: 'receipts', creationTime: '7', updateTime: '7' },
    { filePath: '.receipt', folder: '', creationTime: '6', updateTime: '6' },
  ];

  // The directory and the last extension go, and separators and non-ASCII letters become spaces. A
  // leading dot starts no extension, so ".receipt" keeps its word.
  it.each([
    ['cash-receipt_2024.pdf', 'cash receipt 2024'],
    ['Taxes 2023.tar.gz', 'Taxes 2023 tar'],
    ['.receipt', ' receipt'],
    ['dir/naïve notes', 'na ve notes'],
  ])('%j is searched as %j', (path, name) => {
    expect(searchableFileName(path)).toBe(name);
  });

  it('matches names newest first and skips folder records', async () => {
    const result = matchFiles(files, ['recipt', 'tax']);
    expect(result.matchingfiles.map((f) => f.filePath)).toEqual(['Taxes 2023.tar.gz', '.receipt', 'cash-receipt_2024.pdf']);
    // "tax" is the keyword itself: "Taxes" scores 0.6 and "tar" about 0.67, so no word fits and
    // the contained phrase is returned.
    expect(result.matchingstrings).toEqual([['tax'], ['receipt'], ['receipt']]);
    expect(matchFiles(files, [])).toEqual({ matchingfiles: [], matchingstrings: [] });
  });

  it('leaves the shared pattern reusable', () => {
    expect('a-b'.replaceAll(specialCharacterRegex, ' ')).toBe('a b');
    expect('c.d'.replaceAll(specialCharacterRegex, ' ')).toBe('c d');
  });
});

// A plain full-table distance and the matching rule written out directly, to hold the fast
// paths of the matcher to the same answers.
function fullTableDistance(a: string, b: string): number {
  const s = Array.from(a);
  const t = Array.from(b);
  // Row 0 and column 0 hold the distance from an empty word, one edit per letter; the loops fill
  // the rest from these.
  const d = Array.from({ length: s.length + 1 }, (_, i) => Array.from({ length: t.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= s.length; i++) {
    for (let j = 1; j <= t.length; j++) {
      const cost = s[i - 1] === t[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      // A swap of neighbours builds on the cell two back in both directions: for "ca" and "ac"
      // that is d[0][0] + 1 = 1, where two substitutions would cost 2.
      if (i > 1 && j > 1 && s[i - 1] === t[j - 2] && s[i - 2] === t[j - 1]) d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + cost);
    }
  }
  return d[s.length][t.length];
}

function plainMatches(text: string, phrase: string): string[] {
  const tokens = [...text.matchAll(/[A-Za-z0-9_]+/g)].map((m) => ({ text: m[0], start: m.index, end: m.index + m[0].length }));
  const words = [...phrase.matchAll(/[A-Za-z0-9_]+/g)].map((m) => m[0]);
  // This return comes before the fallback, so a phrase without ASCII word characters, such as "é",
  // finds nothing even in a text that contains it.
  if (tokens.length === 0 || words.length === 0) return [];
  const out: string[] = [];
  for (let first = 0; first + words.length <= tokens.length; first++) {
    const fits = words.every((word, j) => {
      const a = tokens[first + j].text.toLowerCase();
      const b = word.toLowerCase();
      return 1 - fullTableDistance(a, b) / Math.max(a.length, b.length) >= 0.8;
    });
    if (fits) out.push(text.slice(tokens[first].start, tokens[first + words.length - 1].end));
  }
  // The fallback compares trimmed, lower-case text but returns the phrase untouched, with its
  // spaces and case.
  if (out.length === 0 && text.trim().toLowerCase().includes(phrase.trim().toLowerCase())) return [phrase];
  return out;
}

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    // Math.imul keeps the low 32 bits of the product, which plain multiplication could lose to
    // rounding.
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so indexes made with Math.floor stay in range.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** The word with up to three random edits: insertions, deletions, substitutions, swaps. */
function edited(random: () => number, word: string): string {
  // Stopping at one letter keeps the word from becoming empty, which would change the number of
  // words in the text.
  for (let edits = Math.floor(random() * 4); edits > 0 && word.length > 1; edits--) {
    // The position stops before the last letter, so the swap below has a right-hand neighbour:
    // "abc" at 1 becomes "acb".
    const at = Math.floor(random() * (word.length - 1));
    const kind = Math.floor(random() * 4);
    if (kind === 0) word = word.slice(0, at) + 'b' + word.slice(at);
    else if (kind === 1) word = word.slice(0, at) + word.slice(at + 1);
    else if (kind === 2) word = word.slice(0, at) + 'c' + word.slice(at + 1);
    else word = word.slice(0, at) + word[at + 1] + word[at] + word.slice(at + 2);
  }
  return word;
}

function randomWord(random: () => number, length: number, letters: string): string {
  let word = '';
  // Each letter uses one draw, so a change of length or number of calls shifts all later random
  // values of the test.
  for (let i = 0; i < length; i++) word += letters[Math.floor(random() * letters.length)];
  return word;
}
