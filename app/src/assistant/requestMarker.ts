// The request marker that every prompt carries once, at a random place.

/**
 * Inserts `marker` before the character at a position drawn from 0 to length − 1. A position
 * inside a surrogate pair moves to before the pair, so no character is split.
 */
export function insertRandom(text: string, marker: string, randomInt: (max: number) => number): string {
  if (text.length === 0) return marker;
  let p = randomInt(text.length - 1);
  if (!Number.isInteger(p) || p < 0 || p > text.length - 1) p = 0;
  const code = text.charCodeAt(p);
  if (p > 0 && code >= 0xdc00 && code <= 0xdfff) {
    const before = text.charCodeAt(p - 1);
    if (before >= 0xd800 && before <= 0xdbff) p -= 1;
  }
  return text.slice(0, p) + marker + text.slice(p);
}
