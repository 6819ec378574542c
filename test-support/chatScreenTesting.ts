// Test support for the chat screen's flows: a screen whose dialogs answer from a script and
// whose effects are recorded, and a conversation seeded through the page's own store.
import type { AreaRecord } from '../app/src/storage/areaLists';
import type {
  ChatScreenUi,
  FolderNameRequest,
  MessageSheetChoice,
  ModelChoice,
  MoveChoice,
  PickedFile,
  PickSource,
  SnackBarOptions,
} from '../app/src/assistant/chatScreen';
import type { TestPage } from './testBackend';

export class ScriptedChatUi implements ChatScreenUi {
  readonly snacks: { text: string; options?: SnackBarOptions }[] = [];
  readonly clipboard: string[] = [];
  readonly selectTextPages: string[] = [];
  readonly confirms: { title: string; message: string }[] = [];
  readonly nameDialogs: { title: string; name: string; refused: string[] }[] = [];
  readonly moveDialogs: (readonly string[])[] = [];
  readonly picks: PickSource[] = [];
  settingsOpened = 0;
  toolSheets = 0;

  confirmAnswers: (boolean | null)[] = [];
  /** Texts typed into successive name dialogs; each dialog submits them in turn until one is taken. */
  nameAnswers: (string[] | null)[] = [];
  moveAnswers: (MoveChoice | null)[] = [];
  sheetAnswers: (MessageSheetChoice | null)[] = [];
  modelAnswers: (string | null)[] = [];
  pickAnswers: (PickedFile | null)[] = [];
  modelSheets: { choices: readonly ModelChoice[]; selected: string }[] = [];

  showSnackBar(text: string, options?: SnackBarOptions): void {
    this.snacks.push({ text, options });
  }
  async copyToClipboard(text: string): Promise<void> {
    this.clipboard.push(text);
  }
  async confirm(title: string, message: string): Promise<boolean | null> {
    this.confirms.push({ title, message });
    return this.confirmAnswers.shift() ?? null;
  }
  async askFolderName(request: FolderNameRequest): Promise<string | null> {
    const dialog = { title: request.title, name: request.name, refused: [] as string[] };
    this.nameDialogs.push(dialog);
    const typed = this.nameAnswers.shift();
    if (!typed) return null;
    for (const text of typed) {
      const accepted = request.submit(text);
      if (accepted !== null) return accepted;
      dialog.refused.push(text);
    }
    return null; // cancelled after the refusals
  }
  async chooseMoveTarget(folders: readonly string[]): Promise<MoveChoice | null> {
    this.moveDialogs.push(folders);
    return this.moveAnswers.shift() ?? null;
  }
  async showMessageSheet(): Promise<MessageSheetChoice | null> {
    return this.sheetAnswers.shift() ?? null;
  }
  async chooseModel(choices: readonly ModelChoice[], selected: string): Promise<string | null> {
    this.modelSheets.push({ choices, selected });
    return this.modelAnswers.shift() ?? null;
  }
  async pickFile(source: PickSource): Promise<PickedFile | null> {
    this.picks.push(source);
    return this.pickAnswers.shift() ?? null;
  }
  openSelectText(text: string): void {
    this.selectTextPages.push(text);
  }
  openSettings(): void {
    this.settingsOpened++;
  }
  showToolSheet(): void {
    this.toolSheets++;
  }
}

export interface SeedMessage {
  text: string;
  folder?: string;
  sendby?: 'ME' | 'AI';
}

/**
 * Stores the texts and puts their records in the list, the first given being the oldest, then
 * refreshes the visible list. Yields the records, oldest first.
 */
export async function seedConversation(
  tp: TestPage,
  messages: SeedMessage[],
  folders: string[] = [],
): Promise<AreaRecord[]> {
  const records: AreaRecord[] = [];
  for (const [i, m] of messages.entries()) {
    const key = `msg${i}.txt`;
    await tp.dataFolder.writeString(key, m.text);
    const at = String(1_700_000_000_000 + i * 1000);
    records.push({ sendby: m.sendby ?? (i % 2 ? 'AI' : 'ME'), message: key, folder: m.folder ?? '', creationTime: at, updateTime: at });
  }
  const folderRecords = folders.map((name, i) => {
    const at = String(1_600_000_000_000 + i);
    return { isfolder: 'true', name, creationTime: at, updateTime: at };
  });
  tp.page.setState(() => {
    tp.page.messages = [...[...records].reverse(), ...folderRecords];
    tp.page.refreshVisibleMessages();
  });
  return records;
}

/** The texts of the visible rows, newest first. */
export function visibleTexts(tp: TestPage): (string | undefined)[] {
  return tp.page.visibleMessages.map((r) => tp.page.messageTexts.peek(r['message']));
}
