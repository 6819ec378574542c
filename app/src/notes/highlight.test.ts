import { describe, expect, it } from 'vitest';
import { highlightRanges, highlightSegments } from './highlight';
import { placeInColumns } from './staggeredGrid';

describe('highlight ranges', () => {
  it.each([
    ['case-insensitive, also inside words', 'Phone repair: iPHONE', ['phone'], [[0, 5], [15, 20]]],
    ['overlapping pieces merge', 'screwdriver', ['screw', 'wdr'], [[0, 7]]],
    ['overlapping occurrences of one piece', 'aaaa', ['aa'], [[0, 4]]],
    ['touching pieces merge', 'notebook', ['note', 'book'], [[0, 8]]],
    ['empty pieces are ignored', 'abc', ['', 'b'], [[1, 2]]],
    ['pieces are literal text', 'a.b (c)', ['.', '(c)'], [[1, 2], [4, 7]]],
    ['a piece not found', 'abc', ['x'], []],
    ['ranges index the text as shown', 'İstanbul trip', ['trip'], [[9, 13]]],
  ])('%s', (_, text, pieces, ranges) => {
    expect(highlightRanges(text, pieces).map((r) => [r.start, r.end])).toEqual(ranges);
  });

  it('cuts the text into plain and highlighted runs', () => {
    expect(highlightSegments('Fix the Phone today', ['phone', 'fix'])).toEqual([
      { text: 'Fix', highlighted: true },
      { text: ' the ', highlighted: false },
      { text: 'Phone', highlighted: true },
      { text: ' today', highlighted: false },
    ]);
    expect(highlightSegments('plain', [])).toEqual([{ text: 'plain', highlighted: false }]);
  });
});

describe('staggered grid', () => {
  it('puts each card in the column that ends highest, the left one of equals', () => {
    // 0 → left (tie), 1 → right, 2 → right (110 < 200), 3 → right (150 < 200), 4 → left (200 < 240).
    expect(placeInColumns([200, 100, 30, 80, 10], 2, 10)).toEqual([0, 1, 1, 1, 0]);
    expect(placeInColumns([], 2, 10)).toEqual([]);
  });
});
