/// <reference types="vite-plugin-pwa/client" />
import './platform/web/startFileWorker';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.class.css';
import '@fontsource/roboto-slab/400.css';
import '@fontsource/roboto-slab/500.css';
import '@fontsource/roboto-slab/700.css';
import './ui/theme.css';
import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { ratemyapp } from './assistant/rateApp';
import { createCloudServices } from './cloud/cloudServices';
import { secureStorePendingStore } from './cloud/googleSignIn';
import { redactSecrets } from './cloud/redact';
import { callbackSchemeOf, loadConfig, type AppConfig } from './config';
import { installBrowserErrorHandlers } from './platform/browserErrors';
import type { CapacitorPlatform } from './platform/capacitor/capacitorPlatform';
import type { Platform } from './platform/types';
import { handleOAuthCallback, sessionPendingStore, type CallbackRole } from './platform/web/webAuth';
import { createWebPlatform } from './platform/web/webPlatform';
import { datamigrationTemp, legacyFilesOf } from './shell/legacyMigration';
import { secureKeys } from './storage/storeKeys';
import { startUp, type AppContext } from './startUp';
import type { Frame } from './ui/frame/frame';
import { dropFirstPaint } from './ui/frame/firstPaint';
import { createWebFrame } from './ui/frame/webFrame';
import { MyApp } from './ui/MyApp';

let root: Root | undefined;
let frame: Frame | undefined;
/** Set in the Android shell: the native platform layer, chosen once here. */
let shell: { platform: CapacitorPlatform; module: typeof import('./platform/capacitor/capacitorPlatform') } | undefined;

function initToolkit(): void {
  // Back is the browser's history back, handled by the frame's back stack.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
}

function render(ctx: Partial<AppContext> & { config: AppConfig }, error?: unknown): void {
  root ??= createRoot(document.getElementById('root')!);
  if (!frame) {
    frame = createWebFrame(ctx, shell?.platform.device);
    if (shell) wireShell(frame, shell.module);
  }
  root.render(
    <StrictMode>
      <MyApp frame={frame} ctx={ctx} error={error} />
    </StrictMode>,
  );
}

/** The shell's hardware back button and status bar, once the frame exists. */
function wireShell(f: Frame, module: typeof import('./platform/capacitor/capacitorPlatform')): void {
  const log = (what: string) => (e: unknown) => f.log(`${what} failed: ${String(e)}`);
  module.wireBackButton(f.backStack).catch(log('Wiring the back button'));
  const bars = () => void module.showSystemBarsFor(f.theme.isDark).catch(log('Styling the status bar'));
  f.theme.subscribe(bars);
  bars();
}

function showSignInHandedOver(): void {
  // The popup of a sign-in: its tab has the result; this window only says so and closes.
  const note = document.createElement('p');
  note.className = 'kv-oauth-note';
  note.textContent = 'Signed in. You can close this window.';
  document.getElementById('root')?.replaceChildren(note);
  dropFirstPaint();
  window.close();
}

async function main(): Promise<void> {
  const native = Capacitor.isNativePlatform();
  // The web build's sign-in comes back to /oauth2/callback (the shell's comes as an app link).
  const callback: CallbackRole = native ? { kind: 'none' } : handleOAuthCallback(window);
  if (callback.kind === 'popup') {
    showSignInHandedOver();
    return;
  }
  // The app shell and its assets come from the service worker's cache from the second start on.
  // The Android shell carries them in the app itself and has no service worker.
  if (!native) registerSW({ immediate: true });
  const config = loadConfig(import.meta.env, window.location.origin);
  let platform: Platform;
  try {
    if (native) {
      const module = await import('./platform/capacitor/capacitorPlatform');
      shell = { module, platform: await module.createCapacitorPlatform() };
      platform = shell.platform;
    } else {
      platform = await createWebPlatform();
    }
  } catch (e) {
    // Without storage there is nothing to start; say why instead of leaving a blank page.
    console.log(`error caughtvvvv:${String(e)}`);
    initToolkit();
    render({ config }, e);
    return;
  }
  // The shell keeps a pending sign-in where it outlives the app's process: Android may end it
  // while the consent page is shown, and the redirect then starts the app anew.
  const pending = shell ? secureStorePendingStore(platform.secureStore) : sessionPendingStore(window.sessionStorage);
  const redirectUrl = callback.kind === 'redirect' ? callback.url : shell ? await shellSignInRedirect(shell, platform, config) : undefined;
  const ctx = await startUp(platform, config, {
    signInRedirect: redirectUrl !== undefined,
    initToolkit,
    initCloud: (c) =>
      createCloudServices({
        config,
        presentation: platform.name === 'capacitor' ? 'installed' : 'web',
        appOrigin: window.location.origin,
        http: platform.http,
        secureStore: platform.secureStore,
        webAuth: platform.webAuth,
        pending,
        hbox: c.hbox,
        hboxfilecontentsync: c.hboxfilecontentsync,
        dataFolder: c.dataFolder,
        log: c.log,
      }),
    initializeRateMyAppInstance: (ctx) => ratemyapp.initializeRateMyAppInstance(ctx),
    datamigrationTemp: (ctx, directory) =>
      datamigrationTemp(
        {
          files: legacyFilesOf(ctx.platform),
          saveStringToFile: (text) => ctx.dataFolder.saveStringToFile(text),
          hboxfilecontentsync: ctx.hboxfilecontentsync,
          log: ctx.log,
          now: () => ctx.platform.now(),
          sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        },
        directory,
      ),
    installGlobalHandlers: (handler) => installBrowserErrorHandlers(window, handler),
    startFrame: (c, error) => render({ ...c, config }, error),
  });
  // Back from a full-page sign-in, or started by a sign-in's redirect: finish it, then redraw
  // whatever shows the sign-in state.
  if (redirectUrl !== undefined && ctx.cloud) {
    const signIn = ctx.cloud.signIn;
    const ok = await signIn.completeBrowserSignIn(redirectUrl);
    ctx.isSignedIn = signIn.isSignedIn;
    signIn.notify();
    if (ok) ctx.log?.('Signed in to Cloud Sync');
    else {
      const failure = signIn.lastFailure;
      // Once the frame has drawn its first screen, so the message stands above the question field.
      if (failure) requestAnimationFrame(() => setTimeout(() => frame?.snackBar.show(`Sign-in failed: ${failure}`)));
      // Cloud Sync was on before: the sign-in that start-up left to this redirect runs now.
      if (signIn.isSignedIn) await signIn.signinWithGoogleIfneedThenInitDeiveApi();
    }
  }
}

/**
 * The launch link of a sign-in whose consent page was shown when Android ended the app: only
 * while that sign-in is still pending (a later start from the recent apps brings the same link).
 */
async function shellSignInRedirect(
  { module }: NonNullable<typeof shell>,
  platform: Platform,
  config: AppConfig,
): Promise<string | undefined> {
  try {
    const url = await module.signInLaunchUrl(callbackSchemeOf(config.google.androidClientId));
    if (url && (await platform.secureStore.read(secureKeys.pendingSignIn)) !== null) return url;
  } catch (e) {
    console.log(redactSecrets(`Reading the launch link failed: ${String(e)}`));
  }
  return undefined;
}

void main();
