/*
 * Checks that a joined signal takes over the reason of the source that aborts and leaves no
 * listener behind, and that a deadline aborts unless it is cleared. Left-over listeners are found
 * by asking Node how many each source still has. The deadlines run on real timers.
 */
import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import { deadline, joinSignals } from './signals';

const listening = (...signals: AbortSignal[]) => signals.map((s) => getEventListeners(s, 'abort').length);

describe('joined signals', () => {
  it.each([0, 1])('abort with the reason of source %i when it aborts, and leave the sources alone', (which) => {
    const sources = [new AbortController(), new AbortController()];
    const joined = joinSignals(sources[0].signal, sources[1].signal);
    expect(listening(sources[0].signal, sources[1].signal)).toEqual([1, 1]);
    sources[which].abort('why');
    expect(joined.signal.aborted).toBe(true);
    expect(joined.signal.reason).toBe('why');
    expect(listening(sources[0].signal, sources[1].signal)).toEqual([0, 0]);
  });

  it('are aborted at once by a source aborted already, listening to none', () => {
    const live = new AbortController();
    // The live source comes first, so it already has its listener when the aborted one is reached;
    // the count of 0 shows that it was taken off again.
    const joined = joinSignals(live.signal, AbortSignal.abort('gone'));
    expect(joined.signal.reason).toBe('gone');
    expect(listening(live.signal)).toEqual([0]);
  });

  it('let go of the sources when released, and stay unaborted', () => {
    const sources = [new AbortController(), new AbortController()];
    const joined = joinSignals(sources[0].signal, sources[1].signal);
    joined.release();
    expect(listening(sources[0].signal, sources[1].signal)).toEqual([0, 0]);
    sources[0].abort();
    expect(joined.signal.aborted).toBe(false);
  });
});

describe('deadlines', () => {
  it('abort with a TimeoutError once their time passed, unless cleared', async () => {
    const passing = deadline(20);
    const cleared = deadline(20);
    cleared.clear();
    // Both timers are due at 20 ms, so by 60 ms the cleared one would have fired too.
    await new Promise((r) => setTimeout(r, 60));
    expect(passing.signal.reason).toMatchObject({ name: 'TimeoutError' });
    expect(cleared.signal.aborted).toBe(false);
  });
});
