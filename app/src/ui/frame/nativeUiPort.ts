// The assistant's device effects in the Android shell. A native app may share, open and launch
// at any time, so there is no waiting for a tap and no snack bar offer: everything goes straight
// to the device. The rest (tool panel, dialogs, overlays) is the frame's, as in the browser.
import type { NativeDevice } from '../../platform/capacitor/nativeDevice';
import type { Logger } from '../../platform/types';
import type { XFile } from '../../platform/xfile';
import { storeListingUrl, WebUiPort, type BrowserDevice, type WebUiFrame } from './webUiPort';

/** The browser's side is not used for effects in the shell; only the clipboard is asked of it. */
const noBrowserEffects: BrowserDevice = {
  hasUserActivation: () => true,
  openTab: () => false,
  canShare: () => false,
  share: async () => {},
  writeClipboard: (text) => navigator.clipboard.writeText(text),
  download: () => {},
};

export class NativeUiPort extends WebUiPort {
  constructor(
    private readonly native: NativeDevice,
    frame: WebUiFrame,
    private readonly logLine: Logger,
  ) {
    super(noBrowserEffects, frame, logLine);
  }

  override openInAppWebView(url: string): Promise<void> {
    return this.native.openInAppBrowser(url);
  }

  override openLink(url: string, _offerText: string): Promise<void> {
    return this.native.openExternal(url);
  }

  /** The in-app review sheet; where the store cannot show it, the app's store page. */
  override async openStoreListing(ids: { android: string; ios: string }): Promise<void> {
    try {
      await this.native.requestReview();
    } catch (e) {
      this.logLine(`In-app review failed: ${String(e)}`);
      await this.native.openExternal(storeListingUrl(ids));
    }
  }

  override shareText(text: string): Promise<void> {
    return this.native.shareText(text);
  }

  override async shareFiles(files: XFile[]): Promise<void> {
    if (files.length === 0) return;
    const prepared = await Promise.all(files.map(async (f) => ({ name: f.name, bytes: await f.readAsBytes() })));
    await this.native.shareFiles(prepared);
  }

  /**
   * Any type goes to the app Android picks for it (a PDF viewer, the gallery, an office app).
   * The full type table, vendor types included (loaded here only, the browser never needs it):
   * without the right type Android offers no app for a .docx or an .xlsx.
   */
  override async openFile(name: string, bytes: Uint8Array): Promise<void> {
    const { default: mime } = await import('mime');
    await this.native.openFile({ name, bytes, type: mime.getType(name) ?? 'application/octet-stream' });
  }
}
