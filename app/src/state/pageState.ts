// Helpers every page state shares, and the redraw half they all extend.

export { PageState } from './redraw';

/** What a tool page's callback closes the panel with; any other value leaves it open. */
export const BACK_TO_HOME = 'backtohome';

/** A timer that can be cancelled; tests pass one they drive by hand. */
export type Schedule = (ms: number, run: () => void) => () => void;

export const realSchedule: Schedule = (ms, run) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Milliseconds of a record's "creationTime"; records without a number sort last. */
export function creationMillis(record: Record<string, string>): number {
  const n = Number.parseInt(record['creationTime'] ?? '', 10);
  return Number.isNaN(n) ? Number.NEGATIVE_INFINITY : n;
}

/** Sorts in place, newest "creationTime" first. */
export function sortNewestFirst<T extends Record<string, string>>(records: T[]): T[] {
  return records.sort((a, b) => {
    const x = creationMillis(a);
    const y = creationMillis(b);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}
