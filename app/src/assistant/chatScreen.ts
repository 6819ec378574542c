// What the chat screen does when the user acts: search and its steps, selection with copy,
// share and delete, the message sheet, the model chooser, attachments and sending. The view
// draws the page state's fields and calls these; the dialogs and sheets they need are asked of
// the screen through ChatScreenUi, so every flow runs in Node with scripted answers.
import mime from 'mime/lite';
import { sniffImageType } from '../platform/imageInfo';
import { baseName } from '../platform/paths';
import { importPickedFile, type XFile } from '../platform/xfile';
import type { AreaRecord } from '../storage/areaLists';
import { prefKeys } from '../storage/storeKeys';
import { countOccurrences, matchesQuery } from './chatSearch';
import type { AppConfig } from '../config';
import type { Logger, Platform } from '../platform/types';
import type { TextEditingController, FocusNode } from '../state/controllers';
import type { MessageTexts } from './messageTexts';
import type { AssistantUi } from './ports';
import { isModelDisplayName, modelDisplayNames, type ModelDisplayName } from './models';

export const APP_TITLE = 'Zorvento AI';
export const COPIED = 'Copied to clipboard.';
export const COPIED_MS = 2000;

export interface ModelChoice {
  name: ModelDisplayName;
  description: string;
}

const descriptions: Record<ModelDisplayName, string> = {
  'GPT-4o Mini':
    'A lightweight and efficient AI model from OpenAI, perfect for basic tasks and quick responses. Ideal for casual conversations and simple queries. ',
  'GPT-4o':
    'The most advanced AI model from OpenAI, offering deeper contextual understanding and exceptional accuracy. Designed for high-quality, sophisticated AI interactions. ',
  'Gemini 2.0 Flash-Lite':
    'A fast and efficient model from Google, providing smooth conversation handling and reliable performance for general-purpose tasks. ',
  'Gemini 2.0 Flash':
    'The latest cutting-edge model from Google, offering advanced language processing, creativity, and in-depth contextual comprehension for complex tasks. ',
};

/** The model chooser's entries, in the order it lists them. */
export const modelChoices: readonly ModelChoice[] = modelDisplayNames.map((name) => ({ name, description: descriptions[name] }));

export type PickSource = 'file' | 'gallery' | 'camera';

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export type MessageSheetChoice = 'Copy' | 'Share' | 'Delete' | 'Select Text';

export type MoveChoice = { folder: string } | { newFolder: true };

export interface FolderNameRequest {
  title: 'Add Folder' | 'Rename Folder';
  /** The field's first text. */
  name: string;
  /**
   * Called on "Submit" with the field's text: the name to close with, or null to keep the
   * dialog open (the check has told the user why).
   */
  submit(text: string): string | null;
}

export interface SnackBarOptions {
  durationMs?: number;
  /** The red kind, for refusals. */
  danger?: boolean;
}

/** The chat screen's own dialogs, sheets, pickers and pages, as the page state asks for them. */
export interface ChatScreenUi {
  showSnackBar(text: string, options?: SnackBarOptions): void;
  copyToClipboard(text: string): Promise<void>;
  /** A confirmation with "Cancel" and "OK": true for OK, false for Cancel, null when dismissed. */
  confirm(title: string, message: string): Promise<boolean | null>;
  /** The folder name dialog; the accepted name, or null for "Cancel". */
  askFolderName(request: FolderNameRequest): Promise<string | null>;
  /** The "Move:" dialog over these folder names; null when closed without a choice. */
  chooseMoveTarget(folders: readonly string[]): Promise<MoveChoice | null>;
  /** The action sheet of one message; null when closed without a choice. */
  showMessageSheet(): Promise<MessageSheetChoice | null>;
  /** The model chooser; the chosen name, or null when closed without a choice. */
  chooseModel(choices: readonly ModelChoice[], selected: string): Promise<string | null>;
  /** A picker; null when the user cancels. Must open the picker before it yields. */
  pickFile(source: PickSource): Promise<PickedFile | null>;
  openSelectText(text: string): void;
  openSettings(): void;
  showToolSheet(): void;
}

/** Until a screen is attached, every question is answered "closed" and effects go nowhere. */
export const headlessChatScreenUi: ChatScreenUi = {
  showSnackBar: () => undefined,
  copyToClipboard: async () => undefined,
  confirm: async () => null,
  askFolderName: async () => null,
  chooseMoveTarget: async () => null,
  showMessageSheet: async () => null,
  chooseModel: async () => null,
  pickFile: async () => null,
  openSelectText: () => undefined,
  openSettings: () => undefined,
  showToolSheet: () => undefined,
};

// --- app bar -----------------------------------------------------------------------------

/** What the chat screen's flows need of the chat page. */
export interface ChatScreenPage {
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly ui: AssistantUi;
  readonly log: Logger;
  readonly chatUi: ChatScreenUi;
  readonly messageTexts: MessageTexts;
  readonly messageController: TextEditingController;
  readonly searchController: TextEditingController;
  readonly messageFocus: FocusNode;
  readonly searchFocus: FocusNode;
  messages: AreaRecord[];
  visibleMessages: AreaRecord[];
  selectedFlags: boolean[];
  searchText: string;
  isSelectionMode: boolean;
  isSearchMode: boolean;
  searchMatchIndex: number;
  searchMatchCount: number;
  currentFolder: string;
  attachedFile: XFile | null;
  webSearchEnabled: boolean;
  selectedModel: string;
  extractedText: string;
  setState(change?: () => void): void;
  refreshVisibleMessages(): void;
  getStringForFileKey(key: string): Promise<string>;
  _scrollToIndex(index: number): Promise<void>;
  _saveAppData(): Promise<void>;
  _sendMessage(text: string): Promise<void>;
  /** While a reply is on its way nothing more is sent (the send button is disabled meanwhile). */
  readonly isWaitingForReply: boolean;
  /** A picture or document is attached that text extraction may read next. */
  prepareTextExtraction?(): void;
}

export function selectedCount(page: ChatScreenPage): number {
  return page.selectedFlags.filter(Boolean).length;
}

/** The app bar's title outside search mode. */
export function chatTitle(page: ChatScreenPage): string {
  if (page.isSelectionMode) return `${selectedCount(page)} selected`;
  return page.currentFolder !== '' ? page.currentFolder : APP_TITLE;
}

export function startSearch(page: ChatScreenPage): void {
  page.setState(() => {
    page.searchText = '';
    page.searchMatchCount = 0;
    page.isSearchMode = true;
  });
  page.searchFocus.requestFocus();
}

/** The clear button: leaves search mode and selection mode, whichever are on. */
export function leaveModes(page: ChatScreenPage): void {
  page.setState(() => {
    if (page.isSearchMode) {
      page.isSearchMode = false;
      page.searchText = '';
      page.searchController.clear();
    }
    if (page.isSelectionMode) endSelection(page);
  });
}

// --- search ------------------------------------------------------------------------------

function positionOf(page: ChatScreenPage, record: AreaRecord): number {
  const i = page.visibleMessages.indexOf(record);
  if (i !== -1) return i;
  // A sync pass may have read the list afresh since the matches were found.
  return page.visibleMessages.findIndex((r) => r['creationTime'] === record['creationTime']);
}

/**
 * The visible messages whose text holds `q` (lower case), newest first, with the number of
 * occurrences in all of them. Texts that cannot be read do not match.
 */
export async function findMatches(page: ChatScreenPage, q: string): Promise<{ matches: AreaRecord[]; count: number }> {
  const candidates = page.visibleMessages.filter((r) => Object.hasOwn(r, 'message'));
  const keys = candidates.map((r) => r['message']);
  // With every text already in memory (a short chat, or each step between matches) the search
  // stays here; otherwise the file worker scans the files on the device and sends back only
  // the matches, and what it could not read (and every file elsewhere) is read here.
  const allInMemory = keys.every((k) => page.messageTexts.peekLower(k) !== undefined);
  const scanned = allInMemory ? null : await page.messageTexts.search(keys, q);
  if (!scanned && !allInMemory) await page.messageTexts.warm(keys);
  const matches: AreaRecord[] = [];
  let count = 0;
  for (const [i, record] of candidates.entries()) {
    const found = scanned?.[i];
    if (found !== undefined) {
      if (found > 0) {
        matches.push(record);
        count += found;
      }
      continue;
    }
    const key = record['message'];
    let lower = page.messageTexts.peekLower(key);
    if (lower === undefined) {
      try {
        lower = (await page.getStringForFileKey(key)).toLowerCase();
      } catch (e) {
        page.log(`search could not read ${key}: ${String(e)}`);
        continue;
      }
    }
    if (lower.includes(q)) {
      matches.push(record);
      count += countOccurrences(lower.trim(), q);
    }
  }
  return { matches, count };
}

/** Submitting the search field. */
export async function submitSearch(page: ChatScreenPage, s: string): Promise<void> {
  if (s.trim() === '') return;
  page.searchText = s.trim();
  page.searchMatchIndex = -1;
  page.searchMatchCount = 0;
  const q = page.searchText.toLowerCase().trim();
  const { matches, count } = await findMatches(page, q);
  page.setState(() => {
    page.searchMatchCount = count;
    if (matches.length > 0) page.searchMatchIndex = 0;
  });
  if (matches.length > 0) await page._scrollToIndex(positionOf(page, matches[0]));
}

/** The match buttons: "next" walks to older messages, "previous" to newer; both wrap. */
export async function stepMatch(page: ChatScreenPage, direction: 'next' | 'previous'): Promise<void> {
  if (page.searchText === '' || page.searchMatchCount === 0) return;
  const { matches } = await findMatches(page, page.searchText.toLowerCase().trim());
  if (matches.length === 0) return;
  const last = matches.length - 1;
  let i = page.searchMatchIndex;
  if (i === -1) i = 0;
  else if (direction === 'next') i = i + 1 > last ? 0 : i + 1;
  else i = i - 1 < 0 || i - 1 > last ? last : i - 1;
  page.setState(() => {
    page.searchMatchIndex = i;
  });
  await page._scrollToIndex(positionOf(page, matches[i]));
}

/** Whether a message text is drawn with the search's matches marked in it. */
export function showsHighlighted(page: ChatScreenPage, text: string): boolean {
  return page.isSearchMode && matchesQuery(text, page.searchText);
}

// --- selection ---------------------------------------------------------------------------

/** Ends selection mode with every flag cleared (the caller redraws). */
export function endSelection(page: ChatScreenPage): void {
  page.isSelectionMode = false;
  page.selectedFlags = page.selectedFlags.map(() => false);
}

export function rowLongPressed(page: ChatScreenPage, index: number): void {
  page.setState(() => {
    page.isSelectionMode = true;
    page.selectedFlags = page.visibleMessages.map(() => false);
    page.selectedFlags[index] = true;
  });
}

/** A tap on a row: flips its flag in selection mode, otherwise opens the message's sheet. */
export async function rowTapped(page: ChatScreenPage, index: number): Promise<void> {
  if (!page.isSelectionMode) return listItemTapped(page, index);
  page.setState(() => {
    page.selectedFlags[index] = !page.selectedFlags[index];
    if (!page.selectedFlags.some(Boolean)) endSelection(page);
  });
}

export function selectAll(page: ChatScreenPage): void {
  page.setState(() => {
    page.selectedFlags = page.visibleMessages.map(() => true);
  });
}

/**
 * The selected records. Flows that ask something first take them before asking: a reply or a
 * sync pass arriving while the dialog is open refreshes the list and clears the selection.
 */
export function selectedRecords(page: ChatScreenPage): AreaRecord[] {
  return page.visibleMessages.filter((_, i) => page.selectedFlags[i]);
}

/**
 * The list's own records for records taken earlier: the same objects, or, once a sync pass has
 * read the list afresh, the records with the same creation time and text file. Records gone
 * from the list are left out.
 */
export function currentRecords(page: ChatScreenPage, taken: readonly AreaRecord[]): AreaRecord[] {
  const live = new Set(page.messages);
  return taken.flatMap((t) => {
    if (live.has(t)) return [t];
    const same = page.messages.find((r) => r['creationTime'] === t['creationTime'] && r['message'] === t['message']);
    return same ? [same] : [];
  });
}

/** The selected texts oldest first (the screen's order from top to bottom), each ending "\n". */
export async function selectedText(page: ChatScreenPage): Promise<string> {
  let out = '';
  for (let i = page.visibleMessages.length - 1; i >= 0; i--) {
    if (!page.selectedFlags[i]) continue;
    out += (await page.getStringForFileKey(page.visibleMessages[i]['message'] ?? '')) + '\n';
  }
  return out;
}

function reportError(page: ChatScreenPage, what: string, e: unknown): void {
  page.log(`error while ${what}: ${String(e)}`);
  page.chatUi.showSnackBar(`Error: ${e instanceof Error ? e.message : String(e)}`, { danger: true });
}

export async function copySelected(page: ChatScreenPage): Promise<void> {
  try {
    await page.chatUi.copyToClipboard(await selectedText(page));
  } catch (e) {
    return reportError(page, 'copying', e);
  }
  page.chatUi.showSnackBar(COPIED, { durationMs: COPIED_MS });
  page.setState(() => endSelection(page));
}

export async function shareSelected(page: ChatScreenPage): Promise<void> {
  try {
    await page.ui.shareText(await selectedText(page));
  } catch (e) {
    return reportError(page, 'sharing', e);
  }
  page.setState(() => endSelection(page));
}

/** The app bar's "Delete": asks first; only with at least one message selected. */
export async function deleteSelected(page: ChatScreenPage): Promise<void> {
  if (selectedCount(page) === 0) return;
  const taken = selectedRecords(page);
  const answer = await page.chatUi.confirm('Are you sure?', 'Do you want to delete selected items?');
  if (answer === null) return;
  if (!answer) {
    page.setState(() => endSelection(page));
    return;
  }
  const doomed = new Set(currentRecords(page, taken));
  page.setState(() => {
    page.messages = page.messages.filter((r) => !doomed.has(r));
    page.refreshVisibleMessages();
  });
  void page._saveAppData();
}

// --- the message sheet -------------------------------------------------------------------

export async function listItemTapped(page: ChatScreenPage, index: number): Promise<void> {
  const record = page.visibleMessages[index];
  if (!record) return;
  const choice = await page.chatUi.showMessageSheet();
  if (choice === null) return;
  if (choice === 'Delete') {
    page.setState(() => {
      page.messages = page.messages.filter((r) => r !== record);
      page.refreshVisibleMessages();
    });
    void page._saveAppData();
    return;
  }
  let text: string;
  try {
    text = await page.getStringForFileKey(record['message'] ?? '');
  } catch (e) {
    return reportError(page, 'reading the message', e);
  }
  try {
    if (choice === 'Copy') {
      await page.chatUi.copyToClipboard(text);
      page.chatUi.showSnackBar(COPIED, { durationMs: COPIED_MS });
    } else if (choice === 'Share') {
      await page.ui.shareText(text);
    } else {
      page.chatUi.openSelectText(text);
    }
  } catch (e) {
    reportError(page, choice.toLowerCase(), e);
  }
}

// --- model, menu, tools ------------------------------------------------------------------

export async function chooseModel(page: ChatScreenPage): Promise<void> {
  const name = await page.chatUi.chooseModel(modelChoices, page.selectedModel);
  if (name === null || !isModelDisplayName(name)) return;
  page.setState(() => {
    page.selectedModel = name;
  });
  page.platform.prefs.setString(prefKeys.selectedAiModel, name);
}

export function rateUs(page: ChatScreenPage): Promise<void> {
  return page.ui.openStoreListing({ android: page.config.androidStoreId, ios: page.config.iosStoreId });
}

export function toggleWebSearch(page: ChatScreenPage): void {
  page.setState(() => {
    page.webSearchEnabled = !page.webSearchEnabled;
  });
}

/** The address a tapped link opens in the in-app web view; null for anything but http(s). */
export function linkToOpen(href: string | null | undefined): string | null {
  if (!href) return null;
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export async function openLink(page: ChatScreenPage, href: string | null | undefined): Promise<void> {
  const url = linkToOpen(href);
  if (url === null) return;
  try {
    await page.ui.openInAppWebView(url);
  } catch (e) {
    page.log(`could not open ${url}: ${String(e)}`);
  }
}

// --- attachments and sending -------------------------------------------------------------

/** The attach menu: "File" replaces the extracted text; a cancelled picture pick detaches. */
export async function attachFrom(page: ChatScreenPage, source: PickSource): Promise<void> {
  const picked = await page.chatUi.pickFile(source);
  let file: XFile | null = null;
  if (picked) {
    try {
      file = await importPickedFile(page.platform.files, picked.name, picked.bytes, page.platform.now());
    } catch (e) {
      page.log(`error while taking the picked file: ${String(e)}`);
    }
  }
  if (file && /^(image\/|application\/pdf$)/.test(mediaType(file.path))) page.prepareTextExtraction?.();
  if (source === 'file') {
    if (!file) return;
    page.setState(() => {
      page.extractedText = '';
      page.attachedFile = file;
    });
    return;
  }
  page.setState(() => {
    page.attachedFile = file;
  });
}

export function removeAttachment(page: ChatScreenPage): void {
  page.setState(() => {
    page.attachedFile = null;
  });
}

export function removeExtractedText(page: ChatScreenPage): void {
  page.setState(() => {
    page.extractedText = '';
  });
}

/** The send button: sends the text as typed when there is any, and always clears the field. */
export function sendPressed(page: ChatScreenPage): void {
  // A keyboard's Enter meets no disabled button: a second question waits, as typed, for the reply.
  if (page.isWaitingForReply) return;
  const text = page.messageController.text;
  if (text.trim() !== '') void page._sendMessage(text);
  page.messageController.clear();
  page.messageFocus.unfocus();
  page.setState();
}

export type FileTypeIcon = 'image' | 'archive' | 'document' | 'audio' | 'pdf' | 'video' | 'file';

export type AttachmentPreview =
  | { kind: 'labelled'; label: 'Compressed Image' | 'Edited Image' }
  | { kind: 'thumbnail' }
  | { kind: 'icon'; icon: FileTypeIcon };

function mediaType(path: string): string {
  return mime.getType(path) ?? '';
}

/** The large icon of an attached file, by the media type of its path. */
export function getFileTypeIcon(path: string): FileTypeIcon {
  const type = mediaType(path);
  if (type.startsWith('image/')) return 'image';
  switch (type) {
    case 'application/zip':
      return 'archive';
    case 'application/msword':
      return 'document';
    case 'audio/mpeg':
      return 'audio';
    case 'application/pdf':
      return 'pdf';
    case 'video/mp4':
      return 'video';
    default:
      return 'file';
  }
}

/** How the attachment preview draws the file. */
/**
 * The bytes of an attached picture in a type the screen draws: a HEIC photo (which browsers do
 * not decode) comes decoded; other pictures as they are.
 */
export async function attachmentPictureBytes(platform: Pick<Platform, 'pictures'>, file: XFile): Promise<Uint8Array> {
  const bytes = await file.readAsBytes();
  return platform.pictures && sniffImageType(bytes) === 'heic' ? platform.pictures.readable(bytes, file.name) : bytes;
}

export function attachmentPreview(file: XFile): AttachmentPreview {
  const segment = baseName(file.path);
  if (mediaType(segment).startsWith('image/')) {
    if (segment.includes('compressed_image')) return { kind: 'labelled', label: 'Compressed Image' };
    if (segment.includes('edited_image')) return { kind: 'labelled', label: 'Edited Image' };
  }
  if (mediaType(file.name).startsWith('image/')) return { kind: 'thumbnail' };
  return { kind: 'icon', icon: getFileTypeIcon(file.path) };
}
