// With KIVORA_BUNDLE_REPORT=<file>, the build writes what each script chunk holds: its imports,
// and module by module the size as rendered into the chunk (before the chunk is minified), the
// size of that code brotli-compressed on its own (a ranking, not a share: compressed together,
// modules weigh less), and the modules that import it statically. The first screen loads the
// entry chunk and the chunks that it imports statically (app/build/firstScreen.ts).
//   KIVORA_BUNDLE_REPORT=/tmp/chunks.json npm run build -w app
import { writeFileSync } from 'node:fs';
import { brotliCompressSync } from 'node:zlib';
import type { Plugin } from 'vite';

export interface ModuleReport {
  id: string;
  bytes: number;
  brotliBytes: number;
  importers: string[];
}

export interface ChunkReport {
  file: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  bytes: number;
  modules: ModuleReport[];
}

/** A module's id without the machine's paths: `npm:<package>/<file>` or `src/<file>`. */
export const shortId = (id: string) => id.replace(/^.*[\\/]node_modules[\\/]/, 'npm:').replace(/^.*[\\/]app[\\/]src[\\/]/, 'src/');

export function bundleReportPlugin(target = process.env.KIVORA_BUNDLE_REPORT): Plugin {
  return {
    name: 'kivora-bundle-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      if (!target) return;
      const chunks: ChunkReport[] = [];
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        const modules = Object.entries(out.modules)
          .map(([id, m]) => ({
            id: shortId(id),
            bytes: m.renderedLength,
            brotliBytes: m.code ? brotliCompressSync(m.code).length : 0,
            importers: (this.getModuleInfo(id)?.importers ?? []).map(shortId),
          }))
          .sort((a, b) => b.brotliBytes - a.brotliBytes);
        chunks.push({ file: out.fileName, isEntry: out.isEntry, imports: out.imports, dynamicImports: out.dynamicImports, bytes: out.code.length, modules });
      }
      writeFileSync(target, JSON.stringify(chunks, null, 1));
    },
  };
}
