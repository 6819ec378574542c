// Scratch files: deleting one leaves the temporary directory as it was before the file came.
import { expect, it } from 'vitest';
import { tempPlatform } from '../../../test-support/nodeEnv';
import { importPickedFile } from './xfile';

it('deletes a picked file together with the folder made for it', async () => {
  const platform = await tempPlatform();
  const before = await platform.files.list(platform.files.temporaryPath);
  const picked = await importPickedFile(platform.files, 'scan.pdf', new Uint8Array([1]));
  await picked.delete();
  expect(await platform.files.list(platform.files.temporaryPath)).toEqual(before);
});
