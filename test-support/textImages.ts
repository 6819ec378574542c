// Pictures of known text for the recognizer's tests and benchmark, drawn in Node with the sans
// font that pdf.js ships (so no system font is needed), clean or degraded like a phone photo.
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const FONT = 'KivoraTestSans';
let registered = false;

function registerFont(): void {
  if (registered) return;
  const dir = dirname(require.resolve('pdfjs-dist/package.json'));
  GlobalFonts.registerFromPath(join(dir, 'standard_fonts', 'LiberationSans-Regular.ttf'), FONT);
  registered = true;
}

export interface TextImageOptions {
  width?: number;
  fontSize?: number;
  /** Light grey text on a grey ground. */
  lowContrast?: boolean;
  /** Degrees the page is turned by. */
  rotate?: number;
  /** Gaussian blur radius in pixels. */
  blur?: number;
  /** Standard deviation of the grey noise added to every pixel (0..255). */
  noise?: number;
  /** Seed of the noise. */
  seed?: number;
}

/** A small deterministic random source (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A PNG of `lines`, one under the other, left-aligned. */
export function textImage(lines: readonly string[], options: TextImageOptions = {}): Uint8Array {
  registerFont();
  const fontSize = options.fontSize ?? 28;
  const width = options.width ?? 960;
  const lineHeight = Math.round(fontSize * 1.6);
  const height = lineHeight * lines.length + fontSize * 3;
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = options.lowContrast ? '#b8b8b8' : '#ffffff';
  g.fillRect(0, 0, width, height);
  if (options.rotate) {
    g.translate(width / 2, height / 2);
    g.rotate((options.rotate * Math.PI) / 180);
    g.translate(-width / 2, -height / 2);
  }
  if (options.blur) g.filter = `blur(${options.blur}px)`;
  g.fillStyle = options.lowContrast ? '#6e6e6e' : '#000000';
  g.font = `${fontSize}px ${FONT}`;
  g.textBaseline = 'alphabetic';
  lines.forEach((line, i) => g.fillText(line, fontSize, fontSize * 1.5 + lineHeight * (i + 1) - lineHeight / 3));
  if (options.noise) {
    const random = seeded(options.seed ?? 1);
    const image = g.getImageData(0, 0, width, height);
    const d = image.data;
    for (let i = 0; i < d.length; i += 4) {
      // Box-Muller: one normal deviate per pixel, the same on all three channels.
      const n = Math.sqrt(-2 * Math.log(random() || 1e-9)) * Math.cos(2 * Math.PI * random()) * options.noise;
      for (let c = 0; c < 3; c++) d[i + c] = Math.max(0, Math.min(255, d[i + c] + n));
    }
    g.putImageData(image, 0, 0);
  }
  return new Uint8Array(canvas.toBuffer('image/png'));
}

const WORDS = (
  'the quick brown fox jumps over a lazy dog while seven bright clocks ring near old harbour ' +
  'walls and twelve green lamps glow above quiet market streets where bakers sell fresh bread ' +
  'every morning before the busy trains arrive from northern cities with letters parcels and ' +
  'travellers who carry maps notebooks umbrellas and small gifts for friends waiting at home'
).split(' ');

/** `count` lines of plain words, the same for the same seed. */
export function sampleLines(count: number, seed: number, wordsPerLine = 7): string[] {
  const random = seeded(seed);
  return Array.from({ length: count }, () =>
    Array.from({ length: wordsPerLine }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' '),
  );
}

/** A PNG turned clockwise by `quarters` quarter turns, its canvas turned with it (a photo taken sideways). */
export async function quarterTurned(png: Uint8Array, quarters: number): Promise<Uint8Array> {
  const { loadImage } = await import('@napi-rs/canvas');
  const image = await loadImage(Buffer.from(png));
  const side = quarters % 2 === 1;
  const canvas = createCanvas(side ? image.height : image.width, side ? image.width : image.height);
  const g = canvas.getContext('2d');
  g.translate(canvas.width / 2, canvas.height / 2);
  g.rotate((quarters * Math.PI) / 2);
  g.drawImage(image, -image.width / 2, -image.height / 2);
  return new Uint8Array(canvas.toBuffer('image/png'));
}

/** Character error rate: edit distance over the truth's length, white space folded. */
export function characterErrorRate(truth: string, read: string): number {
  const fold = (s: string) => s.replace(/\s+/g, ' ').trim();
  const a = fold(truth);
  const b = fold(read);
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = row;
  }
  return prev[b.length] / a.length;
}
