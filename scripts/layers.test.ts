// The layer rule: below the views nothing imports the UI toolkit or touches the DOM, and only
// platform/ knows a concrete device API. Checked here so it holds by test, not by hope.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = join(import.meta.dirname, '..', 'app', 'src');
const below = ['assistant', 'notes', 'files', 'storage', 'cloud', 'sync', 'tools', 'shell'];

function sources(dir: string): string[] {
  let out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out = out.concat(sources(p));
    else if (/\.(ts|tsx)$/.test(name) && !/\.(test|browser\.test)\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

const uiImport = /from\s+['"](react|react-dom|@ionic\/[\w-]+|ionicons)(\/[^'"]*)?['"]/;
const domUse = /\b(window|document|navigator|localStorage|indexedDB)\.[A-Za-z_]/;
const concretePlatform = /from\s+['"][./]*\/?platform\/(web|node|capacitor)\//;

describe('layers', () => {
  it('keeps logic and stores free of the UI toolkit, the DOM and concrete platforms', () => {
    const offences: string[] = [];
    for (const folder of below) {
      let files: string[] = [];
      try {
        files = sources(join(src, folder));
      } catch {
        continue; // the folder does not exist yet
      }
      for (const file of files) {
        const text = readFileSync(file, 'utf8');
        const rel = relative(src, file);
        if (uiImport.test(text)) offences.push(`${rel}: imports the UI toolkit`);
        if (domUse.test(text)) offences.push(`${rel}: touches the DOM`);
        if (concretePlatform.test(text)) offences.push(`${rel}: imports a concrete platform`);
      }
    }
    expect(offences).toEqual([]);
  });
});
