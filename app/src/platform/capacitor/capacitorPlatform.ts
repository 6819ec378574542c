// The Android shell's platform: the browser's own services where the WebView has them (the
// private file system for the documents, so the box store and the data folder are one code path
// with the browser; localStorage preferences; fetch), native plugins where it falls short
// (secrets in the Android Keystore, the sign-in browser, sharing files, opening files, the
// system's settings page of the app, the earlier native app's files).
import { App } from '@capacitor/app';
import { SystemBars, SystemBarsStyle } from '@capacitor/core';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { AppSettingsOpener } from '../media';
import type { LegacyFiles, Platform, WebAuth } from '../types';
import { createWebPlatform, type WebPlatform, type WebPlatformOptions } from '../web/webPlatform';
import { KeystoreSecureStore } from './keystoreSecureStore';
import { capacitorDevice, clearOutbox, shareFileInPieces, type NativeDevice } from './nativeDevice';
import { capacitorWebAuth } from './capacitorWebAuth';
import { nativeLegacyFiles } from './nativeLegacyFiles';
import { matchesScheme } from './nativeWebAuth';

export interface CapacitorPlatform extends Omit<WebPlatform, 'name'> {
  readonly name: 'capacitor';
  readonly webAuth: WebAuth;
  readonly device: NativeDevice;
  readonly appSettings: AppSettingsOpener;
  readonly legacyFiles: LegacyFiles;
}

/** The system's settings page of this app (its permissions among them). */
export const nativeAppSettings: AppSettingsOpener = {
  openAppSettings: async () => (await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails })).status,
};

export async function createCapacitorPlatform(options: WebPlatformOptions = {}): Promise<CapacitorPlatform> {
  const web = await createWebPlatform(options);
  void clearOutbox();
  const platform: CapacitorPlatform = {
    ...web,
    name: 'capacitor',
    secureStore: new KeystoreSecureStore(SecureStoragePlugin),
    webAuth: capacitorWebAuth(),
    device: capacitorDevice(window, () => web.now()),
    appSettings: nativeAppSettings,
    legacyFiles: await nativeLegacyFiles(),
    // The archive goes to the share sheet (a file manager, a mail, a cloud drive take it there).
    archives: {
      pickFile: (extensions) => web.archives!.pickFile(extensions),
      offerFile: async (path, name) => {
        const file = await web.files.openRandomAccess(path);
        try {
          await shareFileInPieces(name, await file.size(), (offset, length) => file.read(offset, length), () => web.now());
        } finally {
          await file.close();
        }
        // The share sheet was given the copy in the cache.
        return { released: Promise.resolve() };
      },
    },
  };
  return platform satisfies Platform;
}

/** The hardware back button walks the frame's back stack; at its root it leaves the app. */
export async function wireBackButton(backStack: { readonly size: number; back(): void }): Promise<void> {
  await App.addListener('backButton', () => {
    if (backStack.size > 0) backStack.back();
    else void App.exitApp();
  });
}

/** The status bar's icons follow the theme: light icons over the dark theme. */
export function showSystemBarsFor(dark: boolean): Promise<void> {
  return SystemBars.setStyle({ style: dark ? SystemBarsStyle.Dark : SystemBarsStyle.Light });
}

/**
 * The link that started the app when it is a sign-in's redirect on the callback scheme: Android
 * ended the app's process while the consent page was shown, and the redirect started it anew.
 */
export async function signInLaunchUrl(callbackUrlScheme: string): Promise<string | undefined> {
  const url = (await App.getLaunchUrl())?.url;
  return url && matchesScheme(url, callbackUrlScheme) ? url : undefined;
}
