import { describe, expect, it } from 'vitest';
import { insertRandom } from './requestMarker';

describe('insertRandom', () => {
  it('puts the marker before a drawn character, never after the last', () => {
    const draws: number[] = [];
    const at = (p: number) => (max: number) => (draws.push(max), p);
    expect(insertRandom('abc', 'M', at(0))).toBe('Mabc');
    expect(insertRandom('abc', 'M', at(2))).toBe('abMc');
    expect(draws).toEqual([2, 2]);
  });

  it('never splits a character made of two code units', () => {
    expect(insertRandom('a😀b', 'M', () => 2)).toBe('aM😀b');
  });
});
