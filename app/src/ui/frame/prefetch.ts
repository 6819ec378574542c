// The parts of the app that no first screen needs (the frame's later layers, the send path) are
// fetched after the first screen: once the page's own frame has handed over to the app, one part
// at a time in the page's idle time, so that neither the first screen's downloads nor its first
// interactions wait for them, and their first use finds them loaded.
import { FIRST_PAINT_ID } from './firstPaint';

export interface IdleHost {
  requestIdleCallback?(run: () => void): unknown;
  setTimeout(run: () => void, ms: number): unknown;
  document: Pick<Document, 'getElementById'>;
}

/** How often it looks again whether the page's frame has gone. */
const FRAME_POLL_MS = 250;

/**
 * Runs `loads` one after the other, each in an idle period once the page's first frame is gone.
 * A load that fails (no connection) is left to the part's first use, and the next one runs.
 */
export function prefetchWhenIdle(loads: readonly (() => Promise<unknown>)[], host: IdleHost = window): void {
  const idle = (run: () => void) => (host.requestIdleCallback ? host.requestIdleCallback(run) : host.setTimeout(run, 0));
  let next = 0;
  const step = () => {
    if (host.document.getElementById(FIRST_PAINT_ID)) {
      host.setTimeout(() => idle(step), FRAME_POLL_MS);
      return;
    }
    const load = loads[next++];
    if (!load) return;
    void load()
      .catch(() => undefined)
      .then(() => idle(step));
  };
  idle(step);
}
