import { availableParallelism } from 'node:os';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

const executablePath = findChromium() ?? undefined;

/**
 * Browser suite files run at once: each has its own backend, fakes and browser on free ports,
 * and its own temporary folders. A file keeps about two and a half cores busy (its browser's
 * processes, its backend, the test itself), so: the cores over 2.5, 2 to 6 (3 on 8 cores, 6 on
 * 15 or more); E2E_WORKERS overrides it.
 */
const e2eWorkers = Number(process.env.E2E_WORKERS) || Math.min(6, Math.max(2, Math.floor(availableParallelism() / 2.5)));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['app/src/**/*.test.ts', 'server/src/**/*.test.ts', 'fakes/src/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          // Storage and server tests do real I/O; on a loaded machine 5 s is too tight.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['app/src/**/*.browser.test.ts'],
          // Storage tests write and read hundreds of files through the file worker (11–12 s for
          // the index build's); on a loaded machine the default 15 s is too tight.
          testTimeout: 40_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath, args: chromiumArgs } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'reliability',
          environment: 'node',
          include: ['reliability/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          maxWorkers: e2eWorkers,
          // Shared folders (the synced Android project, the app built for the Google stand-in)
          // are written here once, before any file runs.
          globalSetup: ['e2e/globalSetup.ts'],
          // After the other projects when all run together (they may run more files at once).
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
