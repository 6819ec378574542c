import { describe, expect, it } from 'vitest';
import { UnreadableImageError, type CompressOptions, type ImageCompressor } from '../platform/media';
import type { ScratchFile, XFile } from '../platform/xfile';
import { coverSize } from '../platform/imageInfo';
import { compressOptions, kiloBytes, qualityLabel } from './compressSettings';
import { ImageCompressPageState } from './imageCompressPageState';

function fileOf(bytes: Uint8Array | null, name = 'photo.jpg'): XFile {
  return {
    path: `/tmp/${name}`,
    name,
    readAsBytes: async () => {
      if (!bytes) throw new Error('ENOENT');
      return bytes;
    },
    length: async () => bytes?.length ?? 0,
  };
}

/** A compressor whose jobs the test finishes by hand; a result is quality × 100 bytes. */
function handCompressor() {
  const jobs: { options: CompressOptions; source: Uint8Array; signal?: AbortSignal; finish(): void; fail(e: Error): void }[] = [];
  const compressor: ImageCompressor = {
    compress: (source, options, signal) =>
      new Promise((resolve, reject) => {
        jobs.push({ source, options, signal, finish: () => resolve(new Uint8Array(options.quality * 100)), fail: reject });
      }),
  };
  return { compressor, jobs };
}

function rig(file: XFile | null) {
  const { compressor, jobs } = handCompressor();
  const shared: string[][] = [];
  const snacks: string[] = [];
  const written: { name: string; bytes: Uint8Array }[] = [];
  const page = new ImageCompressPageState(
    {
      compressor,
      convertUint8ListToXFile: async (bytes, name) => {
        written.push({ name, bytes });
        return { ...fileOf(bytes, name), delete: async () => {} } as ScratchFile;
      },
      shareFiles: async (files) => void shared.push(files.map((f) => f.name)),
      showSnackBar: (t) => void snacks.push(t),
      log: () => {},
    },
    file,
  );
  return { page, jobs, shared, snacks, written };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the image compress page', () => {
  it('compresses again when its view is hidden (disposed) and shown again before the first result', async () => {
    const { page, jobs } = rig(fileOf(new Uint8Array(2047)));
    void page.initState();
    await tick();
    page.dispose();
    expect(jobs[0].signal?.aborted).toBe(true);
    const again = page.initState();
    await tick();
    jobs[1].finish();
    await again;
    expect(page.compressed?.length).toBe(8000);
  });

  it('compresses at 80 on opening, from the source at every slider value, showing the newest', async () => {
    const source = new Uint8Array(2047);
    const { page, jobs } = rig(fileOf(source));
    const opening = page.initState();
    await tick();
    expect(page.originalKiloBytes).toBe(1);
    expect(jobs.map((j) => j.options.quality)).toEqual([80]);
    jobs[0].finish();
    await opening;
    expect(page.compressedKiloBytes).toBe(kiloBytes(8000));

    // Dragging: each value starts again from the source; the stale jobs are aborted.
    const to10 = page.setQuality(10);
    const back = page.setQuality(80);
    expect(page.quality).toBe(80);
    expect(jobs.map((j) => j.source)).toEqual([source, source, source]);
    expect(jobs[1].signal?.aborted).toBe(true);
    jobs[2].finish();
    jobs[1].finish();
    await Promise.all([to10, back]);
    expect(page.compressed?.length).toBe(8000);
  });

  it('hands back nothing before the first result, and shares nothing then', async () => {
    const { page, shared } = rig(fileOf(new Uint8Array(10)));
    void page.initState();
    await tick();
    expect(page.result()).toBeNull();
    await page._shareImage();
    expect(shared).toEqual([]);
  });

  it('shares the result as compressed_image.jpg', async () => {
    const { page, jobs, shared, written } = rig(fileOf(new Uint8Array(10)));
    const opening = page.initState();
    await tick();
    jobs[0].finish();
    await opening;
    await page._shareImage();
    expect(shared).toEqual([['compressed_image.jpg']]);
    expect(written[0].bytes).toBe(page.result());
  });

  it.each([
    ['no picture', null, 'No picture is attached to compress.'],
    ['a file that cannot be read', fileOf(null), 'The picture cannot be read: ENOENT'],
  ])('says so with %s, and shows 0 KB', async (_, file, text) => {
    const { page, jobs } = rig(file);
    await page.initState();
    expect(page.failure).toBe(text);
    expect(page.compressedKiloBytes).toBe(0);
    expect(jobs).toEqual([]);
  });

  it.each([
    ['cannot read the picture', new UnreadableImageError(undefined, new Error('decode failed')), 'The picture photo.heic cannot be read.'],
    ['fails otherwise', new Error('The image compressor stopped: out of memory'), 'The picture cannot be compressed: The image compressor stopped: out of memory'],
  ])('says so once when the compressor %s', async (_, error, text) => {
    const { page, jobs } = rig(fileOf(new Uint8Array(10), 'photo.heic'));
    const opening = page.initState();
    await tick();
    jobs[0].fail(error);
    await opening;
    expect(page.failure).toBe(text);
    expect(page.result()).toBeNull();
  });
});

describe('compressor settings', () => {
  it('asks for JPEG covering 1920 × 1080, upright, without metadata, at a whole quality', () => {
    expect(compressOptions(80.6)).toEqual({
      quality: 80,
      format: 'jpeg',
      minWidth: 1920,
      minHeight: 1080,
      autoCorrectionAngle: true,
      keepExif: false,
      rotate: 0,
      inSampleSize: 1,
    });
    expect(qualityLabel(80)).toBe('80.0%');
  });

  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [8000, 1000, 8000, 1000],
    [4032, 3024, 1920, 1440],
    [1280, 720, 1280, 720],
    [1920, 1080, 1920, 1080],
    [3840, 2160, 1920, 1080],
  ])('brings %i × %i down to %i × %i', (w, h, cw, ch) => {
    expect(coverSize(w, h, 1920, 1080)).toEqual({ width: cw, height: ch });
  });
});
