import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../platform/types';
import { countWords, shallAllowForAUser } from './allowance';

function store(values: Record<string, string> = {}, failing: { read?: boolean; write?: boolean } = {}) {
  const writes: [string, string][] = [];
  const s: SecureStore & { values: Record<string, string>; writes: typeof writes } = {
    values,
    writes,
    read: async (k) => {
      if (failing.read) throw new Error('keystore locked');
      return values[k] ?? null;
    },
    write: async (k, v) => {
      writes.push([k, v]);
      if (failing.write) throw new Error('keystore locked');
      values[k] = v;
    },
    delete: async (k) => {
      delete values[k];
    },
  };
  return s;
}

const noon = new Date(2025, 2, 1, 12).getTime();

describe('shallAllowForAUser', () => {
  it.each([
    ['word', 1],
    ['two words', 2],
    ['a  b', 3],
    [' lead', 2],
  ])('counts %j as %i words', (text, n) => {
    expect(countWords(text)).toBe(n);
  });

  it.each([
    ['an unreadable count', { consumed_token: 'lots', stored_date: '2025-03-01' }, true, '2'],
    ['a count below the limit', { consumed_token: '99999', stored_date: '2025-03-01' }, true, '100001'],
    ['a count at the limit', { consumed_token: '100000', stored_date: '2025-03-01' }, false, '100000'],
    ['yesterday\'s count', { consumed_token: '100000', stored_date: '2025-02-28' }, true, '2'],
    ['nothing stored', {}, true, '2'],
  ])('with %s', async (_, values, allowed, after) => {
    const s = store({ ...values });
    expect(await shallAllowForAUser({ secureStore: s, now: () => noon, log: () => {} }, 'hello there')).toBe(allowed);
    expect(s.values.consumed_token ?? '100000').toBe(after);
    if (allowed) expect(s.values.stored_date).toBe('2025-03-01');
  });

  it.each([{ read: true }, { write: true }])('allows and restarts the count when the store fails (%o)', async (failing) => {
    const s = store({ consumed_token: '100000', stored_date: '2025-02-28' }, failing);
    const lines: string[] = [];
    expect(await shallAllowForAUser({ secureStore: s, now: () => noon, log: (l) => lines.push(l) }, 'hi')).toBe(true);
    expect(lines[0]).toContain('keystore locked');
    expect(s.writes.slice(-2)).toEqual([
      ['consumed_token', '0'],
      ['stored_date', '2025-03-01'],
    ]);
  });
});
