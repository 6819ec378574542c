// The sign-in browser over the real plugins: Custom Tabs (Browser) and the activity's incoming
// links (App's appUrlOpen).
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { NativeWebAuth } from './nativeWebAuth';

export function capacitorWebAuth(): NativeWebAuth {
  return new NativeWebAuth({
    openBrowser: (url) => Browser.open({ url }),
    closeBrowser: () => Browser.close(),
    onBrowserFinished: (listener) => Browser.addListener('browserFinished', listener),
    onAppUrlOpen: (listener) => App.addListener('appUrlOpen', listener),
  });
}
