// The browser half of the box benchmark: the box store over OPFS files against IndexedDB.
import { createStore, entries, promisifyRequest, type UseStore } from 'idb-keyval';
import { createOpfsFiles } from '../../app/src/platform/web/opfsFiles';
import { boxSide, openSteps, runWorkloads, type Figures, type OpenSteps, type Side } from '../boxWorkloads';

export interface BrowserFigures {
  box: Figures;
  peer: Figures;
  steps: OpenSteps;
  userAgent: string;
}

declare global {
  interface Window {
    runBoxBench(): Promise<BrowserFigures>;
  }
}

const closeStore = (store: UseStore) => store('readonly', (s) => s.transaction.db.close());

/**
 * IndexedDB as the app would use it without the box: one transaction per put (its values put or
 * deleted together), and every key read into memory at open, as the box holds them.
 */
async function indexedDbSide(name: string): Promise<Side> {
  const dbName = `bench-${name}-${Date.now()}`;
  let store: UseStore | undefined = createStore(dbName, 'values');
  const open = () => (store ??= createStore(dbName, 'values'));
  return {
    put: (pairs) =>
      open()('readwrite', (s) => {
        for (const [k, v] of pairs) v === undefined ? s.delete(k) : s.put(v, k);
        return promisifyRequest(s.transaction);
      }),
    async reopen() {
      const values = new Map(await entries<string, unknown>(open()));
      return (key) => values.get(key);
    },
    async close() {
      if (store) await closeStore(store);
      store = undefined;
    },
  };
}

window.runBoxBench = async () => {
  const files = await createOpfsFiles({ root: `bench-${Date.now()}` });
  const box = await runWorkloads((name) => boxSide(files, files.documentsPath, name));
  const steps = await openSteps(files, files.documentsPath, 'history');
  const peer = await runWorkloads(indexedDbSide);
  return { box, peer, steps, userAgent: navigator.userAgent };
};
