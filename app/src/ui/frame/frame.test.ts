import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../config';
import { MemoryPrefs } from '../../platform/memoryPrefs';
import type { HistoryHost } from './backStack';
import { Frame } from './frame';
import type { DarkQuery } from './themeState';
import type { BrowserDevice } from './webUiPort';

class Darkness implements DarkQuery {
  matches = false;
  private ls = new Set<() => void>();
  addEventListener(_: 'change', l: () => void) {
    this.ls.add(l);
  }
  removeEventListener(_: 'change', l: () => void) {
    this.ls.delete(l);
  }
  set(dark: boolean) {
    this.matches = dark;
    for (const l of this.ls) l();
  }
}

/** History whose back lands at once (enough for these tests). */
function instantHistory(): HistoryHost & { userBack(): void } {
  const listeners = new Set<() => void>();
  let depth = 0;
  const pop = () => {
    depth -= 1;
    for (const l of [...listeners]) l();
  };
  return {
    history: {
      state: null,
      pushState: () => {
        depth += 1;
      },
      back: () => queueMicrotask(pop),
    },
    addEventListener: (_, l) => listeners.add(l),
    removeEventListener: (_, l) => listeners.delete(l),
    userBack: pop,
  };
}

function frame(prefs = new MemoryPrefs()) {
  const history = instantHistory();
  const darkQuery = new Darkness();
  const f = new Frame({
    prefs,
    config: loadConfig({}, 'http://localhost'),
    log: () => {},
    breadcrumb: () => {},
    history,
    darkQuery,
    device: {} as BrowserDevice,
  });
  return { f, history, darkQuery, prefs };
}

describe('theme', () => {
  it('stores "System Default" on a first start and follows the system from then on', () => {
    const { f, darkQuery, prefs } = frame();
    expect(prefs.getString('theme')).toBe('System Default');
    expect(f.theme.themeMode).toBe('system');
    expect(f.theme.isDark).toBe(false);
    darkQuery.set(true);
    expect(f.theme.isDark).toBe(true);
  });

  it.each([
    ['Dark', 'dark', true],
    ['Light', 'light', false],
    ['System Default', 'system', true],
    ['anything else', 'system', true],
  ] as const)('a stored "%s" starts in the %s mode whatever the system says', (stored, mode, darkOnDarkSystem) => {
    const prefs = new MemoryPrefs();
    prefs.setString('theme', stored);
    const { f, darkQuery } = frame(prefs);
    darkQuery.set(true);
    expect(f.theme.themeMode).toBe(mode);
    expect(f.theme.isDark).toBe(darkOnDarkSystem);
    expect(prefs.getString('theme')).toBe(stored);
  });

  it('changes at run time and tells the views', () => {
    const { f } = frame();
    let redraws = 0;
    f.theme.subscribe(() => redraws++);
    f.theme.changeTheme('dark');
    expect(f.theme.isDark).toBe(true);
    expect(redraws).toBe(1);
  });
});

describe('frame layers', () => {
  it('the rating dialog answers with its button, and a back or outside tap counts as dismissed', async () => {
    const { f, history } = frame();
    const dialog = { title: 't', message: 'm', buttons: ['RATE', 'MAYBE LATER', 'NO THANKS'] as [string, string, string] };

    const first = f.showRatingDialog(dialog);
    const layer = f.ratingDialogs.top()!;
    layer.content.answer('no');
    f.ratingDialogs.remove(layer.id);
    expect(await first).toBe('no');

    const second = f.showRatingDialog(dialog);
    history.userBack();
    const closing = f.ratingDialogs.layers[0];
    expect(closing.closing).toBe(true);
    f.ratingDialogs.remove(closing.id);
    expect(await second).toBe('dismissed');
  });

  it('a blocking overlay ignores back unless it allows it, and unblock never closes anything else', () => {
    const { f, history } = frame();
    void f.openSettingsPage();
    f.uiBlock.block();
    history.userBack();
    expect(f.uiBlock.isBlocked).toBe(true);
    f.uiBlock.unblock();
    expect(f.uiBlock.isBlocked).toBe(false);

    f.uiBlock.block({ canDissmissOnBack: true, loadingText: 'Please wait...' });
    history.userBack();
    expect(f.uiBlock.isBlocked).toBe(false);
    f.uiBlock.unblock(); // the caller's unblock after a dismissal
    expect(f.pages.top()?.content).toEqual({ kind: 'settings' });
  });

  it('tool panels stack over pages and back closes the newest first', () => {
    const { f, history } = frame();
    void f.openSettingsPage();
    f.openToolPanel({ appname: 'Files' });
    history.userBack();
    expect(f.toolPanels.top()).toBeUndefined();
    expect(f.pages.top()).toBeDefined();
  });
});
