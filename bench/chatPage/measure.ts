// Scrolling and long-task counting, shared by the app's list and the plain one.

export interface ScrollFigures {
  rows: number;
  ms: number;
  frames: number;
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
  while (topIndex() < rows) {
    const before = scroller.scrollTop;
    scroller.scrollTop = before - STEP_PX;
    await new Promise((ok) => requestAnimationFrame(ok));
    frames++;
    stuck = scroller.scrollTop === before ? stuck + 1 : 0;
    if (stuck > 120) throw new Error(`scrolling stopped at row ${topIndex()}`);
  }
  // Let the last frame's work land in the count.
  await new Promise((ok) => setTimeout(ok, 100));
  const { count, longest } = longTasks.stop();
  return { rows: topIndex(), ms: performance.now() - started, frames, longTasks: count, longestTaskMs: longest };
}
