// The recognizer with its real engine and English data, in Node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempPlatform } from '../../../../test-support/nodeEnv';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { characterErrorRate, quarterTurned, sampleLines, textImage } from '../../../../test-support/textImages';
import { UnknownScriptError } from '../types';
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
  it('reads a page turned a quarter, half or three quarters as well as upright', async () => {
    const lines = sampleLines(5, 11);
    const upright = textImage(lines);
    const rates: Record<string, number> = {};
    for (const quarters of [0, 1, 2, 3]) {
      const path = await picture(`turned-${quarters}.png`, await quarterTurned(upright, quarters));
      rates[`${quarters * 90}°`] = Math.round(characterErrorRate(lines.join('\n'), await recognizer.recognizeText(path)) * 1000) / 1000;
    }
    console.log('character error rates by turn:', rates);
    expect(Object.values(rates).every((r) => r <= 0.02), JSON.stringify(rates)).toBe(true);
  }, 120_000);

  it.each(['cyrillic.png', 'cjk.png', 'arabic.png'])('says a page of %s is not in a script it reads, instead of giving random Latin letters', async (name) => {
    const path = await picture(name, new Uint8Array(readFileSync(join(import.meta.dirname, '__fixtures__', name))));
    await expect(recognizer.recognizeText(path)).rejects.toBeInstanceOf(UnknownScriptError);
  }, 60_000);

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
