// Test support for the file pages: a screen whose dialogs, sheets and pickers answer by script,
// and a timer the test runs by hand.
import type { Schedule } from '../app/src/state/pageState';
import type { FileEntry } from '../app/src/files/fileStore';
import type { FileOption, FilesUi, PickedFile, TextDialog } from '../app/src/files/filesHomePageState';

export class ScriptedFilesUi implements FilesUi {
  picks: (PickedFile | null)[] = [];
  answers: (string | null)[] = [];
  confirmAnswer = true;
  option: FileOption | null = null;
  dialogs: TextDialog[] = [];
  messages: string[] = [];
  opened: string[] = [];
  shared: string[] = [];
  folders: string[] = [];
  closed = 0;
  /** "block" and "unblock" in the order asked. */
  blocks: string[] = [];
  /** What a sub-folder page does before it closes. */
  onFolder: (path: string) => Promise<void> = async () => {};

  async pickFile() {
    return this.picks.shift() ?? null;
  }
  async askText(dialog: TextDialog) {
    this.dialogs.push(dialog);
    return this.answers.shift() ?? null;
  }
  confirmMessages: string[] = [];
  async confirmDeleteFolder(message: string) {
    this.confirmMessages.push(message);
    return this.confirmAnswer;
  }
  async showFileOptions(_file: FileEntry) {
    return this.option;
  }
  async openFolder(path: string) {
    this.folders.push(path);
    await this.onFolder(path);
  }
  closePage() {
    this.closed++;
  }
  async openFile(key: string) {
    this.opened.push(key);
  }
  async shareFile(key: string) {
    this.shared.push(key);
  }
  block() {
    this.blocks.push('block');
  }
  unblock() {
    this.blocks.push('unblock');
  }
  showMessage(text: string) {
    this.messages.push(text);
  }
}

/** Timers that run only when the test says so. */
export class ManualTimers {
  pending: { ms: number; run: () => void; cancelled: boolean }[] = [];
  schedule: Schedule = (ms, run) => {
    const t = { ms, run, cancelled: false };
    this.pending.push(t);
    return () => {
      t.cancelled = true;
    };
  };
  /** Runs every timer due, once. */
  runAll(): void {
    const due = this.pending.splice(0);
    for (const t of due) if (!t.cancelled) t.run();
  }
  get live(): number[] {
    return this.pending.filter((t) => !t.cancelled).map((t) => t.ms);
  }
}
