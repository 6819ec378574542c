// Scrolling and long-task counting, shared by the app's list and the plain one.

export interface ScrollFigures {
  rows: number;
  ms: number;
  frames: number;
  /** Frames that came more than 16.7 ms (one frame at 60 Hz), and more than 50 ms, after the one before. */
  slowFrames: number;
  stalledFrames: number;
  longTasks: number;
  longestTaskMs: number;
}

export interface LongTasks {
  stop(): { count: number; longest: number };
}

/** Counts the main thread's tasks over 50 ms from now on. */
export function watchLongTasks(): LongTasks {
  const seen: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  return {
    stop() {
      for (const e of observer.takeRecords()) seen.push(e.duration);
      observer.disconnect();
      return { count: seen.length, longest: seen.length ? Math.max(...seen) : 0 };
    },
  };
}

const STEP_PX = 480;

/**
 * The index of the row at the top edge of `scroller`, hit-tested by the browser at that
 * point: the same test for the app's list and the plain one. Rows carry `data-index`, higher
 * for older rows.
 */
export function rowAtTop(scroller: HTMLElement): number {
  const box = scroller.getBoundingClientRect();
  const x = box.left + box.width / 2;
  for (let y = Math.max(0, box.top) + 2; y < Math.min(innerHeight, box.bottom); y += 8) {
    const row = document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-index]');
    if (row) return Number(row.dataset.index);
  }
  return -1;
}

/**
 * Scrolls `scroller` up (towards older rows) a step per frame until the row index at the top
 * of the screen, as `topIndex` reads it, has passed `rows`.
 */
export async function scrollRows(
  scroller: HTMLElement,
  rows: number,
  topIndex: () => number,
  longTasks: LongTasks,
): Promise<ScrollFigures> {
  const started = performance.now();
  let frames = 0;
  let stuck = 0;
  let slowFrames = 0;
  let stalledFrames = 0;
  let last = await new Promise<number>((ok) => requestAnimationFrame(ok));
  while (topIndex() < rows) {
    const before = scroller.scrollTop;
    scroller.scrollTop = before - STEP_PX;
    const at = await new Promise<number>((ok) => requestAnimationFrame(ok));
    if (at - last > 16.7) slowFrames++;
    if (at - last > 50) stalledFrames++;
    last = at;
    frames++;
    stuck = scroller.scrollTop === before ? stuck + 1 : 0;
    if (stuck > 120) throw new Error(`scrolling stopped at row ${topIndex()}`);
  }
  // Let the last frame's work land in the count.
  await new Promise((ok) => setTimeout(ok, 100));
  const { count, longest } = longTasks.stop();
  return { rows: topIndex(), ms: performance.now() - started, frames, slowFrames, stalledFrames, longTasks: count, longestTaskMs: longest };
}
