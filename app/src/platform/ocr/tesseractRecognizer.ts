// The text recognizer on tesseract.js, shared by the browser and Node: English LSTM data, a pool
// of engine workers, pictures read through the platform's files. Each platform says where the
// engine's files are (the app's own origin in a browser, node_modules in Node).
import { UnknownScriptError, type TextRecognizer } from '../types';
import { poolSizeFor, WorkerPool, type PoolTimers } from './workerPool';

/** The part of a tesseract.js worker the recognizer uses. */
export interface TesseractWorker {
  /** `confidence` is the words' mean, 0..100. */
  recognize(image: Uint8Array): Promise<{ data: { text: string; confidence: number } }>;
  terminate(): Promise<unknown>;
}

export interface TesseractOptions {
  workerPath?: string;
  corePath?: string;
  langPath: string;
  cacheMethod: 'none';
  workerBlobURL?: boolean;
  gzip?: boolean;
}

export class EngineStartError extends Error {
  override name = 'EngineStartError';
}

/** tesseract.js's createWorker, loaded only when the first picture is read. */
export type CreateTesseractWorker = (
  langs: string,
  oem: number,
  options: TesseractOptions & { errorHandler(data: unknown): void; logger(m: unknown): void },
) => Promise<TesseractWorker>;

/** createWorker of the loaded tesseract.js module, whichever way a bundler wrapped it. */
export function createWorkerOf(module: object): CreateTesseractWorker {
  const m = module as { createWorker?: unknown; default?: { createWorker?: unknown } };
  const create = m.createWorker ?? m.default?.createWorker;
  if (typeof create !== 'function') throw new EngineStartError('The text recognition engine did not load.');
  return create as CreateTesseractWorker;
}

/** LSTM only: the English data shipped with the app has no legacy model. */
const OEM_LSTM_ONLY = 1;
/** How long the workers outlive the last page they read. */
export const RECOGNIZER_IDLE_MS = 30_000;

export interface TesseractRecognizerOptions {
  loadEngine(): Promise<CreateTesseractWorker>;
  /** Whether the engine starts without a download, so that it may be started ahead of use. */
  engineAtHand?(): Promise<boolean>;
  engineOptions: TesseractOptions;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * The picture turned clockwise by `quarters` quarter turns, as PNG, no larger than `maxSide`
   * on its longer side when given; without it, pages are read only as they stand.
   */
  turn?(bytes: Uint8Array, quarters: number, maxSide?: number): Promise<Uint8Array>;
  /** Cores of the device; the pool takes at most 4 of them. */
  cores?: number;
  poolSize?: number;
  idleMs?: number;
  timers?: PoolTimers;
  log?: (line: string) => void;
  /** The engine's own progress while a worker starts and reads (status and 0..1), for measuring. */
  onProgress?: (status: string, progress: number) => void;
}

async function startWorker(
  createWorker: CreateTesseractWorker,
  options: TesseractOptions,
  onProgress?: (status: string, progress: number) => void,
): Promise<TesseractWorker> {
  // tesseract.js reports a failed start of its language data only to the error handler and
  // never settles; it also throws from its message handler when no handler is given.
  let started = false;
  let failStart!: (e: Error) => void;
  const startFailed = new Promise<never>((_, reject) => {
    failStart = reject;
  });
  startFailed.catch(() => {});
  const creating = createWorker('eng', OEM_LSTM_ONLY, {
    ...options,
    logger: (m) => {
      const { status, progress } = (m ?? {}) as { status?: unknown; progress?: unknown };
      if (onProgress && typeof status === 'string' && typeof progress === 'number') onProgress(status, progress);
    },
    errorHandler: (data) => {
      if (!started) failStart(new EngineStartError(`The text recognizer did not start: ${String(data)}`));
    },
  });
  creating.catch(() => {});
  const worker = await Promise.race([creating, startFailed]);
  started = true;
  return worker;
}

/** A mean word confidence at which a page counts as read; a page turned wrong scores far below. */
export const CONFIDENT = 70;
/**
 * Below this, with no turn read with confidence, the marks are no Latin letters: Cyrillic,
 * Chinese and Arabic pages score 15 to 40 upright, Latin pages 85 and more, photographed
 * ones rarely below 60.
 */
export const KNOWN_SCRIPT_FLOOR = 50;

/** The longer side of the copies read to find a page's turn. */
export const ORIENTATION_COPY_SIDE = 1600;

function tidy(text: string): string {
  return text.replace(/\s+$/, '');
}

export class TesseractRecognizer implements TextRecognizer {
  readonly available = true;
  private readonly pool: WorkerPool<TesseractWorker>;
  private engine: Promise<CreateTesseractWorker> | null = null;

  constructor(private readonly options: TesseractRecognizerOptions) {
    this.pool = new WorkerPool<TesseractWorker>({
      create: async () => startWorker(await this.loadEngine(), options.engineOptions, options.onProgress),
      end: async (w) => {
        await w.terminate();
      },
      size: options.poolSize ?? poolSizeFor(options.cores),
      idleMs: options.idleMs ?? RECOGNIZER_IDLE_MS,
      timers: options.timers,
      log: options.log,
    });
  }

  private loadEngine(): Promise<CreateTesseractWorker> {
    this.engine ??= this.options.loadEngine().catch((e: unknown) => {
      this.engine = null;
      throw e;
    });
    return this.engine;
  }

  /** Workers alive or starting. */
  get workers(): number {
    return this.pool.workers;
  }

  async recognizeText(path: string): Promise<string> {
    const bytes = await this.options.readBytes(path);
    // Each call waits for its own page, so callers that start several keep their order.
    const read = async (image: Uint8Array) => (await this.pool.run((w) => w.recognize(image))).data;
    const upright = await read(bytes);
    if (upright.confidence >= CONFIDENT) return tidy(upright.text);
    const turn = this.options.turn;
    if (turn) {
      // Not read with confidence: the page may lie on its side or upside down (a photo taken
      // sideways). Small copies of the other three turns are read side by side; the most
      // confident turn, when it is confident, is read again at full size.
      const copies = await Promise.all(
        [1, 2, 3].map(async (quarters) => ({ quarters, ...(await read(await turn(bytes, quarters, ORIENTATION_COPY_SIDE))) })),
      );
      const best = copies.reduce((a, b) => (b.confidence > a.confidence ? b : a));
      if (best.confidence >= CONFIDENT && best.confidence > upright.confidence) {
        const full = await read(await turn(bytes, best.quarters));
        if (full.confidence >= upright.confidence) return tidy(full.text);
      }
    }
    // Marks read as letters in no turn: a script the English data does not know (its letters
    // would come back as random Latin ones), or a page past reading.
    if (tidy(upright.text) !== '' && upright.confidence < KNOWN_SCRIPT_FLOOR) throw new UnknownScriptError();
    return tidy(upright.text);
  }

  prepare(): void {
    const atHand = this.options.engineAtHand?.() ?? Promise.resolve(true);
    atHand.then(
      (yes) => {
        if (yes) this.pool.prepare();
      },
      (e: unknown) => this.options.log?.(`the text recognizer was not started ahead: ${String(e)}`),
    );
  }

  /** Ends the idle workers at once (tests, shutdown); the next page starts new ones. */
  close(): Promise<void> {
    return this.pool.close();
  }
}
