// On-device extraction of a PDF: the page pictures it renders go once they are read, whatever
// the outcome; an attached picture is the user's and stays.
import { beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../platform/paths';
import type { TextRecognizer } from '../platform/types';
import { scratchFileAt, xfileAt, type ScratchFile } from '../platform/xfile';
import { tempPlatform } from '../../../test-support/nodeEnv';
import { extractTextOnDevice, type LocalExtractionDeps } from './extraction';
import { TextRecognitionUnavailableError, type PdfPageImages } from './ports';

let platform: Awaited<ReturnType<typeof tempPlatform>>;
beforeEach(async () => {
  platform = await tempPlatform();
});

async function temporaryFile(name: string): Promise<ScratchFile> {
  const path = joinPath(platform.files.temporaryPath, name);
  await platform.files.writeBytes(path, new Uint8Array([1]));
  return scratchFileAt(platform.files, path);
}

const temporaryNames = () => platform.files.list(platform.files.temporaryPath);

function deps(recognizer: TextRecognizer, getPagesFromPDF: PdfPageImages): LocalExtractionDeps {
  return {
    recognizer,
    getPagesFromPDF,
    fileExists: (path) => platform.files.exists(path),
    log: (line) => platform.lines.push(line),
    ui: {
      showBlockingOverlay: () => ({ shown: false, close: () => {} }),
      showSnackBar: () => {},
      passwordDialog: async () => null,
    },
    rebuild: () => {},
  };
}

const pages = (names: string[]): PdfPageImages => () => Promise.all(names.map(temporaryFile));
const reading = (read: (name: string) => Promise<string>): TextRecognizer => ({
  available: true,
  recognizeText: (path) => read(path.split('/').pop()!),
});
const pdf = () => xfileAt(platform.files, '/nowhere/doc.pdf');

describe('extractTextOnDevice', () => {
  it('deletes the page pictures once they are read', async () => {
    const text = await extractTextOnDevice(deps(reading(async (n) => `text of ${n}`), pages(['1.png', '2.png'])), pdf());
    expect(text).toBe('text of 1.png\ntext of 2.png\n');
    expect(await temporaryNames()).toEqual([]);
  });

  it('deletes the page pictures when recognition turns out to be unavailable, after every page has settled', async () => {
    // Whether page 2 was still there when its reading ended, long after page 1 failed.
    let page2Present: boolean | undefined;
    const recognizer = reading(async (n) => {
      if (n === '1.png') throw new TextRecognitionUnavailableError();
      for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
      page2Present = await platform.files.exists(joinPath(platform.files.temporaryPath, n));
      return n;
    });
    await expect(extractTextOnDevice(deps(recognizer, pages(['1.png', '2.png'])), pdf())).rejects.toBeInstanceOf(
      TextRecognitionUnavailableError,
    );
    expect(page2Present).toBe(true);
    expect(await temporaryNames()).toEqual([]);
  });

  it('still gives the text when a page picture cannot be deleted', async () => {
    const page = await temporaryFile('1.png');
    const stuck: ScratchFile = { ...page, delete: async () => Promise.reject(new Error('locked')) };
    const text = await extractTextOnDevice(deps(reading(async () => 'words'), async () => [stuck]), pdf());
    expect(text).toBe('words\n');
    expect(platform.lines).toContain('error while deleting 1.png: Error: locked');
  });

  it('keeps an attached picture', async () => {
    const photo = await temporaryFile('photo.png');
    expect(await extractTextOnDevice(deps(reading(async () => 'words'), pages([])), photo)).toBe('words\n');
    expect(await temporaryNames()).toEqual(['photo.png']);
  });

});
