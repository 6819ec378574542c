// The chat page's state: the conversation store, the fields the chat screen draws, and the
// operations behind it. Views subscribe and redraw from the fields after every setState().
import { CallableClient, type Callable } from '../cloud/callable';
import { noDriveAccess, type DriveAccess } from '../cloud/driveAccess';
import type { AppConfig } from '../config';
import { knownOffline, type Logger, type Platform } from '../platform/types';
import type { XFile } from '../platform/xfile';
import type { AppContext } from '../startUp';
import { readAreaListChecked, writeAreaList, writeAreaListKeepStamp, type AreaRecord } from '../storage/areaLists';
import type { Box } from '../storage/box/box';
import type { DataFolder } from '../storage/dataFolder';
import { prefKeys } from '../storage/storeKeys';
import { headlessChatScreenUi, type ChatScreenUi } from './chatScreen';
import { AutoScrollController, FocusNode, ScaffoldKey, TextEditingController } from '../state/controllers';
import type { LocalExtractionDeps } from './extraction';
import { ERROR_REPLY, MessageTexts } from './messageTexts';
import { DEFAULT_MODEL, EXTRACTION_CALLABLE, isModelDisplayName, TEXT_CALLABLE } from './models';
import { getPagesFromPDF } from './pdfPages';
import { _loadPinnedItems } from './pins';
import { CLOUD_OCR_LIMIT, resetOcrCountingWindow } from './ocrWindow';
import { errorText } from '../state/pageState';
import { PageState } from '../state/redraw';
import {
  unavailablePdfPageImages,
  unavailableTextRecognizer,
  type AssistantUi,
  type PdfPageImages,
  type TextRecognizer,
  type ToolPanelRequest,
} from './ports';
import { ratemyapp, type RateApp } from './rateApp';
import { ReplyStream } from './replyStream';
import { insertRandom } from './requestMarker';
import { createAllTools, type ToolEntry } from './tools';
import type { SearchResult } from './webSearch';

/**
 * The send path (reply pipeline, actions, allowance, extraction, web search): fetched with the
 * first send, or ahead of it when the page is idle, never with the chat screen itself.
 */
const sendPath = () => import('./sendPath');

export const AREA_KEY = 'kivora';
/** How often a send tests whether a conversation sync pass has ended. */
export const SYNC_POLL_MS = 400;
/** Snack bar texts of a message or a reply that could not be stored (followed by the reason). */
export const MESSAGE_NOT_SAVED = 'Your message could not be saved, so it was not sent; it is back in the text field';
export const REPLY_NOT_SAVED = 'The reply could not be saved';

export interface KivoraPageDeps {
  platform: Platform;
  config: AppConfig;
  /** The box "fcontentsync". */
  box: Box;
  dataFolder: DataFolder;
  ui: AssistantUi;
  /** Start-up's log (it keeps secrets out); the platform's log when not given. */
  log?: Logger;
  drive?: DriveAccess;
  callables?: CallableClient;
  textRecognizer?: TextRecognizer;
  getPagesFromPDF?: PdfPageImages;
  rateApp?: RateApp;
  sleep?: (ms: number) => Promise<void>;
  /** Bottom system inset of the screen, for the chat list's scrolling. */
  bottomInset?: number;
  /** The chat page's sync loop (started, not waited for). */
  startSync?: (page: KivoraPageState) => void | Promise<void>;
  /** Restores the tool pins. */
  loadPinnedItems?: (page: KivoraPageState) => void | Promise<void>;
}

/** The pieces of the run the page state needs, taken from start-up's context. */
export function pageDepsFromContext(
  ctx: AppContext,
  rest: Omit<KivoraPageDeps, 'platform' | 'config' | 'box' | 'dataFolder' | 'log'>,
): KivoraPageDeps {
  return {
    platform: ctx.platform,
    config: ctx.config,
    box: ctx.hboxfilecontentsync,
    dataFolder: ctx.dataFolder,
    log: ctx.log,
    drive: ctx.cloud?.drive,
    ...rest,
  };
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The records by creation time, newest first, records of one time in their order. The list is
 * kept newest first, so a check in one pass usually spares the sort.
 */
function newestFirst(records: AreaRecord[], before: readonly AreaRecord[]): AreaRecord[] {
  const time = (r: AreaRecord) => {
    const n = parseInt(r['creationTime'] ?? '', 10);
    return Number.isNaN(n) ? 0 : n;
  };
  // The usual case, a message or two added before the list drawn so far (which is in order):
  // only the new ones are looked at.
  const added = records.length - before.length;
  if (before.length > 0 && added >= 0) {
    let same = true;
    for (let i = 0; i < before.length && same; i++) same = records[added + i] === before[i];
    let inOrder = same;
    for (let i = 0; i < added && inOrder; i++) inOrder = time(records[i]) >= time(records[i + 1]);
    if (inOrder) return records;
  }
  const times = records.map(time);
  let sorted = true;
  for (let i = 1; i < times.length && sorted; i++) sorted = times[i - 1] >= times[i];
  if (sorted) return records;
  const order = records.map((_, i) => i).sort((a, b) => times[b] - times[a] || a - b);
  return order.map((i) => records[i]);
}

/** Whether two records hold the same fields with the same texts. */
function sameRecord(a: AreaRecord, b: AreaRecord): boolean {
  let n = 0;
  for (const k in b) {
    if (a[k] !== b[k] || !Object.hasOwn(a, k)) return false;
    n++;
  }
  for (const _ in a) n--;
  return n === 0;
}

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

export class KivoraPageState extends PageState {
  messages: AreaRecord[] = [];
  readonly messageController = new TextEditingController();
  readonly searchController = new TextEditingController();
  readonly messageFocus = new FocusNode();
  readonly searchFocus = new FocusNode();
  isWaitingForReply = false;
  /** The answer being written, drawn as it comes, and its Stop. */
  readonly replyStream = new ReplyStream(() => this.setState());
  /** Set once in page start-up. */
  controller!: AutoScrollController;
  isSearchMode = false;
  isSelectionMode = false;
  selectedFlags: boolean[] = [];
  searchText = '';
  visibleMessages: AreaRecord[] = [];
  searchMatchCount = 0;
  /** Folder on view; empty means All Chats. */
  currentFolder = '';
  readonly scaffoldKey = new ScaffoldKey();
  selectedModel: string = DEFAULT_MODEL;
  readonly areaKey = AREA_KEY;
  /** Set by the conversation sync while a pass runs. */
  isSyncing = false;
  searchMatchIndex = -1;
  chatHistory = '';
  generalChatActive = false;
  attachedFile: XFile | null = null;
  webSearchApiKey: string;
  webSearchEnabled = false;
  allTools: ToolEntry[] = createAllTools();
  shownTools: ToolEntry[] = [];
  cloudOcrCount: number;
  extractedText = '';
  previousTilePinned = false;

  readonly platform: Platform;
  readonly config: AppConfig;
  readonly box: Box;
  readonly dataFolder: DataFolder;
  readonly ui: AssistantUi;
  readonly log: Logger;
  readonly drive: DriveAccess;
  readonly rateApp: RateApp;
  /** Message texts, read once and kept until their file changes. */
  readonly messageTexts: MessageTexts;
  /** The chat screen's dialogs and pickers; the view attaches itself when it mounts. */
  chatUi: ChatScreenUi = headlessChatScreenUi;
  readonly sleep: (ms: number) => Promise<void>;
  readonly textCallable: Callable;
  readonly extractionCallable: Callable;
  private readonly localExtraction: LocalExtractionDeps;

  constructor(private readonly deps: KivoraPageDeps) {
    super();
    this.platform = deps.platform;
    this.config = deps.config;
    this.box = deps.box;
    this.dataFolder = deps.dataFolder;
    this.ui = deps.ui;
    this.log = deps.log ?? deps.platform.log;
    this.drive = deps.drive ?? noDriveAccess;
    this.rateApp = deps.rateApp ?? ratemyapp;
    this.sleep = deps.sleep ?? realSleep;
    this.messageTexts = new MessageTexts(deps.dataFolder, () => this.drive);
    const callables =
      deps.callables ?? new CallableClient({ http: deps.platform.http, baseUrl: deps.config.functionsBaseUrl });
    this.textCallable = callables.httpsCallable(TEXT_CALLABLE);
    this.extractionCallable = callables.httpsCallable(EXTRACTION_CALLABLE);
    this.localExtraction = {
      recognizer: deps.textRecognizer ?? deps.platform.textRecognizer ?? unavailableTextRecognizer,
      getPagesFromPDF: deps.getPagesFromPDF ?? this.platformPdfPages(),
      fileExists: (path) => deps.platform.files.exists(path),
      log: this.log,
      ui: deps.ui,
      rebuild: () => this.setState(),
    };
    this.webSearchApiKey = deps.config.webSearchApiKey;
    this.cloudOcrCount = deps.platform.prefs.getInt(prefKeys.ocrCallCount) ?? 0;
  }

  /** getPagesFromPDF on the platform's renderer, writing through the data folder. */
  private platformPdfPages(): PdfPageImages {
    const renderer = this.platform.pdfRenderer;
    if (!renderer) return unavailablePdfPageImages;
    const deps = {
      renderer,
      convertUint8ListToXFile: (bytes: Uint8Array, name: string) => this.dataFolder.convertUint8ListToXFile(bytes, name),
      now: () => this.platform.now(),
      log: this.log,
    };
    return (file, context) => getPagesFromPDF(deps, file, context);
  }

  /** Creates the page's state and runs its start-up. */
  static create(deps: KivoraPageDeps): KivoraPageState {
    const page = new KivoraPageState(deps);
    page.initState();
    return page;
  }

  /** Page start-up, once, in this order. */
  initState(): void {
    const stored = this.platform.prefs.getString(prefKeys.selectedAiModel);
    this.selectedModel = isModelDisplayName(stored) ? stored : DEFAULT_MODEL;
    this.cloudOcrCount = resetOcrCountingWindow(this.platform.prefs, this.platform.now(), this.cloudOcrCount, this.log);
    this.shownTools = [...this.allTools];
    this.messageFocus.addListener(() => this.setState());
    this.controller = new AutoScrollController(this.deps.bottomInset ?? 0);
    this.loadAppData();
    void this.startSync();
    void this._loadPinnedItems();
  }

  private indexBuilt = false;

  /**
   * Once start-up has drawn the chat: has the platform build its search index of the
   * conversation's message files in the background (the shown folder's first), so that the
   * first search need not read them all. Answers a stop, for when the chat screen goes away;
   * a later call goes on where a stopped build left off; `done` is called once it is built.
   */
  indexTextsAhead(done: () => void = () => undefined): () => void {
    let stopped = false;
    if (this.indexBuilt) return () => undefined;
    // The shown folder's first; gathered once the first rows are read (10,000 records take a while).
    const keys = () => {
      const set = new Set<string>();
      for (const r of [...this.visibleMessages, ...this.messages]) if (Object.hasOwn(r, 'message')) set.add(r['message']);
      return [...set];
    };
    void this.messageTexts.indexAhead(keys, () => stopped).then(
      (read) => {
        if (stopped || read === null) return;
        this.indexBuilt = true;
        done();
      },
      (e: unknown) => this.log(`error while indexing message texts: ${String(e)}`),
    );
    return () => {
      stopped = true;
    };
  }

  // --- hooks filled by the sync and pins work -------------------------------------------------

  async startSync(): Promise<void> {
    try {
      await this.deps.startSync?.(this);
    } catch (e) {
      this.log(`error in chat sync: ${String(e)}`);
    }
  }

  async _loadPinnedItems(): Promise<void> {
    try {
      await (this.deps.loadPinnedItems ?? _loadPinnedItems)(this);
    } catch (e) {
      this.log(`error while loading pinned items: ${String(e)}`);
    }
  }

  // --- the conversation store ---------------------------------------------------------------

  loadAppData(): void {
    this.setState(() => {
      // The stored records themselves (frozen): a write copies what the box holds of them.
      const { list, changed } = readAreaListChecked(this.box, AREA_KEY, { shared: true });
      this.messages = list;
      // Written back only when reading it mended something: a start that changes nothing
      // writes nothing, so a long chat's log does not grow by its whole list per start.
      if (changed) void this.writeLogged(writeAreaListKeepStamp(this.box, AREA_KEY, this.storedCopy()));
      this.refreshVisibleMessages();
    });
  }

  /** Writes the list and its change time; callers need not wait. */
  _saveAppData(): Promise<void> {
    return this.writeLogged(writeAreaList(this.box, AREA_KEY, this.storedCopy(), this.platform.now()));
  }

  /**
   * The box keeps what it is given, so it gets frozen records: later changes to `messages`
   * must not reach it unsaved. The list's own records are frozen (changes replace them) and go
   * as they are; any other gets a frozen copy, kept while the record stays the same. The box
   * has encoded such records before, so a write of a long chat encodes only what is new.
   */
  private storedCopy(): AreaRecord[] {
    return this.messages.map((r) => (Object.isFrozen(r) ? r : this.storedCopyOf(r)));
  }

  private storedCopyOf(r: AreaRecord): AreaRecord {
    const known = this.storedCopies.get(r);
    if (known && sameRecord(known, r)) return known;
    const copy = Object.freeze({ ...r });
    this.storedCopies.set(r, copy);
    return copy;
  }

  /** The frozen copy each record of `messages` was last written as. */
  private readonly storedCopies = new WeakMap<AreaRecord, AreaRecord>();

  private writeLogged(write: Promise<void>): Promise<void> {
    return write.catch((e) => {
      this.log(`error while saving ${AREA_KEY}.txt: ${String(e)}`);
    });
  }

  refreshVisibleMessages(): void {
    const kept =
      this.currentFolder !== ''
        ? this.messages.filter((r) => r['folder'] === this.currentFolder)
        : this.messages.filter((r) => Object.hasOwn(r, 'folder'));
    this.visibleMessages = newestFirst(kept, this.visibleMessages);
    this.isSelectionMode = false;
    this.selectedFlags = new Array<boolean>(this.visibleMessages.length).fill(false);
  }

  /** The sync engine's merged list: it becomes `messages`, and the visible list follows. */
  takeMergedMessages(list: AreaRecord[]): void {
    this.setState(() => {
      this.messages = list;
      this.refreshVisibleMessages();
    });
  }

  private async waitWhileSyncing(): Promise<void> {
    while (this.isSyncing) await this.sleep(SYNC_POLL_MS);
  }

  async _sendMessage(text: string): Promise<void> {
    if (text.trim() === '') return;
    this.setState(() => {
      this.isWaitingForReply = true;
    });
    try {
      await this.waitWhileSyncing();
      const record = await this.storeOwnMessage(text);
      if (record) await this.addReply(record);
    } catch (e) {
      // Only storing the reply can fail here; the chat stays usable and the user is told.
      this.logFailure('error while sending message', e);
      this.chatUi.showSnackBar(`${REPLY_NOT_SAVED}: ${errorText(e)}`, { danger: true });
    } finally {
      this.setState(() => {
        this.isWaitingForReply = false;
        this.replyStream.clear();
      });
    }
  }

  /** True only when the device knows it has no network. */
  get offline(): boolean {
    return knownOffline(this.platform);
  }

  /**
   * The newest visible message when it is the user's and no reply is coming: the app was closed
   * or reloaded while its reply was pending. Null otherwise.
   */
  get unansweredMessage(): AreaRecord | null {
    const newest = this.visibleMessages[0];
    return !this.isWaitingForReply && newest?.['sendby'] === 'ME' ? newest : null;
  }

  /** Asks again for the reply to the unanswered newest message (the "Retry" under it). */
  async retryUnanswered(): Promise<void> {
    const record = this.unansweredMessage;
    if (!record) return;
    this.setState(() => {
      this.isWaitingForReply = true;
    });
    try {
      await this.waitWhileSyncing();
      await this.addReply(record);
    } catch (e) {
      this.logFailure('error while asking again', e);
      this.chatUi.showSnackBar(`${REPLY_NOT_SAVED}: ${errorText(e)}`, { danger: true });
    } finally {
      this.setState(() => {
        this.isWaitingForReply = false;
      });
    }
  }

  /**
   * Stores the user's message: its text file, then the list that names it. When either fails
   * nothing of it is left (no record in the list, no stray file), the typed text goes back into
   * the empty input field, and the user is told; undefined then.
   */
  private async storeOwnMessage(text: string): Promise<AreaRecord | undefined> {
    let key: string | undefined;
    let record: AreaRecord | undefined;
    try {
      const sentAt = String(this.platform.now());
      key = await this.dataFolder.saveStringToFile(text);
      this.messageTexts.wrote(key, text);
      // A pass may have started while the text was written: it must not see the list change.
      await this.waitWhileSyncing();
      record = Object.freeze({ sendby: 'ME', message: key, folder: this.currentFolder, creationTime: sentAt, updateTime: sentAt });
      this.messages.unshift(record);
      this.refreshVisibleMessages();
      // The list is encoded in this task and the new row drawn in the next, so that neither
      // waits for the other on a slow phone.
      const written = writeAreaList(this.box, AREA_KEY, this.storedCopy(), this.platform.now());
      this.redrawSoon();
      await written;
      return record;
    } catch (e) {
      this.logFailure('error while sending message', e);
      if (record) {
        const unsaved = record;
        this.messages = this.messages.filter((r) => r !== unsaved);
        this.setState(() => this.refreshVisibleMessages());
      }
      if (key) await this.dataFolder.deleteFromLocal(key).catch((d: unknown) => this.log(`error while deleting ${key}: ${String(d)}`));
      if (this.messageController.text === '') this.messageController.text = text;
      this.chatUi.showSnackBar(`${MESSAGE_NOT_SAVED}: ${errorText(e)}`, { danger: true });
      return undefined;
    }
  }

  /**
   * Puts the reply to `record` in the list. A message must never be left without one, so a
   * reply that cannot be had or stored gives way to the generic error reply.
   */
  private async addReply(record: AreaRecord): Promise<void> {
    let replyKey: string;
    try {
      const reply = await this.getReplyFromAI(record);
      this.replyStream.settle();
      replyKey = await this.dataFolder.saveStringToFile(reply);
      this.messageTexts.wrote(replyKey, reply);
    } catch (e) {
      this.replyStream.settle();
      this.logFailure('error while storing the reply', e);
      replyKey = await this.dataFolder.saveStringToFile(ERROR_REPLY);
      this.messageTexts.wrote(replyKey, ERROR_REPLY);
    }
    await this.waitWhileSyncing();
    const at = String(this.platform.now());
    // The stored reply takes the place of the answer drawn as it came, in the same redraw.
    this.replyStream.clear();
    this.messages.unshift(
      Object.freeze({
        sendby: 'AI',
        message: replyKey,
        folder: this.currentFolder,
        creationTime: at,
        updateTime: at,
      }),
    );
    this.refreshVisibleMessages();
    // A reply whose list write fails stays on screen and goes with the next write of the list.
    await writeAreaList(this.box, AREA_KEY, this.storedCopy(), this.platform.now()).catch((e: unknown) => {
      this.log(`error while saving ${AREA_KEY}.txt: ${String(e)}`);
      this.chatUi.showSnackBar(`${REPLY_NOT_SAVED}: ${errorText(e)}`, { danger: true });
    });
  }

  /** Redraws in a task of its own, after the work of this one. */
  private redrawSoon(): void {
    setTimeout(() => this.setState(), 0);
  }

  private logFailure(what: string, e: unknown): void {
    this.log(`${what}: ${String(e)}`);
    this.log(stackOf(e));
  }

  /** The trimmed text of a data-folder file, fetched from Drive first when it is missing. */
  getStringForFileKey(key: string): Promise<string> {
    return this.messageTexts.text(key);
  }

  /** Scrolls the chat list until row `index` meets the edge where the list begins, then highlights it. */
  async _scrollToIndex(index: number): Promise<void> {
    if (index < 0) return;
    await this.controller.scrollToIndex(index);
    this.controller.highlight(index);
  }

  // --- the reply pipeline and its parts ------------------------------------------------------

  /** The Stop button: the answer being written ends, and what has arrived of it is kept. */
  stopReply(): void {
    this.replyStream.stop();
  }

  async getReplyFromAI(record: AreaRecord): Promise<string> {
    return (await sendPath()).getReplyFromAI(this, record);
  }

  insertRandom(text: string): string {
    return insertRandom(text, this.config.requestMarker, (max) => this.platform.randomInt(max));
  }

  async shallAllowForAUser(text: string): Promise<boolean> {
    return (await sendPath()).shallAllowForAUser({ secureStore: this.platform.secureStore, now: () => this.platform.now(), log: this.log }, text);
  }

  async langsearch(query: string): Promise<SearchResult> {
    return (await sendPath()).langsearch(
      {
        http: this.platform.http,
        host: this.config.webSearchHost,
        apiKey: this.webSearchApiKey,
        now: () => this.platform.now(),
        log: this.log,
      },
      query,
    );
  }

  async dispatchAction(reply: string, text: string, history: string): Promise<string> {
    return (await sendPath()).dispatchAction(this, reply, text, history);
  }

  async openApp(request: ToolPanelRequest): Promise<void> {
    return (await sendPath()).openApp(this, request);
  }

  async saveNote(title: string, content: string): Promise<boolean> {
    return (await sendPath()).saveNote(this, title, content);
  }

  async saveFile(): Promise<boolean> {
    return (await sendPath()).saveFile(this);
  }

  async showMatchingNotes(keywords: readonly string[]): Promise<boolean> {
    return (await sendPath()).showMatchingNotes(this, keywords);
  }

  async showMatchingFiles(keywords: readonly string[]): Promise<boolean> {
    return (await sendPath()).showMatchingFiles(this, keywords);
  }

  async _extractTextGoogleGeminiliteAICloudFunction(file: XFile): Promise<string> {
    return (await sendPath()).extractTextInCloud(
      { extraction: this.extractionCallable, insertRandom: (t) => this.insertRandom(t), log: this.log },
      file,
    );
  }

  async _extractText(file: XFile): Promise<string> {
    return (await sendPath()).extractTextOnDevice(this.localExtraction, file);
  }

  async _extractTextLocal(image: XFile): Promise<string> {
    return (await sendPath()).extractTextLocal(this.localExtraction, image);
  }

  /**
   * An attachment that text extraction may read has come: once extraction runs on the device
   * (the cloud's share is used up), its engine starts now rather than after the question.
   */
  prepareTextExtraction(): void {
    if (this.cloudOcrCount >= CLOUD_OCR_LIMIT) this.localExtraction.recognizer.prepare?.();
  }
}
