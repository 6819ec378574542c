// The browser half of the box benchmark: the box store over OPFS files against IndexedDB.
import { createStore, get, set, type UseStore } from 'idb-keyval';
import { createOpfsFiles } from '../../app/src/platform/web/opfsFiles';
import { boxSide, runWorkloads, type Figures, type Side } from '../boxWorkloads';

export interface BrowserFigures {
  box: Figures;
  peer: Figures;
  userAgent: string;
}

declare global {
  interface Window {
    runBoxBench(): Promise<BrowserFigures>;
  }
}

const closeStore = (store: UseStore) => store('readonly', (s) => s.transaction.db.close());

/** IndexedDB as the app would use it without the box: one put per value, each its own transaction. */
async function indexedDbSide(name: string): Promise<Side> {
  const dbName = `bench-${name}-${Date.now()}`;
  let store: UseStore | undefined = createStore(dbName, 'values');
  const open = () => (store ??= createStore(dbName, 'values'));
  return {
    putList: (key, list) => set(key, list, open()),
    putSmall: (key, value) => set(key, value, open()),
    reopen: (key) => get(key, open()),
    async close() {
      if (store) await closeStore(store);
      store = undefined;
    },
  };
}

window.runBoxBench = async () => {
  const files = await createOpfsFiles({ root: `bench-${Date.now()}` });
  const box = await runWorkloads((name) => boxSide(files, files.documentsPath, name));
  const peer = await runWorkloads(indexedDbSide);
  return { box, peer, userAgent: navigator.userAgent };
};
