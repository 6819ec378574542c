import { describe, expect, it } from 'vitest';
import type { NativeDevice } from '../../platform/capacitor/nativeDevice';
import type { XFile } from '../../platform/xfile';
import { SnackBarController } from '../common/snackBar';
import { NativeUiPort } from './nativeUiPort';

function shell(over: Partial<NativeDevice> = {}) {
  const calls: string[] = [];
  const device: NativeDevice = {
    openInAppBrowser: async (url) => void calls.push(`tab ${url}`),
    openExternal: async (url) => void calls.push(`external ${url}`),
    shareText: async (text) => void calls.push(`share text ${text}`),
    shareFiles: async (files) => void calls.push(`share ${files.map((f) => `${f.name}:${f.bytes.length}`).join(',')}`),
    openFile: async (f) => void calls.push(`open ${f.name} ${f.type} ${f.bytes.length}`),
    requestReview: async () => void calls.push('review'),
    ...over,
  };
  const snackBar = new SnackBarController();
  const lines: string[] = [];
  const ui = new NativeUiPort(device, { snackBar, openToolPanel: () => {}, showRatingDialog: async () => 'dismissed' }, (l) => lines.push(l));
  return { ui, calls, lines, snackBar };
}

const file = (name: string, size: number): XFile => ({ path: `/tmp/${name}`, name, readAsBytes: async () => new Uint8Array(size), length: async () => size });

describe('the shell UI port', () => {
  it('goes straight to the device, never through a snack bar offer', async () => {
    const { ui, calls, snackBar } = shell();
    await ui.openInAppWebView('https://example.com/a');
    await ui.openLink('mailto:support@kivora.app', 'ignored');
    await ui.shareText('hello');
    await ui.shareFiles([]);
    await ui.shareFiles([file('report.pdf', 3), file('photo.JPG', 2)]);
    await ui.openFile('notes.docx', new Uint8Array(4));
    await ui.openFile('blob', new Uint8Array(1));
    expect(calls).toEqual([
      'tab https://example.com/a',
      'external mailto:support@kivora.app',
      'share text hello',
      'share report.pdf:3,photo.JPG:2',
      'open notes.docx application/vnd.openxmlformats-officedocument.wordprocessingml.document 4',
      'open blob application/octet-stream 1',
    ]);
    expect(snackBar.current).toBeFalsy();
  });

  it('asks for the in-app review, and opens the store page where the review cannot show', async () => {
    const ok = shell();
    await ok.ui.openStoreListing({ android: 'com.kivora.app', ios: '' });
    expect(ok.calls).toEqual(['review']);

    const failing = shell({ requestReview: async () => Promise.reject(new Error('Play Store missing')) });
    await failing.ui.openStoreListing({ android: 'com.kivora.app', ios: '' });
    expect(failing.calls).toEqual(['external https://play.google.com/store/apps/details?id=com.kivora.app']);
    expect(failing.lines).toEqual(['In-app review failed: Error: Play Store missing']);
  });
});
