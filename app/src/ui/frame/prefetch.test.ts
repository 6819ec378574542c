/*
 * Drives the prefetcher by hand: idle callbacks and timers land in one queue, which the test
 * drains first with the page frame shown, then with it gone.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_PAINT_ID } from './firstPaint';
import { prefetchWhenIdle, type IdleHost } from './prefetch';

/** A page whose idle periods and timers run when the test says so. */
function page(frameShown: boolean) {
  const queue: (() => void)[] = [];
  const state = { frameShown };
  const host: IdleHost = {
    requestIdleCallback: (run) => queue.push(run),
    setTimeout: (run) => queue.push(run),
    document: { getElementById: (id: string) => (id === FIRST_PAINT_ID && state.frameShown ? ({} as HTMLElement) : null) },
  };
  const settle = async () => {
    // While the frame is shown each poll queues another, so the queue never empties; the cap of 50
    // ends the loop.
    for (let i = 0; i < 50 && queue.length > 0; i++) {
      queue.shift()!();
      // Gives a started load time to finish and queue the next step.
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { host, state, settle };
}

describe('prefetchWhenIdle', () => {
  it('waits for the page frame to go, then loads one part at a time, in order, past a failing one', async () => {
    const { host, state, settle } = page(true);
    const log: string[] = [];
    let running = 0;
    const part = (name: string, fail = false) => async () => {
      running++;
      // The prefetcher swallows this failure, but the name then goes unlogged and the final
      // comparison fails.
      expect(running).toBe(1);
      log.push(name);
      await new Promise((r) => setTimeout(r, 1));
      running--;
      if (fail) throw new Error('offline');
    };
    prefetchWhenIdle([part('layers'), part('screens', true), part('send')], host);
    await settle();
    expect(log).toEqual([]);
    state.frameShown = false;
    await settle();
    expect(log).toEqual(['layers', 'screens', 'send']);
  });
});
