// A few modules of the image editor component draw with the global `React` without importing
// it (they were written for a page that loads React as a script). Bundled, there is no such
// global; this gives those modules the import they lack.
import type { Plugin } from 'vite';

const PACKAGE = /react-filerobot-image-editor[\\/]lib[\\/].*\.js$/;

export function filerobotReactImport(): Plugin {
  return {
    name: 'kivora-filerobot-react-import',
    enforce: 'pre',
    transform(code, id) {
      if (!PACKAGE.test(id) || !/\bReact\.createElement\b/.test(code)) return null;
      if (/import\s+React\b|import\s*\*\s*as\s+React\b/.test(code)) return null;
      return { code: `import React from 'react';\n${code}`, map: null };
    },
  };
}
