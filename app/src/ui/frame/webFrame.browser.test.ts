// The theme on the page in a real browser: the first one is there with the first frame, and a
// cross-fade cut short by a resize still switches it without an error.
import { page } from 'vitest/browser';
import { afterEach, expect, it } from 'vitest';
import { applyTheme } from './webFrame';

const root = document.documentElement;
const rejections: unknown[] = [];
const onRejection = (e: PromiseRejectionEvent) => rejections.push(e.reason);
window.addEventListener('unhandledrejection', onRejection);

afterEach(() => {
  rejections.length = 0;
});

it('shows the first theme at once, and switches through a cross-fade that a resize cuts short', async () => {
  root.style.colorScheme = '';
  root.classList.remove('ion-palette-dark');
  applyTheme(true);
  // No cross-fade at start: the class is set before anything is drawn.
  expect(root.classList.contains('ion-palette-dark')).toBe(true);
  expect(root.style.colorScheme).toBe('dark');

  applyTheme(false);
  await page.viewport(500, 700);
  await new Promise((r) => setTimeout(r, 300));
  expect(root.classList.contains('ion-palette-dark')).toBe(false);
  expect(root.style.colorScheme).toBe('light');
  expect(rejections.map(String)).toEqual([]);
});
