// The Android project as `npm run cap -- sync android` leaves it: the committed project matches
// the installed plugins, one app id everywhere, the origin that owns the users' data, the built
// bundle, and the manifest's promises (no backups, the camera, the sign-in redirect). The sync
// ran over the build before the suites started (globalSetup.ts).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './support';

const appDir = join(repoRoot, 'app');
const android = join(appDir, 'android');
const main = join(android, 'app', 'src', 'main');
const read = (path: string) => readFileSync(path, 'utf8');
const json = (path: string) => JSON.parse(read(path)) as Record<string, unknown>;

describe('the synced Android project', () => {
  it('is what is committed: nothing the sync writes differs from git', () => {
    const changed = execFileSync('git', ['status', '--porcelain', '--', 'app/android'], { cwd: repoRoot, encoding: 'utf8' });
    expect(changed).toBe('');
  });

  it('has one app id in the config, Gradle and the activity', () => {
    const config = json(join(main, 'assets', 'capacitor.config.json'));
    expect(config.appId).toBe('com.kivora.app');
    const gradle = read(join(android, 'app', 'build.gradle'));
    expect(gradle).toMatch(/namespace = "com\.kivora\.app"/);
    expect(gradle).toMatch(/applicationId "com\.kivora\.app"/);
    const activity = read(join(main, 'java', 'com', 'kivora', 'app', 'MainActivity.java'));
    expect(activity).toMatch(/^package com\.kivora\.app;/m);
    expect(activity).toMatch(/extends BridgeActivity/);
  });

  it('serves the bundle at https://localhost, the origin that holds the users\' data', () => {
    const config = json(join(main, 'assets', 'capacitor.config.json')) as {
      server?: { androidScheme?: string; hostname?: string; url?: string };
      android?: { minWebViewVersion?: number };
    };
    expect(config.server?.androidScheme).toBe('https');
    expect(config.server?.hostname).toBe('localhost');
    // A server URL would load the app from elsewhere, away from that origin.
    expect(config.server?.url).toBeUndefined();
    // The box store needs the private file system's sync access handles.
    expect(config.android?.minWebViewVersion).toBeGreaterThanOrEqual(110);
  });

  it('registers every installed Capacitor plugin, and only those', () => {
    const deps = Object.keys((json(join(appDir, 'package.json')).dependencies ?? {}) as Record<string, string>);
    const plugins = deps
      .filter((name) => {
        const pkg = json(join(repoRoot, 'node_modules', name, 'package.json')) as { capacitor?: { android?: unknown } };
        return pkg.capacitor?.android !== undefined;
      })
      .sort();
    expect(plugins.length).toBeGreaterThan(5);
    const registered = (JSON.parse(read(join(main, 'assets', 'capacitor.plugins.json'))) as { pkg: string }[]).map((p) => p.pkg).sort();
    expect(registered).toEqual(plugins);
    const settings = read(join(android, 'capacitor.settings.gradle'));
    const build = read(join(android, 'app', 'capacitor.build.gradle'));
    for (const name of plugins) {
      const project = name.replace('@', '').replace('/', '-');
      expect(settings).toContain(`include ':${project}'`);
      expect(build).toContain(`implementation project(':${project}')`);
    }
  });

  it('carries the built index.html and every file it loads', () => {
    const built = read(join(appDir, 'dist', 'index.html'));
    const synced = read(join(main, 'assets', 'public', 'index.html'));
    expect(synced).toBe(built);
    const refs = [...synced.matchAll(/(?:src|href)="\/([^"]+)"/g)].map((m) => m[1]);
    expect(refs.some((r) => r.endsWith('.js'))).toBe(true);
    for (const ref of refs) expect(existsSync(join(main, 'assets', 'public', ref)), ref).toBe(true);
  });

  it('keeps the data out of backups, asks for the camera and takes the sign-in redirect', () => {
    const manifest = read(join(main, 'AndroidManifest.xml'));
    expect(manifest).toMatch(/android:allowBackup="false"/);
    expect(manifest).toMatch(/android:dataExtractionRules="@xml\/data_extraction_rules"/);
    const rules = read(join(main, 'res', 'xml', 'data_extraction_rules.xml'));
    for (const part of ['cloud-backup', 'device-transfer']) {
      const section = rules.match(new RegExp(`<${part}>([\\s\\S]*?)</${part}>`))?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref']) expect(section).toContain(`domain="${domain}" path="."`);
    }
    expect(manifest).toContain('<uses-permission android:name="android.permission.CAMERA" />');
    const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]);
    const redirect = filters.find((f) => f.includes('android.intent.action.VIEW'));
    expect(redirect).toBeDefined();
    expect(redirect).toContain('android.intent.category.BROWSABLE');
    expect(redirect).toContain('android:scheme="${googleCallbackScheme}"');
    // The placeholder is the client id with its labels reversed, from the app's own setting.
    const gradle = read(join(android, 'app', 'build.gradle'));
    expect(gradle).toContain("System.getenv('VITE_GOOGLE_ANDROID_CLIENT_ID')");
    expect(gradle).toContain("googleCallbackScheme: googleClientId.tokenize('.').reverse().join('.')");
  });
});
