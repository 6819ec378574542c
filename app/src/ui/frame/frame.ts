// The app frame's services for one run: the back stack, the layers over the home page (pushed
// pages, tool panels, dialogs, blocking overlays), the snack bar, the theme and the web UI
// port. Views reach it through `useFrame()`; page states get the parts they need.
import type { ReactNode } from 'react';
import type { RatingChoice, RatingDialog, ToolPanelRequest } from '../../assistant/ports';
import type { AppConfig } from '../../config';
import type { EngineDownloads, Logger, Prefs } from '../../platform/types';
import { SnackBarController } from '../common/snackBar';
import { OcrScreen } from '../ocr/ocrScreen';
import { BackStack, type HistoryHost } from './backStack';
import { LayerStack } from './layerStack';
import { ThemeState, type DarkQuery } from './themeState';
import { UIBlock, type UIBlockContent } from './uiBlock';
import type { NativeDevice } from '../../platform/capacitor/nativeDevice';
import { NativeUiPort } from './nativeUiPort';
import { WebUiPort, type BrowserDevice } from './webUiPort';
import type { ScreenSpec, ToolOpeners } from '../tools/screenSpec';

/** A page pushed over the home page; `render` draws it (its own app bar and content). */
export type PageSpec =
  | { kind: 'settings' }
  | { kind: 'selectText'; text: string }
  | { kind: 'view'; render: () => ReactNode };

export interface RatingRequest {
  dialog: RatingDialog;
  answer(choice: RatingChoice): void;
}

export interface FrameDeps {
  prefs: Prefs;
  config: AppConfig;
  log: Logger;
  /** The crash reporter's log, for breadcrumbs. */
  breadcrumb: Logger;
  history: HistoryHost;
  darkQuery: DarkQuery;
  device: BrowserDevice;
  /** In the Android shell: the native side of the effects, which need no tap. */
  native?: NativeDevice;
  /** Where the engines are fetched on first use (a browser); the Android shell carries them. */
  engineDownloads?: EngineDownloads;
  /** The full-screen tools' openers, made over the frame's screens (app/src/ui/tools). */
  tools?(screens: LayerStack<ScreenSpec>, frame: Frame): ToolOpeners;
}

export class Frame {
  readonly backStack: BackStack;
  readonly pages: LayerStack<PageSpec>;
  readonly toolPanels: LayerStack<ToolPanelRequest>;
  readonly ratingDialogs: LayerStack<RatingRequest>;
  readonly blocks: LayerStack<UIBlockContent>;
  /** Full-screen tool pages (camera, viewers, editor, compressor), over the tool panels too. */
  readonly screens: LayerStack<ScreenSpec>;
  readonly tools: ToolOpeners | null;
  readonly uiBlock: UIBlock;
  /** On-device text extraction's overlay and password dialog. */
  readonly ocr: OcrScreen;
  readonly snackBar = new SnackBarController();
  readonly theme: ThemeState;
  /** The assistant's device effects; the chat page hands it to its page state as `ui`. */
  readonly ui: WebUiPort;
  readonly prefs: Prefs;
  readonly config: AppConfig;
  readonly log: Logger;
  readonly breadcrumb: Logger;
  readonly engineDownloads?: EngineDownloads;

  constructor(deps: FrameDeps) {
    this.prefs = deps.prefs;
    this.engineDownloads = deps.engineDownloads;
    this.config = deps.config;
    this.log = deps.log;
    this.breadcrumb = deps.breadcrumb;
    this.backStack = new BackStack(deps.history);
    this.pages = new LayerStack(this.backStack);
    this.toolPanels = new LayerStack(this.backStack);
    this.ratingDialogs = new LayerStack(this.backStack);
    this.blocks = new LayerStack(this.backStack);
    this.screens = new LayerStack(this.backStack);
    this.uiBlock = new UIBlock(this.blocks);
    this.ocr = new OcrScreen(this.blocks, this.backStack);
    this.theme = new ThemeState(deps.prefs, deps.darkQuery);
    const uiFrame = {
      snackBar: this.snackBar,
      openToolPanel: (request: ToolPanelRequest) => this.openToolPanel(request),
      showRatingDialog: (dialog: RatingDialog) => this.showRatingDialog(dialog),
      ocr: this.ocr,
      tools: () => this.tools,
    };
    this.ui = deps.native ? new NativeUiPort(deps.native, uiFrame, deps.log) : new WebUiPort(deps.device, uiFrame, deps.log);
    this.tools = deps.tools?.(this.screens, this) ?? null;
  }

  dispose(): void {
    this.backStack.dispose();
    this.theme.dispose();
  }

  /** Pushes a page; settles when it is closed. */
  pushPage(page: PageSpec): Promise<void> {
    return this.pages.open(page).closed;
  }

  openSettingsPage(): Promise<void> {
    return this.pushPage({ kind: 'settings' });
  }

  /** The text-selection page for a message or a note. */
  openSelectableText(text: string): Promise<void> {
    return this.pushPage({ kind: 'selectText', text });
  }

  /** The tool panel over everything open; returns at once, the panel lives on its own. */
  openToolPanel(request: ToolPanelRequest): void {
    this.toolPanels.open(request);
  }

  showRatingDialog(dialog: RatingDialog): Promise<RatingChoice> {
    return new Promise((resolve) => {
      let answered = false;
      const answer = (choice: RatingChoice) => {
        if (answered) return;
        answered = true;
        resolve(choice);
      };
      const { closed } = this.ratingDialogs.open({ dialog, answer });
      // Closed by back or by any way without a button: the same as a tap outside.
      void closed.then(() => answer('dismissed'));
    });
  }
}
