// The layer rule: below the views nothing imports the UI toolkit or touches the DOM, and only
// platform/ knows a concrete device API. Product code never reaches test rigs, fakes or the
// backend, and the page-state kernel reaches no subsystem. Checked here so it holds by test, not
// by hope.
import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importsOf, resolveImport, sourceFiles } from './importGraph';

const root = join(import.meta.dirname, '..');
const src = join(root, 'app', 'src');
const below = ['state', 'assistant', 'notes', 'files', 'storage', 'cloud', 'sync', 'tools', 'shell'];
const isTest = (name: string) => /\.test\.tsx?$/.test(name);

function folderSources(dir: string, test = isTest): string[] {
  try {
    return sourceFiles(dir, test);
  } catch {
    return []; // the folder does not exist yet
  }
}

const uiImport = /from\s+['"](react|react-dom|@ionic\/[\w-]+|ionicons)(\/[^'"]*)?['"]/;
const domUse = /\b(window|document|navigator|localStorage|indexedDB)\.[A-Za-z_]/;
const concretePlatform = /from\s+['"][./]*\/?platform\/(web|node|capacitor)\//;

/** Where each import of `file` lands: a path relative to the repository, or a package name. */
function targets(file: string): string[] {
  return importsOf(readFileSync(file, 'utf8')).map((spec) => {
    const resolved = resolveImport(file, spec);
    return resolved ? relative(root, resolved).split(sep).join('/') : spec;
  });
}

/** "file -> target" for every import of the files that lands in one of the forbidden places. */
function offending(files: string[], forbidden: RegExp): string[] {
  return files.flatMap((file) =>
    targets(file)
      .filter((t) => forbidden.test(t))
      .map((t) => `${relative(root, file)} -> ${t}`),
  );
}

describe('layers', () => {
  it('keeps logic and stores free of the UI toolkit, the DOM and concrete platforms', () => {
    const offences: string[] = [];
    for (const folder of below) {
      for (const file of folderSources(join(src, folder))) {
        const text = readFileSync(file, 'utf8');
        const rel = relative(src, file);
        if (uiImport.test(text)) offences.push(`${rel}: imports the UI toolkit`);
        if (domUse.test(text)) offences.push(`${rel}: touches the DOM`);
        if (concretePlatform.test(text)) offences.push(`${rel}: imports a concrete platform`);
      }
    }
    expect(offences).toEqual([]);
  });

  it('keeps the fakes and the test rigs out of the app and the backend, tests aside', () => {
    const product = [...folderSources(src), ...folderSources(join(root, 'server', 'src'))];
    expect(product.length).toBeGreaterThan(100);
    expect(offending(product, /^(fakes\/|@kivora\/fakes|test-support\/)/)).toEqual([]);
  });

  it('keeps the backend out of the app, its tests included', () => {
    const app = folderSources(src, () => false);
    expect(offending(app, /^(server\/|@kivora\/server)/)).toEqual([]);
  });

  it('keeps the page-state kernel free of every subsystem and view', () => {
    const kernel = folderSources(join(src, 'state'));
    expect(kernel.length).toBeGreaterThan(0);
    const above = /^app\/src\/(assistant|notes|files|sync|tools|shell|ui|startUp|main)\b/;
    expect(offending(kernel, above)).toEqual([]);
  });
});
