import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@fontsource/roboto-slab/400.css';
import '@fontsource/roboto-slab/700.css';
import './ui/theme.css';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { loadConfig } from './config';
import { installBrowserErrorHandlers } from './platform/browserErrors';
import { createWebPlatform } from './platform/web/webPlatform';
import { startUp, type AppContext } from './startUp';
import { MyApp } from './ui/MyApp';

let root: Root | undefined;

function render(ctx: Partial<AppContext>, error?: unknown): void {
  root ??= createRoot(document.getElementById('root')!);
  root.render(
    <StrictMode>
      <MyApp ctx={ctx} error={error} />
    </StrictMode>,
  );
}

async function main(): Promise<void> {
  const config = loadConfig(import.meta.env, window.location.origin);
  let platform;
  try {
    platform = await createWebPlatform();
  } catch (e) {
    // Without storage there is nothing to start; say why instead of leaving a blank page.
    console.log(`error caughtvvvv:${String(e)}`);
    setupIonicReact({ mode: 'md' });
    render({ config }, e);
    return;
  }
  await startUp(platform, config, {
    initToolkit: () => setupIonicReact({ mode: 'md' }),
    installGlobalHandlers: (handler) => installBrowserErrorHandlers(window, handler),
    startFrame: (ctx, error) => render(ctx, error),
  });
}

void main();
