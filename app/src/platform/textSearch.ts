// Literal search of texts, the rule the chat's search counts by: shared by the page and the
// file worker, which scans the message files where they are read (platform/web/opfsWorker.ts).

/** Non-overlapping occurrences of `q` in `text`, scanning left to right. */
export function countOccurrences(text: string, q: string): number {
  if (q === '') return 0;
  let count = 0;
  for (let at = text.indexOf(q); at >= 0; at = text.indexOf(q, at + q.length)) count++;
  return count;
}

/** The form a stored text is compared in: trimmed, lower-cased. */
export function searchForm(text: string): string {
  return text.trim().toLowerCase();
}

/** What a scan of files found: for each file holding the query, its place and count; the places of files it could not read. */
export interface TextSearchResult {
  matches: { index: number; count: number }[];
  unread: number[];
  /** How many files the scan opened (the rest came from the texts it keeps). */
  read?: number;
  /** What went wrong with the kept texts (an index rebuilt, a write that failed), for the log. */
  notes?: string[];
}

/** What one step of building a text index did: the files it read, and those it could not read. */
export interface TextIndexResult {
  read: number;
  unread: number;
  /** What went wrong with the kept texts, for the log. */
  notes?: string[];
}
