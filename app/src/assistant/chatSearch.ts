// The in-chat search's text rules: the query is literal text compared without case.

export { countOccurrences } from '../platform/textSearch';

/** Whether a message shows with its matches marked during a search for `searchText`. */
export function matchesQuery(text: string, searchText: string): boolean {
  const q = searchText.trim().toLowerCase();
  return q !== '' && text.trim().toLowerCase().includes(q);
}

export interface TextPiece {
  text: string;
  hit: boolean;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * `text` cut into plain pieces and occurrences of `query`, regardless of case. Case is folded
 * by the pattern rather than by lower-casing, so the pieces keep the text's own letters even
 * where lower-casing would change a string's length.
 */
export function highlightPieces(text: string, query: string): TextPiece[] {
  if (query === '') return [{ text, hit: false }];
  const pattern = new RegExp(escapeRegExp(query), 'giu');
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const m of text.matchAll(pattern)) {
    const at = m.index;
    if (at > last) pieces.push({ text: text.slice(last, at), hit: false });
    pieces.push({ text: m[0], hit: true });
    last = at + m[0].length;
  }
  if (last < text.length || pieces.length === 0) pieces.push({ text: text.slice(last), hit: false });
  return pieces;
}
