// The built app's toolkit package defines the overlays and the navigator no more
// (app/build/laterElements.ts): each view that draws one must import the module that defines
// them, or its overlay would stay an undefined element and never open.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LATER_ELEMENTS, withoutLaterElements } from '../app/build/laterElements';
import { importsOf, resolveImport, sourceFiles } from './importGraph';

const root = join(import.meta.dirname, '..');
const src = join(root, 'app', 'src');
const definer = join(src, 'ui', 'common', 'laterElements.ts');

/** The toolkit's React names that draw or create each later element. */
const USES: Record<(typeof LATER_ELEMENTS)[number], RegExp> = {
  'ion-modal': /\b(IonModal|useIonModal)\b/,
  'ion-popover': /\b(IonPopover|useIonPopover)\b/,
  'ion-toast': /\b(IonToast|useIonToast)\b/,
  'ion-nav': /\b(IonNav|IonNavLink)\b/,
  'ion-back-button': /\bIonBackButton\b/,
  'ion-router-outlet': /\bIonRouterOutlet\b/,
  'ion-tab-bar': /\bIonTabBar\b/,
  'ion-tab-button': /\bIonTabButton\b/,
  'ion-tabs': /\bIonTabs\b/,
};

/** The names a file takes from the toolkit's React package. */
function toolkitNames(text: string): string {
  return [...text.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"]/g)].map((m) => m[1]).join(',');
}

describe('later elements', () => {
  const defined = readFileSync(definer, 'utf8');
  const definedTags = LATER_ELEMENTS.filter((tag) => defined.includes(`@ionic/core/components/${tag}.js'`));

  it('are defined by every view that draws one, and only those the app draws are defined at all', () => {
    const offences: string[] = [];
    for (const file of sourceFiles(src, (name) => /\.test\.tsx?$/.test(name))) {
      const names = toolkitNames(readFileSync(file, 'utf8'));
      const used = LATER_ELEMENTS.filter((tag) => USES[tag].test(names));
      if (used.length === 0) continue;
      const rel = relative(root, file);
      const imports = importsOf(readFileSync(file, 'utf8')).map((spec) => resolveImport(file, spec));
      if (!imports.includes(definer)) offences.push(`${rel} draws ${used.join(', ')} without importing ui/common/laterElements`);
      for (const tag of used) if (!definedTags.includes(tag)) offences.push(`${rel} draws ${tag}, which ui/common/laterElements does not define`);
    }
    expect(offences).toEqual([]);
    expect(definedTags).toEqual(['ion-modal', 'ion-popover', 'ion-toast', 'ion-nav']);
  });

  it("are left undefined by the toolkit's React package, which keeps every other element", () => {
    const pkg = readFileSync(join(root, 'node_modules', '@ionic', 'react', 'dist', 'index.js'), 'utf8');
    const out = withoutLaterElements(pkg);
    for (const tag of LATER_ELEMENTS) {
      // Its definer keeps its name, as a no-op, for the wrappers that call it.
      const name = new RegExp(`import \\{ defineCustomElement as ([\\w$]+) \\} from '@ionic/core/components/${tag}\\.js'`).exec(pkg)![1];
      expect(out).toContain(`const ${name} = () => {};`);
      expect(out).not.toContain(`'@ionic/core/components/${tag}.js'`);
    }
    const imported = (code: string) => [...code.matchAll(/from '@ionic\/core\/components\/([\w-]+)\.js'/g)].map((m) => m[1]);
    expect(imported(out)).toEqual(imported(pkg).filter((tag) => !(LATER_ELEMENTS as readonly string[]).includes(tag)));
  });

  it('stops the build when the package no longer imports an element the expected way', () => {
    expect(() => withoutLaterElements("import { defineCustomElement as d } from '@ionic/core/components/ion-modal.js';")).toThrow(
      /no longer imports ion-popover/,
    );
  });
});
