import { describe, expect, it, vi } from 'vitest';
import type { XFile } from '../../platform/xfile';
import { SnackBarController } from '../common/snackBar';
import { COPIED_TEXT, ToolUnavailableError, WebUiPort, type BrowserDevice } from './webUiPort';

function fakeDevice(over: Partial<BrowserDevice> = {}) {
  let active: boolean | undefined = true;
  const calls: string[] = [];
  const device: BrowserDevice = {
    hasUserActivation: () => active,
    openTab: (url) => {
      if (active === false) return false;
      calls.push(`open ${url}`);
      return true;
    },
    canShare: () => false,
    share: async (d) => {
      if (active === false) throw new DOMException('no tap', 'NotAllowedError');
      calls.push(`share ${d.text ?? d.files?.map((f) => f.name).join()}`);
    },
    writeClipboard: async (t) => {
      calls.push(`clipboard ${t}`);
    },
    download: (f) => calls.push(`download ${f.name} ${f.type}`),
    ...over,
  };
  return {
    device,
    calls,
    setActive: (v: boolean | undefined) => {
      active = v;
    },
  };
}

function port(over: Partial<BrowserDevice> = {}) {
  const d = fakeDevice(over);
  const snackBar = new SnackBarController();
  const openToolPanel = vi.fn();
  const log = vi.fn();
  const ui = new WebUiPort(d.device, { snackBar, openToolPanel, showRatingDialog: vi.fn() }, log);
  /** The user taps the snack bar's button. */
  const tapAction = () => {
    const action = snackBar.current?.action;
    if (!action) throw new Error('no action offered');
    d.setActive(true);
    action.run();
  };
  return { ...d, ui, snackBar, openToolPanel, log, tapAction };
}

const file = (name: string, text: string): XFile => ({
  path: `/tmp/${name}`,
  name,
  readAsBytes: async () => new TextEncoder().encode(text),
  length: async () => text.length,
});

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('web UI port: effects that need a tap', () => {
  it.each([
    ['a link', (ui: WebUiPort) => ui.openInAppWebView('https://example.com/a'), 'Open', 'open https://example.com/a'],
    [
      'the store page',
      (ui: WebUiPort) => ui.openStoreListing({ android: 'com.kivora.app', ios: '' }),
      'Open',
      'open https://play.google.com/store/apps/details?id=com.kivora.app',
    ],
  ])('opens %s at once inside a tap, and later only from the snack bar button', async (_, act, label, effect) => {
    const p = port();
    await act(p.ui);
    expect(p.calls).toEqual([effect]);
    expect(p.snackBar.current).toBeNull();

    p.calls.length = 0;
    p.setActive(false);
    await act(p.ui);
    expect(p.calls).toEqual([]);
    expect(p.snackBar.current?.action?.label).toBe(label);
    p.tapAction();
    await flush();
    expect(p.calls).toEqual([effect]);
  });

  it('offers the effect again when a browser that cannot tell about taps refuses it', async () => {
    const p = port({ openTab: () => false });
    p.setActive(undefined);
    await p.ui.openInAppWebView('https://example.com/');
    expect(p.snackBar.current?.action?.label).toBe('Open');
  });

  it('shares text on the share sheet where there is one, else copies it and says so', async () => {
    const withSheet = port({ canShare: () => true });
    await withSheet.ui.shareText('hello');
    expect(withSheet.calls).toEqual(['share hello']);

    const without = port();
    await without.ui.shareText('hello');
    expect(without.calls).toEqual(['clipboard hello']);
    expect(without.snackBar.current?.message).toBe(COPIED_TEXT);
  });

  it('offers a late share on a "Share" button, which then shares', async () => {
    const p = port({ canShare: () => true });
    p.setActive(false);
    await p.ui.shareText('later');
    expect(p.snackBar.current?.action?.label).toBe('Share');
    p.tapAction();
    await flush();
    expect(p.calls).toEqual(['share later']);
  });

  it('downloads files where the share sheet cannot take them, typed by their names', async () => {
    const p = port();
    await p.ui.shareFiles([file('report.pdf', 'x'), file('notes.txt', 'y')]);
    expect(p.calls).toEqual(['download report.pdf application/pdf', 'download notes.txt text/plain']);
  });

  it('treats a cancelled share sheet as done', async () => {
    const p = port({
      canShare: () => true,
      share: async () => {
        throw new DOMException('cancelled', 'AbortError');
      },
    });
    await p.ui.shareText('x');
    expect(p.snackBar.current).toBeNull();
  });

  it('passes other failures to the caller', async () => {
    const p = port({
      writeClipboard: async () => {
        throw new Error('broken');
      },
    });
    await expect(p.ui.shareText('x')).rejects.toThrow('broken');
  });
});

describe('web UI port: tools', () => {
  it('hands tool panel requests to the frame', () => {
    const p = port();
    p.ui.openToolPanel({ appname: 'Notes' });
    expect(p.openToolPanel).toHaveBeenCalledWith({ appname: 'Notes' });
  });

  it('reports the image editor and the compress page as unavailable', async () => {
    const p = port();
    expect(() => p.ui.openImageEditor(new Uint8Array(), () => {})).toThrow(ToolUnavailableError);
    await expect(p.ui.openCompressPage(null)).rejects.toThrow(ToolUnavailableError);
  });
});
