// The overlay handle and the password dialog as the assistant reaches them through the web UI
// port, with the frame's back stack over a stand-in browser history.
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../config';
import { MemoryPrefs } from '../../platform/memoryPrefs';
import type { HistoryHost } from '../frame/backStack';
import { Frame } from '../frame/frame';
import type { BrowserDevice } from '../frame/webUiPort';

function history(): HistoryHost {
  const listeners = new Set<() => void>();
  return {
    history: { state: null, pushState: () => {}, back: () => queueMicrotask(() => listeners.forEach((l) => l())) },
    addEventListener: (_, l) => listeners.add(l),
    removeEventListener: (_, l) => listeners.delete(l),
  };
}

function frame() {
  return new Frame({
    prefs: new MemoryPrefs(),
    config: loadConfig({}, 'http://localhost'),
    log: () => {},
    breadcrumb: () => {},
    history: history(),
    darkQuery: { matches: false, addEventListener: () => {}, removeEventListener: () => {} },
    device: {} as BrowserDevice,
  });
}

describe('blocking overlay handle', () => {
  it('shows the message, and after a dismissal by back closing it takes nothing beneath', () => {
    const f = frame();
    const beneath = f.ui.showBlockingOverlay('below', { canDissmissOnBack: false });
    const overlay = f.ui.showBlockingOverlay('Please wait...', { canDissmissOnBack: true });
    expect(f.blocks.top()?.content).toEqual({ canDissmissOnBack: true, loadingText: 'Please wait...' });

    f.backStack.back();
    expect(overlay.shown).toBe(false);
    overlay.close();
    expect(beneath.shown).toBe(true);
    expect(f.blocks.top()?.content.loadingText).toBe('below');
  });

  it('is not taken by back when it does not allow it, and closes when told', () => {
    const f = frame();
    const overlay = f.ui.showBlockingOverlay('busy', { canDissmissOnBack: false });
    f.backStack.back();
    expect(overlay.shown).toBe(true);
    overlay.close();
    expect(overlay.shown).toBe(false);
  });
});

describe('password dialog', () => {
  it('answers with the first answer given, and closes its layer', async () => {
    const f = frame();
    const asked = f.ui.passwordDialog();
    await Promise.resolve();
    const [layer] = f.ocr.passwordDialogs.layers;
    layer.content.answer('s3cret');
    layer.content.answer(null);
    expect(await asked).toBe('s3cret');
    expect(f.ocr.passwordDialogs.top()).toBeUndefined();
  });

  it('is cancelled by back before the overlay beneath it', async () => {
    const f = frame();
    const overlay = f.ui.showBlockingOverlay('Please wait...', { canDissmissOnBack: true });
    const asked = f.ui.passwordDialog();
    await Promise.resolve();
    f.backStack.back();
    expect(await asked).toBeNull();
    expect(overlay.shown).toBe(true);
  });
});
