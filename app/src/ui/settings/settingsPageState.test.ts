import { describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../config';
import { MemoryPrefs } from '../../platform/memoryPrefs';
import type { EngineDownload, EngineDownloads } from '../../platform/types';
import { archiveTaskText, offlineTextExtractionSubtitle, SettingsPageState, type SettingsPageDeps } from './settingsPageState';

/** Engine downloads whose store() runs `download` with a progress reporter. */
function fakeDownloads(download: (progress: (loaded: number) => void) => Promise<void>) {
  const stored = new Set<string>();
  const listeners = new Set<() => void>();
  const downloads: EngineDownloads & { current: EngineDownload | null } = {
    current: null,
    isStored: async (engine) => stored.has(engine),
    store: async (engine) => {
      const show = (d: EngineDownload | null) => {
        downloads.current = d;
        listeners.forEach((l) => l());
      };
      try {
        await download((loaded) => show({ engine, loaded, total: 200 }));
        stored.add(engine);
      } finally {
        show(null);
      }
    },
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return downloads;
}

function page(over: Partial<SettingsPageDeps> = {}) {
  const calls: string[] = [];
  const deps: SettingsPageDeps = {
    prefs: new MemoryPrefs(),
    config: loadConfig({ VITE_SUPPORT_EMAIL: 'help@example.org', VITE_SHARE_STORE_LINK: 'https://store.example/kivora' }, 'https://app.example'),
    log: (l) => calls.push(`log ${l}`),
    breadcrumb: (l) => calls.push(`breadcrumb ${l}`),
    changeTheme: (m) => calls.push(`theme ${m}`),
    openExternal: async (u) => void calls.push(`external ${u}`),
    canLaunch: (u) => /^(https?|mailto):/.test(u),
    launch: async (u) => void calls.push(`launch ${u}`),
    shareText: async (t) => void calls.push(`share ${t}`),
    openStoreListing: async (ids) => void calls.push(`store ${ids.android}`),
    ...over,
  };
  return { state: new SettingsPageState(deps), calls, prefs: deps.prefs };
}

describe('settings page state', () => {
  it('shows "System Default" without a stored theme, and the stored one otherwise', () => {
    const fresh = page();
    fresh.state.initState();
    expect(fresh.state.currentTheme).toBe('System Default');
    expect(fresh.calls).toEqual(['breadcrumb settings page init state']);
    expect(fresh.state.themeOptions).toEqual(['Light', 'Dark', 'System Default']);

    const stored = page();
    stored.prefs.setString('theme', 'Dark');
    stored.state.initState();
    expect(stored.state.currentTheme).toBe('Dark');
  });

  it.each([
    ['Dark', 'dark'],
    ['Light', 'light'],
    ['System Default', 'system'],
  ])('choosing "%s" stores it, shows it at once and switches the frame to %s', (choice, mode) => {
    const { state, calls, prefs } = page();
    state.initState();
    let redraws = 0;
    state.subscribe(() => redraws++);
    state._saveSelectedTheme(choice);
    expect(prefs.getString('theme')).toBe(choice);
    expect(state.currentTheme).toBe(choice);
    expect(redraws).toBe(1);
    expect(calls.at(-1)).toBe(`theme ${mode}`);
  });

  it('writes to support with the feedback subject, and refuses links it cannot launch', async () => {
    const { state, calls } = page();
    await state.contactUs();
    expect(calls).toEqual(['launch mailto:help@example.org?subject=Zorvento%20AI%20Feedback']);

    const refusing = page({ canLaunch: () => false });
    await expect(refusing.state.contactUs()).rejects.toThrow('Could not launch mailto:help@example.org?subject=Zorvento%20AI%20Feedback');
  });

  it('shares two lines ending with the store link, and opens the other addresses', async () => {
    const { state, calls } = page();
    await state.shareApp();
    await state.openWebVersion();
    await state.openPrivacyPolicy();
    await state.rateApp();
    expect(calls[0]).toBe('log share called');
    const shared = calls[1].slice('share '.length).split('\n');
    expect(shared).toHaveLength(2);
    expect(shared[0]).toMatch(/Android phone/);
    expect(shared[1]).toBe('https://store.example/kivora');
    expect(calls.slice(2)).toEqual([
      'external https://app.example',
      'external https://kivora.app/privacy-policy',
      'store com.kivora.app',
    ]);
  });

  it('stores text extraction for offline use with its progress, and offers it again after a failure', async () => {
    const subtitles: string[] = [];
    let fail = true;
    const downloads = fakeDownloads(async (progress) => {
      progress(50);
      subtitles.push(offlineTextExtractionSubtitle(state.offlineTextExtraction!));
      if (fail) throw new Error('The engine file tesseract/worker.min.js could not be downloaded (HTTP 503).');
      progress(200);
      subtitles.push(offlineTextExtractionSubtitle(state.offlineTextExtraction!));
    });
    const { state } = page({ engineDownloads: downloads });
    const stop = state.initState();
    expect(state.offlineTextExtraction).toEqual({ status: 'checking' });
    await expect.poll(() => state.offlineTextExtraction).toEqual({ status: 'missing' });

    await state.storeTextExtraction();
    expect(state.offlineTextExtraction?.status).toBe('failed');
    expect(offlineTextExtractionSubtitle(state.offlineTextExtraction!)).toBe(
      'Download failed: The engine file tesseract/worker.min.js could not be downloaded (HTTP 503). Tap to try again.',
    );
    fail = false;
    await state.storeTextExtraction();
    expect(subtitles).toEqual([
      'Downloading the recognizer… 25%',
      'Downloading the recognizer… 25%',
      'Downloading the recognizer… 100%',
      'Downloading the PDF reader… 25%',
      'Downloading the PDF reader… 100%',
    ]);
    expect(state.offlineTextExtraction).toEqual({ status: 'stored' });
    stop();
  });

  it('has no offline entry where the app carries its engines', () => {
    const { state } = page();
    state.initState();
    expect(state.offlineTextExtraction).toBeNull();
  });
});

describe('settings page: Cloud Sync entry', () => {
  function hbox(values: Record<string, unknown>) {
    return { get: (k: string) => values[k] } as unknown as import('../../storage/box/box').Box;
  }
  it.each([
    ['signed out, an address left from before', { issignedin: false, emailidsigned: 'a@x.org' }, false, undefined],
    ['never signed in', {}, false, undefined],
    ['signed in with an address', { issignedin: true, emailidsigned: 'a@x.org' }, true, 'a@x.org'],
    ['signed in through a stored token, no address', { issignedin: true }, true, undefined],
  ])('%s', (_, values, on, email) => {
    const { state } = page({ cloud: { signIn: {} as never, hbox: hbox(values) } });
    expect(state.cloudSyncOn).toBe(on);
    expect(state.signedInEmail).toBe(email);
  });

  it('offers the sign-in again while Cloud Sync is on without a stored token', () => {
    const lost = page({ cloud: { signIn: { tokenStored: false, signingIn: false } as never, hbox: hbox({ issignedin: true }) } });
    expect(lost.state.needsSignInAgain).toBe(true);
    const fine = page({ cloud: { signIn: { tokenStored: true, signingIn: false } as never, hbox: hbox({ issignedin: true }) } });
    expect(fine.state.needsSignInAgain).toBe(false);
  });

  it('redraws after a sign-in and says why one failed', async () => {
    const messages: string[] = [];
    const signIn = { signinWithGoogleIfneedThenInitDeiveApi: async () => false, lastFailure: 'VITE_GOOGLE_CLIENT_ID is not set.' };
    const { state } = page({ cloud: { signIn: signIn as never, hbox: hbox({}) }, showMessage: (t) => messages.push(t) });
    let redraws = 0;
    state.subscribe(() => redraws++);
    await state.signInWithGoogle();
    expect(redraws).toBe(1);
    expect(messages).toEqual(['Sign-in failed: VITE_GOOGLE_CLIENT_ID is not set.']);
  });
});

describe('settings page export and import', () => {
  async function withArchive(onImported: () => void = () => {}) {
    const { testDevice, fillDevice, bytesSource } = await import('../../../../test-support/archiveTesting');
    const d = await testDevice();
    await fillDevice(d);
    const messages: string[] = [];
    const offered: string[] = [];
    const paths: string[] = [];
    const releases: (() => void)[] = [];
    let picked: Uint8Array | null = null;
    let imported = 0;
    const p = page({
      prefs: d.platform.prefs,
      showMessage: (t) => messages.push(t),
      archive: {
        deps: d.deps,
        exchange: {
          offerFile: async (path, name, type) => {
            offered.push(`${name} ${type} ${(await d.platform.files.stat(path))?.size}`);
            paths.push(path);
            return { released: new Promise<void>((done) => releases.push(done)) };
          },
          pickFile: async () => (picked ? bytesSource(picked) : null),
        },
        onImported: () => {
          imported++;
          onImported();
        },
      },
    });
    return { d, p, messages, offered, paths, releases, pick: (b: Uint8Array) => (picked = b), imported: () => imported };
  }

  it('exports with progress and offers the archive; Cancel ends it without one', async () => {
    const { d, p, messages, offered } = await withArchive();
    const seen: string[] = [];
    p.state.subscribe(() => seen.push(p.state.archiveTask ? archiveTaskText(p.state.archiveTask) : 'idle'));
    await p.state.exportData();
    expect(seen.at(0)).toBe('Exporting… 0%');
    expect(seen).toContain('Exporting… 100%');
    expect(p.state.archiveTask).toBeNull();
    expect(offered).toEqual([expect.stringMatching(/^kivora-export-\d{4}-\d\d-\d\d\.zip application\/zip \d+$/)]);
    expect(messages).toEqual([expect.stringMatching(/^Export ready: kivora-export-.*\.zip \(\d+ KB\)$/)]);

    const run = p.state.exportData();
    p.state.cancelArchiveTask();
    await run;
    expect(messages.at(-1)).toBe('Export cancelled.');
    expect(offered).toHaveLength(1);
    await d.store.closeAll();
  });

  it('deletes the exported archive once the platform is done with it', async () => {
    const { d, p, paths, releases } = await withArchive();
    await p.state.exportData();
    expect(await d.platform.files.exists(paths[0])).toBe(true);
    releases[0]();
    await vi.waitFor(async () => expect(await d.platform.files.list(d.platform.files.temporaryPath)).toEqual([]));
    await d.store.closeAll();
  });

  it('cancels an export or an import when the page is left, leaving the stores as they were', async () => {
    const { snapshot, testDevice, fillDevice } = await import('../../../../test-support/archiveTesting');
    const { d, p, messages, offered, pick } = await withArchive();
    const leave = p.state.initState();
    const exporting = p.state.exportData();
    leave();
    await exporting;
    expect(messages.at(-1)).toBe('Export cancelled.');
    expect(offered).toEqual([]);
    expect(await d.platform.files.list(d.platform.files.temporaryPath)).toEqual([]);

    const other = await testDevice();
    await fillDevice(other, 1_600_000_000_000);
    const { exportArchive } = await import('../../storage/archive/exportArchive');
    pick(await other.platform.files.readBytes((await exportArchive(other.deps)).path));
    const before = await snapshot(d);
    const leaveAgain = p.state.initState();
    // Left as the import starts.
    const unsubscribe = p.state.subscribe(() => p.state.archiveTask?.kind === 'import' && leaveAgain());
    await p.state.importData();
    unsubscribe();
    expect(messages.at(-1)).toBe('Import cancelled: nothing was changed.');
    expect(await snapshot(d)).toEqual(before);
    // An archive picked after the page was left is not imported.
    await p.state.importData();
    expect(messages.at(-1)).toBe('Import cancelled: nothing was changed.');
    expect(await snapshot(d)).toEqual(before);
    await d.store.closeAll();
    await other.store.closeAll();
  });

  it('imports an archive, tells what it added and has the chat read the lists again; a bad one changes nothing', async () => {
    const { d, p, messages, pick, imported } = await withArchive();
    const { testDevice, fillDevice } = await import('../../../../test-support/archiveTesting');
    const other = await testDevice();
    await fillDevice(other, 1_600_000_000_000);
    other.platform.prefs.setString('theme', 'Light');
    const { exportArchive } = await import('../../storage/archive/exportArchive');
    const result = await exportArchive(other.deps);
    pick(await other.platform.files.readBytes(result.path));
    await p.state.importData();
    expect(messages.at(-1)).toBe('Import done: added 4 chat entries, 2 notes, 2 file manager entries.');
    // As the lists go into the box, and once the settings (the pins) are in.
    expect(imported()).toBe(2);
    expect(p.state.currentTheme).toBe('Light');
    expect(p.calls).toContain('theme light');

    pick(new TextEncoder().encode('not an archive'));
    await p.state.importData();
    expect(messages.at(-1)).toMatch(/^Import failed: This is not a zip archive, or it is truncated .* Nothing was changed\.$/);
    expect(imported()).toBe(2);
    await d.store.closeAll();
    await other.store.closeAll();
  });

  it('keeps what the import added when the chat page saves its list just after the import put its own', async () => {
    const { readAreaList, writeAreaList } = await import('../../storage/areaLists');
    const { areaKeys } = await import('../../storage/storeKeys');
    // The chat page: its list in memory, read again when told, saved whole.
    const chat = { list: [] as Record<string, string>[] };
    const { d, p, pick } = await withArchive(() => (chat.list = readAreaList(d.box, 'kivora')));
    chat.list = readAreaList(d.box, 'kivora');
    const { testDevice, fillDevice } = await import('../../../../test-support/archiveTesting');
    const other = await testDevice();
    await fillDevice(other, 1_600_000_000_000);
    const { exportArchive } = await import('../../storage/archive/exportArchive');
    pick(await other.platform.files.readBytes((await exportArchive(other.deps)).path));
    // A reply finishes while the import's put is on its way to the disk: the page saves.
    const putAll = d.box.putAll.bind(d.box);
    let raced = false;
    d.box.putAll = (pairs) => {
      const put = putAll(pairs);
      if (!raced && [...pairs].some(([key]) => key === areaKeys.list('kivora'))) {
        raced = true;
        queueMicrotask(() => void writeAreaList(d.box, 'kivora', [...chat.list], 2));
      }
      return put;
    };
    const before = readAreaList(d.box, 'kivora').length;
    await p.state.importData();
    expect(raced).toBe(true);
    expect(readAreaList(d.box, 'kivora')).toHaveLength(before + 4);
    expect(chat.list).toEqual(readAreaList(d.box, 'kivora'));
    await d.store.closeAll();
    await other.store.closeAll();
  });
});
