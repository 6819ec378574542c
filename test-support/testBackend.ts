// Test support: the real backend in-process over the model and search fakes, and a chat page
// state on a Node platform whose clock, timers and screen are under the test's control.
import { gemini, openai, search } from '../fakes/src/index';
import { startServer, type RunningServer } from '../server/src/app';
import { loadConfig as loadServerConfig } from '../server/src/config';
import { silentLogger } from '../server/src/log';
import { loadConfig } from '../app/src/config';
import type { Http } from '../app/src/platform/types';
import type { XFile } from '../app/src/platform/xfile';
import { BoxStore } from '../app/src/storage/box/box';
import { DataFolder } from '../app/src/storage/dataFolder';
import { boxNames } from '../app/src/storage/storeKeys';
import { tempPlatform } from './nodeEnv';
import { KivoraPageState, type KivoraPageDeps } from '../app/src/assistant/kivoraPageState';
import type { AssistantUi, BlockingOverlay, RatingChoice, RatingDialog, TextRecognizer, ToolPanelRequest } from '../app/src/assistant/ports';
import { RateApp } from '../app/src/assistant/rateApp';

export interface Backend {
  url: string;
  openai: openai.FakeOpenAi;
  gemini: gemini.FakeGemini;
  search: search.FakeSearch;
  server: RunningServer;
  reset(): void;
  close(): Promise<void>;
}

export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const o = await openai.start();
  const g = await gemini.start();
  const s = await search.start();
  const server = await startServer(
    loadServerConfig({
      HOST: '127.0.0.1',
      PORT: '0',
      REPORTS_DB: ':memory:',
      RATE_LIMIT_PER_MINUTE: '0',
      OPENAI_BASE_URL: o.baseUrl,
      OPENAI_API_KEY: o.apiKey,
      GEMINI_BASE_URL: g.baseUrl,
      GEMINI_API_KEY: g.apiKey,
      LANGSEARCH_BASE_URL: s.baseUrl,
      LANGSEARCH_API_KEY: s.apiKey,
      ...env,
    }),
    { logger: silentLogger },
  );
  return {
    url: server.url,
    openai: o,
    gemini: g,
    search: s,
    server,
    reset() {
      o.reset();
      g.reset();
      s.reset();
    },
    async close() {
      await server.close();
      await Promise.all([o.close(), g.close(), s.close()]);
    },
  };
}

/** The screen as tests see it: every effect recorded, dialogs and pages answered by script. */
export class RecordingUi implements AssistantUi {
  readonly panels: ToolPanelRequest[] = [];
  readonly webViews: string[] = [];
  readonly sharedTexts: string[] = [];
  readonly sharedFiles: XFile[][] = [];
  readonly editorOpenings: { bytes: Uint8Array; onComplete: (edited: Uint8Array) => void }[] = [];
  readonly compressOpenings: (XFile | null)[] = [];
  readonly ratingDialogs: RatingDialog[] = [];
  readonly storeListings: { android: string; ios: string }[] = [];
  compressResult: Uint8Array | null = null;
  ratingChoice: RatingChoice = 'dismissed';

  openToolPanel(request: ToolPanelRequest): void {
    this.panels.push(request);
  }
  async openInAppWebView(url: string): Promise<void> {
    this.webViews.push(url);
  }
  async shareText(text: string): Promise<void> {
    this.sharedTexts.push(text);
  }
  async shareFiles(files: XFile[]): Promise<void> {
    this.sharedFiles.push(files);
  }
  openImageEditor(bytes: Uint8Array, onComplete: (edited: Uint8Array) => void): void {
    this.editorOpenings.push({ bytes, onComplete });
  }
  async openCompressPage(file: XFile | null): Promise<Uint8Array | null> {
    this.compressOpenings.push(file);
    return this.compressResult;
  }
  async showRatingDialog(dialog: RatingDialog): Promise<RatingChoice> {
    this.ratingDialogs.push(dialog);
    return this.ratingChoice;
  }
  async openStoreListing(ids: { android: string; ios: string }): Promise<void> {
    this.storeListings.push(ids);
  }

  // --- on-device extraction ---
  readonly overlays: { message: string; canDissmissOnBack: boolean; shown: boolean; closeCalls: number }[] = [];
  readonly snackBars: string[] = [];
  /** Answers of the password dialog, in turn; null (cancel) once they run out. */
  readonly passwords: (string | null)[] = [];
  passwordQuestions = 0;
  /** Runs while the dialog is open, e.g. to see what is on screen then. */
  onPasswordDialog?: () => void;

  showBlockingOverlay(message: string, options: { canDissmissOnBack: boolean }): BlockingOverlay {
    const overlay = { message, canDissmissOnBack: options.canDissmissOnBack, shown: true, closeCalls: 0 };
    this.overlays.push(overlay);
    return {
      get shown() {
        return overlay.shown;
      },
      close: () => {
        overlay.closeCalls += 1;
        overlay.shown = false;
      },
    };
  }
  /** The user's back gesture on the topmost dismissible overlay. */
  dismissOverlay(): void {
    const top = this.overlays.findLast((o) => o.shown);
    if (top?.canDissmissOnBack) top.shown = false;
  }
  showSnackBar(text: string): void {
    this.snackBars.push(text);
  }
  async passwordDialog(): Promise<string | null> {
    this.passwordQuestions += 1;
    this.onPasswordDialog?.();
    return this.passwords.shift() ?? null;
  }
}

export interface SentCall {
  url: string;
  body: unknown;
}

export interface PageOptions {
  backend?: Backend;
  /** The platform's fetch when there is no backend (or to stand in front of it). */
  http?: Http;
  prefs?: [string, string | number | boolean | string[]][];
  /** Start of the controllable clock (local time). */
  startAt?: Date;
  textRecognizer?: TextRecognizer;
  deps?: Partial<KivoraPageDeps>;
  /** Create the state without running its start-up. */
  noStart?: boolean;
}

export interface TestPage {
  page: KivoraPageState;
  ui: RecordingUi;
  lines: string[];
  /** Every request the app sent, with its decoded JSON body. */
  sent: SentCall[];
  clock: { now: number; advance(ms: number): void };
  /** Every wait the page asked for, in ms; each one moves the clock on by its length. */
  sleeps: number[];
  /** Runs before each wait the page asks for. */
  onSleep: { fn?: (ms: number) => void };
  platform: Awaited<ReturnType<typeof tempPlatform>>;
  rateApp: RateApp;
  dataFolder: DataFolder;
  close(): Promise<void>;
}

export async function makePage(options: PageOptions = {}): Promise<TestPage> {
  const clock = {
    now: (options.startAt ?? new Date(2025, 2, 1, 10, 0, 0)).getTime(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  let counter = 0;
  const sent: SentCall[] = [];
  const inner: Http = options.http ?? { fetch: (input, init) => fetch(input, init) };
  const http: Http = {
    fetch: (input, init) => {
      let body: unknown = init?.body;
      try {
        body = typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body;
      } catch {
        // not JSON: kept as sent
      }
      sent.push({ url: String(input), body });
      return inner.fetch(input, init);
    },
  };
  const platform = await tempPlatform({
    now: () => clock.now,
    // Distinct values, so file keys made in the same millisecond never collide.
    randomInt: (max) => (counter++ * 7919) % (max + 1),
    prefs: options.prefs,
    http,
  });
  const log = (line: string) => platform.lines.push(line);
  const boxStore = new BoxStore(platform.files, platform.files.documentsPath, log);
  await boxStore.init();
  const box = await boxStore.openBox(boxNames.fcontentsync);
  const dataFolder = new DataFolder({ files: platform.files, log, now: () => clock.now, randomInt: platform.randomInt });
  await platform.files.mkdir(dataFolder.path, { recursive: true });
  await dataFolder.loadIndex();

  const origin = options.backend?.url ?? 'http://127.0.0.1:9';
  const config = loadConfig({}, origin);
  const ui = new RecordingUi();
  const rateApp = new RateApp();
  rateApp.initializeRateMyAppInstance({ platform, config, log });
  const sleeps: number[] = [];
  const onSleep: { fn?: (ms: number) => void } = {};
  const deps: KivoraPageDeps = {
    platform,
    config,
    box,
    dataFolder,
    ui,
    log,
    rateApp,
    textRecognizer: options.textRecognizer,
    sleep: async (ms) => {
      sleeps.push(ms);
      onSleep.fn?.(ms);
      clock.advance(ms);
    },
    ...options.deps,
  };
  const page = options.noStart ? new KivoraPageState(deps) : KivoraPageState.create(deps);
  return {
    page,
    ui,
    lines: platform.lines,
    sent,
    clock,
    sleeps,
    onSleep,
    platform,
    rateApp,
    dataFolder,
    close: () => boxStore.closeAll(),
  };
}

/** The requests the app sent to one callable, their "data" members. */
export function callsTo(sent: SentCall[], name: string): Record<string, string>[] {
  return sent
    .filter((c) => c.url.endsWith(`/functions/${name}`))
    .map((c) => (c.body as { data: Record<string, string> }).data);
}
