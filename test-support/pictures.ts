// Pictures for the tools' tests and benchmark, drawn in Node: plain pictures of a given size,
// JPEGs with an EXIF orientation, and photo-like scenes (sky, hills, texture, grain).
import { createCanvas } from '@napi-rs/canvas';

export function picture(width: number, height: number, format: 'png' | 'jpeg' | 'webp' = 'png', colour = '#3a7'): Uint8Array {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  // A mark in the top left corner shows which way is up.
  ctx.fillStyle = '#d22';
  ctx.fillRect(0, 0, Math.max(1, Math.floor(width / 4)), Math.max(1, Math.floor(height / 4)));
  const out = format === 'png' ? canvas.toBuffer('image/png') : format === 'jpeg' ? canvas.toBuffer('image/jpeg', 90) : canvas.toBuffer('image/webp', 90);
  return new Uint8Array(out);
}

/** An APP1 segment holding only an EXIF orientation, big-endian. */
function exifSegment(orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = body.length + 2;
  return new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
}

/** A JPEG whose EXIF says how to turn it upright; stored `width` × `height`. */
export function jpegWithOrientation(width: number, height: number, orientation: number): Uint8Array {
  const jpeg = picture(width, height, 'jpeg');
  const exif = exifSegment(orientation);
  const out = new Uint8Array(jpeg.length + exif.length);
  out.set(jpeg.subarray(0, 2));
  out.set(exif, 2);
  out.set(jpeg.subarray(2), 2 + exif.length);
  return out;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A photo-like scene: a sky gradient, layered hills, soft blobs, fine texture and sensor grain,
 * as raw RGBA pixels. Different seeds give different scenes.
 */
export function photoPixels(width: number, height: number, seed: number): { width: number; height: number; data: Uint8ClampedArray } {
  const rnd = mulberry32(seed);
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const sky = ctx.createLinearGradient(0, 0, 0, height);
  const hue = Math.floor(rnd() * 360);
  sky.addColorStop(0, `hsl(${hue}, 60%, 70%)`);
  sky.addColorStop(1, `hsl(${(hue + 40) % 360}, 50%, 92%)`);
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  for (let i = 0; i < 40; i++) {
    ctx.fillStyle = `hsla(${Math.floor(rnd() * 360)}, ${30 + rnd() * 50}%, ${30 + rnd() * 50}%, ${0.2 + rnd() * 0.5})`;
    ctx.beginPath();
    ctx.ellipse(rnd() * width, rnd() * height, (0.02 + rnd() * 0.2) * width, (0.02 + rnd() * 0.2) * height, rnd() * Math.PI, 0, Math.PI * 2);
    ctx.fill();
  }
  for (let layer = 0; layer < 4; layer++) {
    ctx.fillStyle = `hsl(${90 + layer * 15 + rnd() * 30}, 35%, ${45 - layer * 8}%)`;
    ctx.beginPath();
    const base = height * (0.55 + layer * 0.11);
    ctx.moveTo(0, height);
    for (let x = 0; x <= width; x += Math.max(4, width / 64)) {
      ctx.lineTo(x, base - Math.sin(x / width * (3 + layer) * Math.PI + rnd()) * height * 0.05 - rnd() * height * 0.02);
    }
    ctx.lineTo(width, height);
    ctx.fill();
  }
  const image = ctx.getImageData(0, 0, width, height);
  const d = image.data;
  for (let i = 0; i < d.length; i += 4) {
    const grain = (rnd() + rnd() + rnd() - 1.5) * 14;
    d[i] = d[i] + grain;
    d[i + 1] = d[i + 1] + grain;
    d[i + 2] = d[i + 2] + grain;
  }
  return { width, height, data: new Uint8ClampedArray(d.buffer, d.byteOffset, d.byteLength) };
}

export function photoJpeg(width: number, height: number, seed: number, quality = 92): Uint8Array {
  const px = photoPixels(width, height, seed);
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const data = ctx.createImageData(width, height);
  data.data.set(px.data);
  ctx.putImageData(data, 0, 0);
  return new Uint8Array(canvas.toBuffer('image/jpeg', quality));
}
