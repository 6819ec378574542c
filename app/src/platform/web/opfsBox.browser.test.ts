import { boxContract } from '../../../../test-support/boxContract';
import { freshFiles } from '../../../../test-support/opfsTestSupport';

boxContract({
  async makeFiles() {
    const files = await freshFiles();
    return { files, home: files.documentsPath };
  },
});
