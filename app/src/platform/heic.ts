// HEIC pictures (the photos of many phones' galleries), which browsers do not decode: libheif in
// WebAssembly, loaded on first use, in a worker in the browser and in Node for tests. The
// picture comes upright (libheif applies its stored turn and mirror).
import { UnreadableImageError } from './media';

export interface RgbaPicture {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel. */
  data: Uint8ClampedArray;
  /** Whether any pixel is less than opaque. */
  transparent: boolean;
}

interface HeifImage {
  handle: unknown;
  get_width(): number;
  get_height(): number;
  display(target: { data: Uint8ClampedArray; width: number; height: number }, done: (result: unknown) => void): void;
  free(): void;
}

interface Libheif {
  calledRun?: boolean;
  HeifDecoder: new () => { decoder: unknown; decode(bytes: Uint8Array): HeifImage[] };
  heif_image_handle_is_primary_image(handle: unknown): number;
  heif_context_free(context: unknown): void;
}

type LibheifFactory = (options: { wasmBinary: ArrayBuffer; onRuntimeInitialized?(): void }) => Libheif;

let engine: Promise<Libheif> | null = null;

/** libheif, started once from its WebAssembly module's bytes. */
function libheif(wasm: () => Promise<ArrayBuffer>): Promise<Libheif> {
  engine ??= (async () => {
    const module = (await import('libheif-js/libheif-wasm/libheif.js')) as unknown as { default?: LibheifFactory } & LibheifFactory;
    const factory = (module.default ?? module) as LibheifFactory;
    const wasmBinary = await wasm();
    return new Promise<Libheif>((resolve) => {
      let started = false;
      // Given its bytes, the module compiles at once (as workers and Node allow) and may be
      // running before the factory returns.
      const lib = factory({ wasmBinary, onRuntimeInitialized: () => (started = true) });
      if (started || lib.calledRun) resolve(lib);
      else {
        const wait = setInterval(() => {
          if (started || lib.calledRun) {
            clearInterval(wait);
            resolve(lib);
          }
        }, 5);
      }
    });
  })();
  engine.catch(() => {
    engine = null;
  });
  return engine;
}

/** Decodes the primary picture of a HEIC file; fails with `UnreadableImageError`. */
export async function decodeHeic(bytes: Uint8Array, wasm: () => Promise<ArrayBuffer>, name?: string): Promise<RgbaPicture> {
  const lib = await libheif(wasm);
  const decoder = new lib.HeifDecoder();
  let images: HeifImage[] = [];
  try {
    images = decoder.decode(bytes);
    const image = images.find((i) => lib.heif_image_handle_is_primary_image(i.handle)) ?? images[0];
    if (!image) throw new UnreadableImageError(name, new Error('The file holds no HEIF picture.'));
    const width = image.get_width();
    const height = image.get_height();
    if (!(width > 0 && height > 0)) throw new UnreadableImageError(name, new Error('The HEIF picture has no size.'));
    const data = new Uint8ClampedArray(width * height * 4);
    const ok = await new Promise<unknown>((resolve) => image.display({ data, width, height }, resolve));
    if (!ok) throw new UnreadableImageError(name, new Error('The HEIF picture cannot be decoded (a damaged or unsupported file).'));
    let transparent = false;
    for (let i = 3; i < data.length; i += 4) {
      if (data[i] !== 255) {
        transparent = true;
        break;
      }
    }
    return { width, height, data, transparent };
  } finally {
    for (const i of images) i.free();
    if (decoder.decoder) lib.heif_context_free(decoder.decoder);
  }
}
