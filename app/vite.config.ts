import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
// OCR and PDF engines' files under /engines/ (app/build/engineFiles.ts, on-device text extraction).
import { engineFacts, engineFilesPlugin } from './build/engineFiles';
import { precompressPlugin } from './build/precompress';
// Source maps kept out of the served app, and the marker's digest for the backend's check.
import { BUILD_INFO_FILE, buildInfoPlugin } from './build/buildInfo';
// The image editor component's modules that use React without importing it.
import { filerobotReactImport } from './build/filerobotFix';
// The stylesheets after the page's own first frame, so that they do not hold back its paint.
import { firstPaintPlugins } from './build/firstPaint';
// What each chunk holds, when asked for (KIVORA_BUNDLE_REPORT=file).
import { bundleReportPlugin } from './build/bundleReport';
// The toolkit's overlays and navigator defined by the views that draw them, not with the first screen.
import { laterElementsPlugin } from './build/laterElements';
// The file worker started by a small script of its own, ahead of the entry.
import { earlyFileWorkerPlugin } from './build/earlyFileWorker';

// Paths the backend answers itself; a navigation there must reach it, never the app shell.
const serverRoutes = [/^\/functions/, /^\/v1\//, /^\/notenew/, /^\/crash/, /^\/oauth2/, /^\/health/];

const engines = engineFacts();
/**
 * The engines' own modules (pdf.js, tesseract.js) are built into chunks named so: they are
 * fetched and cached on first use like the engines' files, never with the app shell.
 */
const ENGINE_CHUNK_PREFIX = 'engine-';
const ENGINE_PACKAGES = /[\\/]node_modules[\\/](pdfjs-dist|tesseract\.js|libheif-js)[\\/]/;

export default defineConfig({
  plugins: [
    react(),
    laterElementsPlugin(),
    engineFilesPlugin(),
    buildInfoPlugin(),
    filerobotReactImport(),
    ...firstPaintPlugins(),
    earlyFileWorkerPlugin(),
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
        // The app shell only: the page, its scripts and styles, icons and the fonts' woff2 files.
        // The engines (OCR, PDF) and their data are cached the first time they are used.
        globPatterns: ['index.html', 'assets/**/*.{js,css,woff2}', '*.{svg,png,ico,webmanifest}'],
        // The backend's compressed copies are not cached: the worker keeps the files themselves.
        globIgnores: [BUILD_INFO_FILE, '**/*.map', '**/*.br', '**/*.gz', `assets/${ENGINE_CHUNK_PREFIX}*`],
        runtimeCaching: [
          {
            // The same cache the app fills when it stores an engine ahead of use.
            urlPattern: new RegExp(`/(?:engines/|assets/${ENGINE_CHUNK_PREFIX})`),
            handler: 'CacheFirst',
            options: { cacheName: engines.cache },
          },
          {
            // The older font format and subsets for other scripts, should a browser ask for them.
            urlPattern: /\/assets\/[^/]+\.woff$/,
            handler: 'CacheFirst',
            options: { cacheName: 'kivora-fonts' },
          },
        ],
        // The service worker's own sources stay out of the app as well.
        sourcemap: false,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: serverRoutes,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    precompressPlugin(),
    bundleReportPlugin(),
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
      output: {
        chunkFileNames: (chunk) => {
          const engine = chunk.facadeModuleId ? ENGINE_PACKAGES.exec(chunk.facadeModuleId)?.[1] : undefined;
          return engine ? `assets/${ENGINE_CHUNK_PREFIX}${engine.replace('.', '')}-[hash].js` : 'assets/[name]-[hash].js';
        },
      },
      treeshake: {
        // The toolkit's per-component modules only define their element when asked to; marked
        // free of side effects, the components the app never uses stay out of the bundle.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
        // The toolkit's React package makes its wrappers with these, not all of them marked pure:
        // a wrapper nothing draws is dropped with the element it would define.
        manualPureFunctions: ['createReactComponent', 'createForwardRef', 'createRoutingComponent', 'createInlineOverlayComponent', 'createOverlayComponent', 'createControllerComponent'],
      },
    },
  },
  worker: {
    format: 'es',
    // The HEIC decoder that the picture and compressor workers load is an engine: cached on
    // first use with the others, never precached with the app shell.
    rolldownOptions: {
      output: {
        chunkFileNames: (chunk) => (chunk.facadeModuleId?.includes('libheif-js') ? `assets/${ENGINE_CHUNK_PREFIX}libheif-[hash].js` : 'assets/[name]-[hash].js'),
        assetFileNames: (asset) =>
          asset.names.includes('libheif.wasm') ? `assets/${ENGINE_CHUNK_PREFIX}libheif-[hash][extname]` : 'assets/[name]-[hash][extname]',
      },
    },
  },
  // Engine file sizes (download progress) and the engines' cache name (platform/web/engineFiles.ts);
  // the PDF reader's files stored ahead, read only by a module loaded on use (pdfDataFiles.ts).
  define: {
    __KIVORA_ENGINES__: JSON.stringify({ cache: engines.cache, sizes: engines.sizes }),
    __KIVORA_PDF_DATA__: JSON.stringify(engines.ahead),
  },
  server: { host: '127.0.0.1' },
});
