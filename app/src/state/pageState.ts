// Helpers every page state shares, and the redraw half they all extend.
import { TextEditingController } from './controllers';
import { PageState } from './redraw';

export { PageState };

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

/** A page whose list a search field filters: the field shows in search mode, in place of the title. */
export class SearchablePageState extends PageState {
  isSearchMode = false;
  /** The field's text, as the list was last filtered by it. */
  searchText = '';
  readonly searchController = new TextEditingController();

  startSearch(): void {
    this.setState(() => {
      this.isSearchMode = true;
    });
  }

  /** Leaves search mode; clearing the field shows the whole list again. */
  clearSearch(): void {
    this.setState(() => {
      this.isSearchMode = false;
    });
    this.searchController.clear();
  }
}
