// The browser's file opener: pictures and plain text in a new tab, any other file downloaded,
// and the snack-bar offer once the user's tap has run out.
import { describe, expect, it } from 'vitest';
import { SnackBarController } from '../common/snackBar';
import { opensInTab, WebUiPort, type BrowserDevice } from '../frame/webUiPort';

function port(active: boolean) {
  const calls: string[] = [];
  const device: BrowserDevice = {
    hasUserActivation: () => active,
    openTab: (url) => {
      if (!active) return false;
      calls.push(`tab ${url.slice(0, 5)}`);
      return true;
    },
    canShare: () => false,
    share: async () => {},
    writeClipboard: async () => {},
    download: (f) => calls.push(`download ${f.name} ${f.type}`),
  };
  const snackBar = new SnackBarController();
  const p = new WebUiPort(device, { snackBar, openToolPanel: () => {}, showRatingDialog: async () => 'dismissed' }, () => {});
  return { p, calls, snackBar, activate: () => (active = true) };
}

describe('file opener', () => {
  it.each([
    ['photo.jpg', 'tab blob:'],
    ['notes.txt', 'tab blob:'],
    ['report.pdf', 'download report.pdf application/pdf'],
    ['clip.mp4', 'download clip.mp4 video/mp4'],
    ['page.html', 'download page.html text/html'],
    ['logo.svg', 'download logo.svg image/svg+xml'],
    ['feed.xml', 'download feed.xml application/xml'],
    ['app.js', 'download app.js text/javascript'],
    ['letter.docx', 'download letter.docx application/octet-stream'],
  ])('%s: %s', async (name, call) => {
    const { p, calls } = port(true);
    await p.openFile(name, new Uint8Array([1]));
    expect(calls).toEqual([call]);
  });

  it('offers the file on the snack bar when the tap has run out', async () => {
    const { p, calls, snackBar, activate } = port(false);
    await p.openFile('photo.png', new Uint8Array([1]));
    expect(calls).toEqual([]);
    expect(snackBar.current?.message).toBe('photo.png is ready.');
    activate();
    snackBar.current?.action?.run();
    await Promise.resolve();
    expect(calls).toEqual(['tab blob:']);
  });

  it.each([
    ['report.pdf', 'pdf report.pdf'],
    ['photo.jpg', 'images photo.jpg read-only'],
    ['logo.svg', 'download logo.svg image/svg+xml'],
    ['notes.txt', 'tab blob:'],
  ])('with the app viewers, %s: %s', async (name, call) => {
    const { p, calls } = port(true);
    const viewer = p as unknown as { frame: { tools(): unknown } };
    viewer.frame.tools = () => ({
      openPdfViewer: async (f: { name: string }) => void calls.push(`pdf ${f.name}`),
      openImagesPage: async (list: { name: string }[], _start: number, o: { readOnly?: boolean }) =>
        void calls.push(`images ${list.map((f) => f.name).join()}${o.readOnly ? ' read-only' : ''}`),
    });
    await p.openFile(name, new Uint8Array([1]));
    expect(calls).toEqual([call]);
  });

  it('opens only pictures and plain text in a tab', () => {
    expect(['application/xhtml+xml', 'text/xml', 'application/rss+xml', 'text/html', 'image/svg+xml', ''].some(opensInTab)).toBe(false);
    expect(['image/png', 'image/jpeg', 'image/webp', 'text/plain'].every(opensInTab)).toBe(true);
  });
});
