// The settings the image compress page hands the compressor, and how it shows sizes.
import type { CompressOptions } from '../platform/media';

export const MIN_WIDTH = 1920;
export const MIN_HEIGHT = 1080;

export function compressOptions(quality: number): CompressOptions {
  return {
    quality: Math.trunc(quality),
    format: 'jpeg',
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    autoCorrectionAngle: true,
    keepExif: false,
    rotate: 0,
    inSampleSize: 1,
  };
}

/** Whole kilobytes, rounded down: 2047 bytes are 1 KB. */
export function kiloBytes(bytes: number): number {
  return Math.floor(bytes / 1024);
}

/** The slider's label: the value as a real number and "%" (80 → "80.0%"). */
export function qualityLabel(value: number): string {
  return `${value.toFixed(1)}%`;
}

export const COMPRESSED_SHARE_NAME = 'compressed_image.jpg';
