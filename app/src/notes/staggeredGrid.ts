// The staggered grid's placement: each card, in order, goes to the column that ends highest
// (the leftmost of equals), so the newest notes read left to right, top to bottom.

/** The column of each item, given the items' heights in order. */
export function placeInColumns(heights: readonly number[], columns: number, gap: number): number[] {
  const ends = new Array<number>(columns).fill(0);
  const used = new Array<boolean>(columns).fill(false);
  return heights.map((h) => {
    let col = 0;
    for (let c = 1; c < columns; c++) if (ends[c] < ends[col]) col = c;
    ends[col] += (used[col] ? gap : 0) + h;
    used[col] = true;
    return col;
  });
}
