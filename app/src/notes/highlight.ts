// Where the pieces that a search found lie in a text, for painting them. Each piece is looked
// for as literal text without regard to letter case, also inside longer words; every
// occurrence counts, overlapping ones too, and ranges that overlap or touch become one.

export interface Range {
  start: number;
  /** Exclusive. */
  end: number;
}

export interface Segment {
  text: string;
  highlighted: boolean;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function highlightRanges(text: string, pieces: readonly string[]): Range[] {
  const found: Range[] = [];
  for (const piece of new Set(pieces)) {
    if (piece === '') continue;
    // A regular expression rather than lower-casing both sides: lower-casing may change a
    // text's length, and the ranges must index the text as shown.
    const pattern = new RegExp(escapeRegExp(piece), 'giu');
    for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
      if (m[0] === '') break;
      found.push({ start: m.index, end: m.index + m[0].length });
      // The next search starts one character on, so that overlapping occurrences count.
      pattern.lastIndex = m.index + (text.codePointAt(m.index)! > 0xffff ? 2 : 1);
    }
  }
  found.sort((a, b) => a.start - b.start || a.end - b.end);
  const merged: Range[] = [];
  for (const r of found) {
    const last = merged[merged.length - 1];
    if (last && r.start <= last.end) last.end = Math.max(last.end, r.end);
    else merged.push({ ...r });
  }
  return merged;
}

/** The text cut into plain and highlighted runs, in order; empty runs are left out. */
export function highlightSegments(text: string, pieces: readonly string[]): Segment[] {
  const out: Segment[] = [];
  let at = 0;
  for (const r of highlightRanges(text, pieces)) {
    if (r.start > at) out.push({ text: text.slice(at, r.start), highlighted: false });
    out.push({ text: text.slice(r.start, r.end), highlighted: true });
    at = r.end;
  }
  if (at < text.length) out.push({ text: text.slice(at), highlighted: false });
  return out;
}
