// The build's first screen: the scripts a first visit waits for stay within their budget.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_BUDGET_BYTES, firstScreenScripts } from '../app/build/firstScreen';

const dist = join(import.meta.dirname, '..', 'app', 'dist');

describe('first visit', () => {
  it('waits for at most the budget of compressed script', () => {
    const first = firstScreenScripts(dist);
    const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    console.log(
      `first screen's scripts: ${first.scripts.map((s) => `${s.path} ${kB(s.brotliBytes)}`).join(', ')}; ` +
        `${kB(first.bytes)} as built, ${kB(first.brotliBytes)} brotli (budget ${kB(FIRST_SCREEN_BUDGET_BYTES)})`,
    );
    expect(first.scripts.length).toBeGreaterThan(0);
    expect(first.brotliBytes).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_BYTES);
  });
});
