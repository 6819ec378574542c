// An import reaches Cloud Sync: the next passes upload what it added, lists and files, so a
// second device signed in to the same account gets them.
import { describe, expect, it } from 'vitest';
import { bytesSource, fillDevice, testDevice } from '../../../../test-support/archiveTesting';
import { MemoryCloud } from '../../../../test-support/memoryDrive';
import { Device, SteppingClock } from '../../../../test-support/syncDevices';
import { MemoryPrefs } from '../../platform/memoryPrefs';
import type { Files } from '../../platform/types';
import { readAreaList } from '../areaLists';
import { areas } from '../storeKeys';
import { exportArchive } from './exportArchive';
import { importArchive } from './importArchive';

/**
 * Sorts a copy by "creationTime", so two lists with the same records compare equal whatever their
 * order; records sharing a "creationTime" keep their relative order.
 */
const byId = (list: Record<string, string>[]) => [...list].sort((a, b) => a['creationTime'].localeCompare(b['creationTime']));

describe('import and Cloud Sync', () => {
  it('uploads what the import added at the next passes, and another device receives it', async () => {
    const source = await testDevice();
    await fillDevice(source);
    const result = await exportArchive(source.deps);
    const bytes = await source.platform.files.readBytes(result.path);

    const clock = new SteppingClock();
    const cloud = new MemoryCloud(() => clock.now());
    const a = await Device.create('a', cloud, clock);
    // A full sync before the import, so the upload checked below has to come from passes on a
    // device that has already synced once.
    await a.syncAll();
    await a.idle();
    // The cast reaches the Files inside the data folder, so the import writes through the same
    // file layer that this device's folder uses.
    const files = (a.dataFolder as unknown as { deps: { files: Files } }).deps.files;
    await importArchive({ files, box: a.box, dataFolder: a.dataFolder, prefs: new MemoryPrefs(), appVersion: 't', now: () => clock.now(), log: () => {} }, bytesSource(bytes));
    // The chat page reads the list again after an import.
    a.chat.messages = readAreaList(a.box, 'kivora');
    await a.syncAll();
    await a.idle();

    // Created only after the passes of "a" have settled; it shares nothing with the import but the
    // cloud and the clock, so the archive's records can reach it only through the cloud.
    const b = await Device.create('b', cloud, clock);
    await b.syncAll();
    await b.idle();
    for (const area of areas) expect(byId(b.list(area)), area).toEqual(byId(readAreaList(source.box, area)));
    // Equal lists do not prove that the data files went up, so each file key of the source is
    // looked for among the cloud's names; contents are not compared.
    const inCloud = new Set([...cloud.files.values()].map((f) => f.name));
    for (const key of await source.platform.files.list(source.dataFolder.path)) expect(inCloud.has(key), key).toBe(true);
    await a.close();
    await b.close();
    await source.store.closeAll();
  });
});
