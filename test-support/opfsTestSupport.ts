// Shared by the browser tests: every test gets a root of its own in the private file system.
import { createOpfsFiles, type OpfsFiles } from '../app/src/platform/web/opfsFiles';

let counter = 0;

export function freshFiles(options: { ownWorker?: boolean } = {}): Promise<OpfsFiles> {
  counter++;
  const root = `test-${Date.now()}-${counter}-${Math.random().toString(36).slice(2, 8)}`;
  return createOpfsFiles({ root, ownWorker: options.ownWorker });
}
