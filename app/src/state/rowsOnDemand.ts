// The rows of a list of search matches, each read the first time the view asks for it: a row
// shows "loading" until its read ends, then what the read found or its failure.

export type LoadingRow = { kind: 'loading' };
export type FailedRow = { kind: 'error'; message: string };

export class RowsOnDemand<R extends { kind: string }> {
  private readonly rows = new Map<number, R | LoadingRow | FailedRow>();

  constructor(
    /** Reads row `index`. */
    private readonly read: (index: number) => Promise<R>,
    /** Row `index` could not be read (logs it); its row shows the failure. */
    private readonly failed: (index: number, e: unknown) => FailedRow,
    /** Stores a finished row within a redraw of the page. */
    private readonly redraw: (change: () => void) => void,
  ) {}

  /** A row's state; a row seen for the first time starts its read. */
  rowOf(index: number): R | LoadingRow | FailedRow {
    const row = this.rows.get(index);
    if (row) return row;
    this.rows.set(index, { kind: 'loading' });
    void this.load(index);
    return { kind: 'loading' };
  }

  /** The row's kind as it stands, without starting a read. */
  kindOf(index: number): string | undefined {
    return this.rows.get(index)?.kind;
  }

  private async load(index: number): Promise<void> {
    // Rows are asked for while the view draws; their state changes only after it.
    await Promise.resolve();
    let row: R | FailedRow;
    try {
      row = await this.read(index);
    } catch (e) {
      row = this.failed(index, e);
    }
    this.redraw(() => this.rows.set(index, row));
  }
}
