// The Android shell's platform: the browser's own services where the WebView has them (the
// private file system for the documents, so the box store and the data folder are one code path
// with the browser; localStorage preferences; fetch), native plugins where it falls short
// (secrets in the Android Keystore, the sign-in browser, sharing files, opening files).
import { App } from '@capacitor/app';
import { SystemBars, SystemBarsStyle } from '@capacitor/core';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { Platform, WebAuth } from '../types';
import { createWebPlatform, type WebPlatform, type WebPlatformOptions } from '../web/webPlatform';
import { KeystoreSecureStore } from './keystoreSecureStore';
import { capacitorDevice, clearOutbox, type NativeDevice } from './nativeDevice';
import { capacitorWebAuth } from './capacitorWebAuth';

export interface CapacitorPlatform extends Omit<WebPlatform, 'name'> {
  readonly name: 'capacitor';
  readonly webAuth: WebAuth;
  readonly device: NativeDevice;
}

export async function createCapacitorPlatform(options: WebPlatformOptions = {}): Promise<CapacitorPlatform> {
  const web = await createWebPlatform(options);
  void clearOutbox();
  const platform: CapacitorPlatform = {
    ...web,
    name: 'capacitor',
    secureStore: new KeystoreSecureStore(SecureStoragePlugin),
    webAuth: capacitorWebAuth(),
    device: capacitorDevice(window, () => web.now()),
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
