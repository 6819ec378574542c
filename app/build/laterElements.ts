// The toolkit's React package imports every element it wraps, so that each wrapper can define
// its element when it is made. For the elements below that means their code (the modal alone
// is the size of the chat's text field) came with the first screen, although no first screen
// draws one: the React package sits in the entry script, and the overlays, used only by views
// loaded later, keep their wrappers there. In the built app the React package defines these
// elements no more; `app/src/ui/common/laterElements.ts` does, and each view that draws one of
// them imports it (scripts/laterElements.test.ts keeps it so), so the elements' code is
// fetched with the first such view.
import type { Plugin } from 'vite';

/** The elements whose code the toolkit's React package no longer brings along. */
export const LATER_ELEMENTS = [
  'ion-modal',
  'ion-popover',
  'ion-toast',
  'ion-nav',
  // Tabs, back button and router outlet: wrapped by classes the bundler cannot drop, never drawn.
  'ion-back-button',
  'ion-router-outlet',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-tabs',
] as const;

const REACT_PACKAGE = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/** The React package's source with the later elements' definers made no-ops. */
export function withoutLaterElements(code: string): string {
  let out = code;
  for (const tag of LATER_ELEMENTS) {
    const line = new RegExp(`import \\{ defineCustomElement as ([\\w$]+) \\} from '@ionic/core/components/${tag}\\.js';`);
    const found = line.exec(out);
    if (!found) throw new Error(`The toolkit's React package no longer imports ${tag} as expected: see app/build/laterElements.ts.`);
    // A function replacement: the names hold `$`, which a replacement string would expand.
    out = out.replace(line, () => `const ${found[1]} = () => {}; // ${tag}: defined by app/src/ui/common/laterElements.ts`);
  }
  return out;
}

export function laterElementsPlugin(): Plugin {
  return {
    name: 'kivora-later-elements',
    apply: 'build',
    transform(code, id) {
      return REACT_PACKAGE.test(id) ? { code: withoutLaterElements(code), map: null } : undefined;
    },
  };
}
