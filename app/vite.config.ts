import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
// OCR and PDF engines' files under /engines/ (app/build/engineFiles.ts, on-device text extraction).
import { engineFilesPlugin } from './build/engineFiles';
import { precompressPlugin } from './build/precompress';
// Source maps kept out of the served app, and the marker's digest for the backend's check.
import { BUILD_INFO_FILE, buildInfoPlugin } from './build/buildInfo';

// Paths the backend answers itself; a navigation there must reach it, never the app shell.
const serverRoutes = [/^\/functions/, /^\/v1\//, /^\/notenew/, /^\/crash/, /^\/oauth2/, /^\/health/];

export default defineConfig({
  plugins: [
    react(),
    engineFilesPlugin(),
    buildInfoPlugin(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      // main.tsx registers the worker from a module: the page's policy allows no inline script.
      injectRegister: false,
      manifest: {
        name: 'Kivora',
        short_name: 'Kivora',
        description: 'A smart assistant with notes, files, PDF and picture tools, in one app.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#e0f2f1',
        background_color: '#ffffff',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Everything the app loads from its own origin, including the engines' files (OCR,
        // PDF, fonts) that tools bring, so that it all works offline after the first start.
        globPatterns: [
          '**/*.{js,mjs,css,html,svg,png,jpg,jpeg,webp,ico,woff,woff2,ttf,otf,wasm,json,bcmap,pfb,gz,traineddata,webmanifest}',
        ],
        // The backend's compressed copies are not cached: the worker keeps the files themselves.
        globIgnores: [
          BUILD_INFO_FILE,
          '**/*.map',
          '**/*.br',
          '**/*.{js,mjs,css,html,svg,json,webmanifest,wasm,txt,xml,bcmap,ttf,otf,pfb}.gz',
        ],
        // The service worker's own sources stay out of the app as well.
        sourcemap: false,
        maximumFileSizeToCacheInBytes: 40 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: serverRoutes,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    precompressPlugin(),
  ],
  // Build settings come from VITE_* variables (see the README's configuration table).
  envPrefix: 'VITE_',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Made for reading crash stacks, never served: buildInfoPlugin moves them to app/sourcemaps/.
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        // The toolkit's per-component modules only define their element when asked to; marked
        // free of side effects, the components the app never uses stay out of the bundle.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
});
