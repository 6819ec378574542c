// The virtualised list as the message list opens it, in a real browser: at its last item, with
// the items above it drawn as soon as the list has measured, not after a wait of frames of its
// own (patches/ takes react-virtuoso's out).
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { afterEach, expect, it } from 'vitest';

let root: Root | undefined;
let host: HTMLDivElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
});

interface Frame {
  items: number;
  lastAtBottom: boolean;
}

/** Each frame from the list's mount until its last item stands at its bottom (at most 60 frames). */
async function openingFrames(count: number): Promise<Frame[]> {
  host = document.createElement('div');
  host.style.cssText = 'height: 600px; width: 390px; display: flex; flex-direction: column';
  document.body.append(host);
  const frames: Frame[] = [];
  root = createRoot(host);
  root.render(
    createElement(Virtuoso, {
      style: { flex: '1 1 auto' },
      totalCount: count,
      initialTopMostItemIndex: { index: count - 1, align: 'end' },
      alignToBottom: true,
      increaseViewportBy: { top: 400, bottom: 200 },
      // Rows of differing heights, as messages are.
      itemContent: (i: number) => createElement('div', { 'data-row': i, style: { height: `${40 + ((i * 37) % 5) * 24}px` } }, `row ${i}`),
    }),
  );
  await new Promise<void>((done) => {
    const step = () => {
      const scroller = host!.querySelector('[data-virtuoso-scroller]')?.getBoundingClientRect();
      const last = host!.querySelector(`[data-row="${count - 1}"]`)?.getBoundingClientRect();
      const items = host!.querySelectorAll('[data-row]').length;
      const lastAtBottom = scroller !== undefined && last !== undefined && items > 1 && Math.abs(last.bottom - scroller.bottom) <= 2;
      frames.push({ items, lastAtBottom });
      if (lastAtBottom || frames.length >= 60) done();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return frames;
}

// Mounted, the list measures its viewport and one item, then scrolls to the last and draws the
// items around it: five frames at most, where a wait of four frames more made seven or eight.
it.each([50, 10_000])('opens a list of %i items at its last within five frames of its mount', async (count) => {
  const frames = await openingFrames(count);
  const atBottom = frames.findIndex((f) => f.lastAtBottom);
  expect(atBottom, JSON.stringify(frames)).toBeGreaterThan(-1);
  expect(atBottom, JSON.stringify(frames)).toBeLessThanOrEqual(4);
});
