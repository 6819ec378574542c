// Read by the Capacitor CLI (`npm run cap`), which lives with its own Node in tools/, so its
// types are not among the app's packages; the CLI checks the file when it reads it.
const config = {
  appId: 'com.kivora.app',
  appName: 'Kivora',
  webDir: 'dist',
  // The WebView serves the bundle at https://localhost. That origin owns the users' data (the
  // private file system, the preferences): changing the scheme or the host leaves every
  // installed user's data behind under the old origin. No server URL: only the bundle loads.
  server: {
    androidScheme: 'https',
    hostname: 'localhost',
  },
  android: {
    // The box store writes through the private file system's sync access handles (Chromium 108+).
    minWebViewVersion: 110,
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // The app's own fetch, not the native one: the backend answers CORS for https://localhost.
    CapacitorHttp: { enabled: false },
    // Edge to edge: the page pads itself with the safe-area insets (index.html asks for
    // viewport-fit=cover), and the status bar's icons follow the app's theme (platform/capacitor).
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
    // Edge to edge the WebView would not shrink for the keyboard; this keeps the chat's input bar
    // above it.
    Keyboard: { resizeOnFullScreen: true },
  },
} as const;

export default config;
