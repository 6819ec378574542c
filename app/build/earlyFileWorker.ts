// The file worker starts from a script of its own, ahead of the app's entry in the page: small,
// it arrives long before the entry and starts the worker (its own download, then the storage it
// opens) while the entry is still on its way, instead of once the entry is evaluated. Storage is
// the first thing start-up waits for. The entry imports the same module (the worker starts once).
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const STARTER = fileURLToPath(new URL('../src/platform/web/startFileWorker.ts', import.meta.url));
const NAME = 'fileWorker';

/** The page with the starter's script just before the entry's. */
export function withStarterScript(html: string, starter: string): string {
  const entry = /<script type="module" crossorigin src="[^"]+"><\/script>/.exec(html);
  if (!entry) throw new Error("index.html has no entry script to start the file worker before.");
  const tag = `<script type="module" crossorigin src="/${starter}"></script>`;
  return html.slice(0, entry.index) + tag + '\n    ' + html.slice(entry.index);
}

export function earlyFileWorkerPlugin(): Plugin {
  return {
    name: 'kivora-early-file-worker',
    apply: 'build',
    config: () => ({ build: { rolldownOptions: { input: { index: fileURLToPath(new URL('../index.html', import.meta.url)), [NAME]: STARTER } } } }),
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === NAME);
        if (!chunk) throw new Error('The build has no file-worker starter chunk.');
        return withStarterScript(html, chunk.fileName);
      },
    },
  };
}
