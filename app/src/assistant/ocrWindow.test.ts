/*
 * Checks localIsoDateTime against date-fns, an independent formatter, on dates whose fields need
 * padding or sit at a boundary; both read the local time, so the expected text holds in whichever
 * time zone the tests run.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { localIsoDateTime } from './ocrWindow';

describe('localIsoDateTime', () => {
  it.each([
    ['a morning in January, one-digit fields', new Date(2027, 0, 3, 7, 5, 9, 4)],
    ['the last millisecond of a year', new Date(2026, 11, 31, 23, 59, 59, 999)],
    ['midnight on a leap day', new Date(2028, 1, 29, 0, 0, 0, 0)],
    ['an afternoon with ten-odd milliseconds', new Date(2030, 9, 10, 15, 30, 45, 12)],
  ])('writes %s as the stored window start has always been written', (_, d) => {
    expect(localIsoDateTime(d.getTime())).toBe(format(d, "yyyy-MM-dd'T'HH:mm:ss.SSS"));
    // Read back, it is the same instant.
    expect(new Date(localIsoDateTime(d.getTime())).getTime()).toBe(d.getTime());
  });
});
