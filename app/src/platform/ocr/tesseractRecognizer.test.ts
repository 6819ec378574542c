// The recognizer with its real engine and English data, in Node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempPlatform } from '../../../../test-support/nodeEnv';
import { textImage } from '../../../../test-support/textImages';
import { createNodeTextRecognizer } from '../node/textRecognizer';
import { joinPath } from '../paths';
import { EngineStartError, TesseractRecognizer, createWorkerOf } from './tesseractRecognizer';

let platform: Awaited<ReturnType<typeof tempPlatform>>;
let recognizer: TesseractRecognizer;

async function picture(name: string, bytes: Uint8Array): Promise<string> {
  const path = joinPath(platform.files.temporaryPath, name);
  await platform.files.writeBytes(path, bytes);
  return path;
}

beforeAll(async () => {
  platform = await tempPlatform();
  recognizer = createNodeTextRecognizer(platform.files, { poolSize: 3 });
});

afterAll(async () => {
  await recognizer?.close();
});

describe('text recognizer', () => {
  it('reads a picture of known text, line by line, without trailing space', async () => {
    const path = await picture('note.png', textImage(['Meet me at the harbour', 'Tuesday 14 May at 9:30']));
    const text = await recognizer.recognizeText(path);
    expect(text).toBe('Meet me at the harbour\nTuesday 14 May at 9:30');
  }, 60_000);

  it('reads several pages side by side and gives each caller its own page', async () => {
    const names = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf'];
    const paths = await Promise.all(names.map((n, i) => picture(`${n}.png`, textImage([`Page ${i + 1} ${n}`], { fontSize: 20 + i * 4 }))));
    const texts = await Promise.all(paths.map((p) => recognizer.recognizeText(p)));
    expect(texts).toEqual(names.map((n, i) => `Page ${i + 1} ${n}`));
    expect(recognizer.workers).toBeLessThanOrEqual(3);
    expect(recognizer.workers).toBeGreaterThan(1);
  }, 60_000);

  it('fails on a file that is no picture, and reads the next one all the same', async () => {
    const bad = await picture('Scan.PDF', new TextEncoder().encode('%PDF-1.7 not a picture'));
    await expect(recognizer.recognizeText(bad)).rejects.toBeDefined();
    const good = await picture('after.png', textImage(['Still reading']));
    expect(await recognizer.recognizeText(good)).toBe('Still reading');
  }, 60_000);

  it('fails instead of waiting forever when its language data is missing', async () => {
    const broken = new TesseractRecognizer({
      loadEngine: async () => createWorkerOf(await import('tesseract.js')),
      engineOptions: { langPath: joinPath(platform.files.temporaryPath, 'no-such-dir'), cacheMethod: 'none' },
      readBytes: (p) => platform.files.readBytes(p),
      poolSize: 1,
    });
    const path = await picture('x.png', textImage(['x']));
    await expect(broken.recognizeText(path)).rejects.toThrow(EngineStartError);
    await broken.close();
  }, 60_000);
});
