// The blocking overlay in a real browser: what lies beneath takes no touch, focus or key, and
// back leaves it unless it allows dismissal.
import { setupIonicReact } from '@ionic/react';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../config';
import { MemoryPrefs } from '../../platform/memoryPrefs';
import '../theme.css';
import { browserDevice } from './browserDevice';
import { Frame } from './frame';
import { FrameContext } from './FrameContext';
import { UIBlockLayers } from './UIBlockLayers';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

let frame: Frame;
let root: Root;
let beneath: HTMLButtonElement;
let app: HTMLDivElement;
let taps = 0;

const overlay = () => document.querySelector<HTMLElement>('[data-testid="uiblock"]');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100 && !test(); i++) await sleep(20);
  if (!test()) throw new Error(`timed out waiting for ${what}`);
}

beforeEach(async () => {
  frame = new Frame({
    prefs: new MemoryPrefs(),
    config: loadConfig({}, location.origin),
    log: () => {},
    breadcrumb: () => {},
    history: window,
    darkQuery: matchMedia('(prefers-color-scheme: dark)'),
    device: browserDevice(window),
  });
  app = document.createElement('div');
  document.body.appendChild(app);
  taps = 0;
  beneath = document.createElement('button');
  beneath.textContent = 'beneath';
  beneath.style.cssText = 'position:fixed;left:10px;top:10px;width:200px;height:60px';
  beneath.addEventListener('click', () => taps++);
  app.appendChild(beneath);
  const host = document.createElement('div');
  app.appendChild(host);
  root = createRoot(host);
  root.render(createElement(FrameContext.Provider, { value: frame }, createElement(UIBlockLayers)));
  await sleep(0);
});

afterEach(async () => {
  root.unmount();
  app.remove();
  frame.dispose();
});

describe('blocking overlay', () => {
  it('takes every touch, focus and key from the page and stays on back, until unblock', async () => {
    beneath.focus();
    frame.uiBlock.block();
    await until(() => overlay() !== null, 'the overlay');

    expect(document.elementFromPoint(50, 30)).toBe(overlay());
    expect(app.inert).toBe(true);
    expect(document.activeElement).not.toBe(beneath);
    beneath.focus();
    expect(document.activeElement).not.toBe(beneath);
    let keysSeen = 0;
    const listener = () => keysSeen++;
    document.addEventListener('keydown', listener);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    document.removeEventListener('keydown', listener);
    expect(keysSeen).toBe(0);

    const style = getComputedStyle(overlay()!);
    expect(style.backgroundColor).toBe('rgba(0, 0, 0, 0.12)');
    expect(getComputedStyle(overlay()!.firstElementChild!).animationDuration).toBe('0.2s');

    history.back();
    await sleep(300);
    expect(overlay()).not.toBeNull();
    expect(frame.uiBlock.isBlocked).toBe(true);

    frame.uiBlock.unblock();
    await until(() => overlay() === null, 'the overlay to leave');
    expect(app.inert).toBe(false);
    beneath.click();
    expect(taps).toBe(1);
  });

  it('with "canDissmissOnBack" the back gesture closes it, and a late unblock closes nothing else', async () => {
    frame.uiBlock.block({ canDissmissOnBack: true, loadingText: 'Please wait...\nExtracting Images from PDF...' });
    await until(() => overlay() !== null, 'the overlay');
    expect(overlay()!.textContent).toBe('Please wait...\nExtracting Images from PDF...');
    // The white text is readable over a white page (the light chat) and a dark one: it has a
    // surface of its own, at least 4.5:1 under it, over the 12 % veil on either.
    const text = overlay()!.querySelector('.kv-uiblock-text')!;
    const rgba = (c: string) => c.match(/[\d.]+/g)!.map(Number);
    const [r, g, b, a = 1] = rgba(getComputedStyle(text).backgroundColor);
    const lum = (v: number[]) =>
      v.map((x) => x / 255).map((s) => (s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4)).reduce((t, s, i) => t + s * [0.2126, 0.7152, 0.0722][i], 0);
    for (const page of [255, 18]) {
      const veiled = page * (1 - 0.12);
      const under = [r, g, b].map((c) => c * a + veiled * (1 - a));
      expect(rgba(getComputedStyle(text).color).slice(0, 3)).toEqual([255, 255, 255]);
      expect((1.05 / (lum(under) + 0.05))).toBeGreaterThanOrEqual(4.5);
    }
    history.back();
    await until(() => overlay() === null, 'back to close the overlay');
    expect(app.inert).toBe(false);
    frame.uiBlock.unblock();
    expect(frame.backStack.size).toBe(0);
  });
});
