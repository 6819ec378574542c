/// <reference types="vite-plugin-pwa/client" />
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
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { ratemyapp } from './assistant/rateApp';
import { loadConfig, type AppConfig } from './config';
import { installBrowserErrorHandlers } from './platform/browserErrors';
import { createWebPlatform } from './platform/web/webPlatform';
import { datamigrationTemp } from './shell/legacyMigration';
import { startUp, type AppContext } from './startUp';
import type { Frame } from './ui/frame/frame';
import { createWebFrame } from './ui/frame/webFrame';
import { MyApp } from './ui/MyApp';

let root: Root | undefined;
let frame: Frame | undefined;

function initToolkit(): void {
  // Back is the browser's history back, handled by the frame's back stack.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
}

function render(ctx: Partial<AppContext> & { config: AppConfig }, error?: unknown): void {
  root ??= createRoot(document.getElementById('root')!);
  frame ??= createWebFrame(ctx);
  root.render(
    <StrictMode>
      <MyApp frame={frame} ctx={ctx} error={error} />
    </StrictMode>,
  );
}

async function main(): Promise<void> {
  // The app shell and its assets come from the service worker's cache from the second start on.
  registerSW({ immediate: true });
  const config = loadConfig(import.meta.env, window.location.origin);
  let platform;
  try {
    platform = await createWebPlatform();
  } catch (e) {
    // Without storage there is nothing to start; say why instead of leaving a blank page.
    console.log(`error caughtvvvv:${String(e)}`);
    initToolkit();
    render({ config }, e);
    return;
  }
  await startUp(platform, config, {
    initToolkit,
    initializeRateMyAppInstance: (ctx) => ratemyapp.initializeRateMyAppInstance(ctx),
    datamigrationTemp: (ctx, directory) =>
      datamigrationTemp(
        {
          files: ctx.platform.files,
          saveStringToFile: (text) => ctx.dataFolder.saveStringToFile(text),
          hboxfilecontentsync: ctx.hboxfilecontentsync,
          log: ctx.log,
          now: () => ctx.platform.now(),
          sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        },
        directory,
      ),
    installGlobalHandlers: (handler) => installBrowserErrorHandlers(window, handler),
    startFrame: (ctx, error) => render({ ...ctx, config }, error),
  });
}

void main();
