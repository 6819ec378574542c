// The chat screen's side of ChatScreenUi: each question the page state asks becomes a pending
// request that a dialog view draws and answers. Snack bars, pushed pages and the clipboard go
// to the frame.
import type {
  ChatScreenUi,
  FolderNameRequest,
  MessageSheetChoice,
  ModelChoice,
  MoveChoice,
  PickedFile,
  PickSource,
  SnackBarOptions,
} from '../../assistant/chatScreen';
import type { Frame } from '../frame/frame';

type Question =
  | { kind: 'confirm'; title: string; message: string; answer(v: boolean | null): void }
  | { kind: 'folderName'; request: FolderNameRequest; answer(v: string | null): void }
  | { kind: 'move'; folders: readonly string[]; answer(v: MoveChoice | null): void }
  | { kind: 'messageSheet'; answer(v: MessageSheetChoice | null): void }
  | { kind: 'model'; choices: readonly ModelChoice[]; selected: string; answer(v: string | null): void };

/** A question on screen; `id` tells one question from the next of the same kind. */
export type ChatRequest = Question & { id: number };

export interface ChatScreenState {
  request: ChatRequest | null;
  /** The tool sheet stays mounted, so the guide it opens outlives it. */
  toolSheetOpen: boolean;
}

type Opener = (source: PickSource) => Promise<PickedFile | null>;

export class ChatScreenHost implements ChatScreenUi {
  private current: ChatRequest | null = null;
  private nextId = 1;
  private snapshot: ChatScreenState = { request: null, toolSheetOpen: false };
  private readonly listeners = new Set<() => void>();
  /** The view's hidden file inputs; set while the page is mounted. */
  picker: Opener | null = null;

  constructor(private readonly frame: Frame) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ChatScreenState => this.snapshot;

  private ask<T>(make: (answer: (v: T) => void) => Question): Promise<T> {
    // A new question replaces one still open, which counts as closed without an answer.
    this.current?.answer(null as never);
    return new Promise<T>((resolve) => {
      let settled = false;
      const answer = (v: T) => {
        if (settled) return;
        settled = true;
        if (this.current === request) {
          this.current = null;
          this.changed();
        }
        resolve(v);
      };
      const request: ChatRequest = { id: this.nextId++, ...make(answer) };
      this.current = request;
      this.changed();
    });
  }

  private changed(): void {
    this.snapshot = { ...this.snapshot, request: this.current };
    for (const l of [...this.listeners]) l();
  }

  showSnackBar(text: string, options: SnackBarOptions = {}): void {
    this.frame.snackBar.show({
      message: text,
      duration: options.durationMs,
      tone: options.danger ? 'danger' : 'normal',
    });
  }

  copyToClipboard(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }

  confirm(title: string, message: string): Promise<boolean | null> {
    return this.ask((answer) => ({ kind: 'confirm', title, message, answer }));
  }

  askFolderName(request: FolderNameRequest): Promise<string | null> {
    return this.ask((answer) => ({ kind: 'folderName', request, answer }));
  }

  chooseMoveTarget(folders: readonly string[]): Promise<MoveChoice | null> {
    return this.ask((answer) => ({ kind: 'move', folders, answer }));
  }

  showMessageSheet(): Promise<MessageSheetChoice | null> {
    return this.ask((answer) => ({ kind: 'messageSheet', answer }));
  }

  chooseModel(choices: readonly ModelChoice[], selected: string): Promise<string | null> {
    return this.ask((answer) => ({ kind: 'model', choices, selected, answer }));
  }

  pickFile(source: PickSource): Promise<PickedFile | null> {
    return this.picker ? this.picker(source) : Promise.resolve(null);
  }

  openSelectText(text: string): void {
    void this.frame.openSelectableText(text);
  }

  openSettings(): void {
    void this.frame.openSettingsPage();
  }

  showToolSheet(): void {
    this.setToolSheetOpen(true);
  }

  setToolSheetOpen(open: boolean): void {
    this.snapshot = { ...this.snapshot, toolSheetOpen: open };
    this.changed();
  }
}
