// The app's side of the action protocol: the routing model answers a tool request with lines
// that begin "Action:", and the app acts on the device and answers with a short result text.
import { baseName } from '../platform/paths';
import { deleteScratchFiles, isScratchFile } from '../platform/xfile';
import { readAreaList, writeAreaList, type AreaRecord } from '../storage/areaLists';
import { InvalidFileKeyError } from '../storage/dataFolder';
import { prefKeys } from '../storage/storeKeys';
import { textOf } from './extraction';
import { matchFiles, matchNotes } from './fuzzy';
import { ocrQuestionPrompt } from './instructions';
import { singleWordConverter, twoWordsCombineConverter } from './intents';
import type { Callable } from '../cloud/callable';
import { knownOffline, type Logger, type Platform } from '../platform/types';
import type { XFile } from '../platform/xfile';
import type { Box } from '../storage/box/box';
import type { DataFolder } from '../storage/dataFolder';
import { OCR_QUESTION_MODEL } from './models';
import { CLOUD_OCR_LIMIT } from './extraction';
import type { AssistantUi, ToolPanelRequest } from './ports';

export const DONE = 'Done';
const OCR_MODIFIERS = ['Summarize', 'Urls', 'Address', 'Phonenumbers', 'Translate'];

/** An action that cannot be carried out; the pipeline turns it into its error reply. */
export class ActionError extends Error {
  override name = 'ActionError';
}

/** What the actions need of the chat page. */
export interface ActionsPage {
  readonly platform: Platform;
  readonly ui: AssistantUi;
  readonly box: Box;
  readonly dataFolder: DataFolder;
  readonly log: Logger;
  readonly textCallable: Callable;
  attachedFile: XFile | null;
  extractedText: string;
  cloudOcrCount: number;
  setState(change?: () => void): void;
  insertRandom(text: string): string;
  openApp(request: ToolPanelRequest): Promise<void>;
  saveNote(title: string, content: string): Promise<boolean>;
  saveFile(): Promise<boolean>;
  showMatchingNotes(keywords: readonly string[]): Promise<boolean>;
  showMatchingFiles(keywords: readonly string[]): Promise<boolean>;
  _extractTextGoogleGeminiliteAICloudFunction(file: XFile): Promise<string>;
  _extractText(file: XFile): Promise<string>;
}

function requireAttachment(page: ActionsPage, action: string) {
  const file = page.attachedFile;
  if (!file) throw new ActionError(`${action} needs an attached file, and none is attached.`);
  return file;
}

function keywordsOf(line: string): string[] {
  return line
    .replaceAll('Keywords: ', '')
    .split(',')
    .map((k) => k.trim());
}

/** Title and description of a note reply, or null when either is missing. */
export function parseNote(lines: readonly string[]): { title: string; description: string } | null {
  let title = '';
  let description = '';
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('Title: ')) {
      title = line.slice('Title: '.length).trim();
    } else if (line.startsWith('Description: ')) {
      description = line.slice('Description: '.length).trim() + '\n';
      for (let j = i + 1; j < lines.length; j++) description += lines[j].trim() + '\n';
      break;
    }
  }
  // A "Description: " line makes the description at least "\n", so a blank one still saves
  // (with an empty body); the body is stored without its trailing white space.
  return title !== '' && description !== '' ? { title, description: description.trimEnd() } : null;
}

const SCHEME = /^([a-z][a-z0-9+.-]*):(?!\d)/i;

/**
 * The link of a Browser action as it may be opened. A model reply is outside input: only web
 * links are opened, and a bare host gets "https://".
 */
export function browserLink(raw: string): string {
  let link = raw.replaceAll('link: ', '').trim();
  if (link.startsWith('//')) link = 'https:' + link;
  else if (!SCHEME.test(link)) link = 'https://' + link;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new ActionError(`The link "${raw.trim()}" is not a web address.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ActionError(`The link "${raw.trim()}" is not an http or https address; it is not opened.`);
  }
  if (url.hostname === '') throw new ActionError(`The link "${raw.trim()}" has no host.`);
  return url.href;
}

async function searchNotes(page: ActionsPage, keywords: string[]): Promise<string> {
  if (await page.showMatchingNotes(twoWordsCombineConverter(keywords))) return 'Matching notes shown';
  if (await page.showMatchingNotes(singleWordConverter(keywords))) return 'Matching notes shown';
  return 'No Matching Notes';
}

async function searchFiles(page: ActionsPage, first: string[], keywords: string[]): Promise<string> {
  if (await page.showMatchingFiles(first)) return 'Matching files shown';
  if (await page.showMatchingFiles(singleWordConverter(keywords))) return 'Matching files shown';
  return 'No Matching Files';
}

/** Acts on an action reply; the first test that matches decides. Fails for the pipeline to answer. */
export async function dispatchAction(
  page: ActionsPage,
  reply: string,
  text: string,
  history: string,
): Promise<string> {
  const lines = reply.split('\n');

  if (lines[0].includes('Notes')) {
    if (lines.length === 1) {
      await page.openApp({ appname: 'Notes' });
      return DONE;
    }
    let result = DONE;
    if (lines[1].includes('Title:')) {
      const note = parseNote(lines);
      if (note) {
        await page.saveNote(note.title, note.description);
        result = 'Note saved successfully';
      }
    }
    if (lines[0].includes('Search')) result = await searchNotes(page, keywordsOf(lines[1]));
    return result;
  }

  if (reply.includes('OCR')) {
    const file = requireAttachment(page, 'Text extraction');
    // Offline the cloud cannot be reached: the device reads the text, whatever the count.
    if (page.cloudOcrCount >= CLOUD_OCR_LIMIT || knownOffline(page.platform)) {
      page.extractedText = await page._extractText(file);
    } else {
      page.extractedText = await page._extractTextGoogleGeminiliteAICloudFunction(file);
      page.cloudOcrCount += 1;
      page.platform.prefs.setInt(prefKeys.ocrCallCount, page.cloudOcrCount);
    }
    const result = page.extractedText.trim() !== '' ? DONE : 'NO text detected on this file';
    page.setState(() => {
      page.attachedFile = null;
    });
    if (!OCR_MODIFIERS.some((m) => reply.includes(m))) {
      await page.openApp({ appname: 'OCR', extractedtext: page.extractedText });
      return result;
    }
    page.log('comes inside summerizee/urls/address/phonenumber/translate');
    const question = ocrQuestionPrompt(history, text, page.extractedText);
    const answer = await page.textCallable({ prompttxt: page.insertRandom(question), aimodel: OCR_QUESTION_MODEL });
    return textOf(answer.data).trim();
  }

  if (reply.includes('Browser')) {
    if (lines.length >= 2) {
      const url = browserLink(lines[1]);
      page.log(`inputLines: ${lines[1]}`);
      await page.ui.openInAppWebView(url);
    }
    return DONE;
  }

  if (reply.includes('Share')) {
    if (page.attachedFile) {
      await page.ui.shareFiles([page.attachedFile]);
    } else {
      const shareText = reply.replace(/Action: Share ?/g, '').trim();
      await page.ui.shareText(shareText !== '' ? shareText : page.extractedText);
    }
    return DONE;
  }

  if (reply.includes('EditImage')) {
    if (reply.includes('CropRotate') || reply.includes('Others')) {
      const bytes = await requireAttachment(page, 'Image editing').readAsBytes();
      page.ui.openImageEditor(bytes, (edited) => {
        void attachConverted(page, edited, 'edited_image.jpg');
      });
    }
    if (reply.includes('CompressImage')) {
      const compressed = await page.ui.openCompressPage(page.attachedFile);
      if (compressed) await attachConverted(page, compressed, 'compressed_image.jpg');
    }
    return DONE;
  }

  if (reply.includes('EditPDF')) {
    await page.openApp({ appname: 'EditPDF', attchedxfile: page.attachedFile });
    return DONE;
  }

  if (reply.includes('Open Files')) {
    await page.openApp({ appname: 'Files' });
    return DONE;
  }

  if (reply.includes('Save File')) {
    requireAttachment(page, 'Saving a file');
    await page.saveFile();
    page.setState(() => {
      page.attachedFile = null;
    });
    return DONE;
  }

  if (reply.includes('Action: Open File ')) {
    const name = reply.replaceAll('Action: Open File ', '');
    page.log(`miniresult for search: ${reply}`);
    return searchFiles(page, [name], [name]);
  }

  if (reply.includes('Action: Search Files')) {
    if (lines.length < 2) throw new ActionError('A file search needs a "Keywords:" line.');
    const keywords = keywordsOf(lines[1]);
    return searchFiles(page, twoWordsCombineConverter(keywords), keywords);
  }

  return DONE;
}

/** Writes edited or compressed picture bytes to a scratch file and attaches it. */
async function attachConverted(page: ActionsPage, bytes: Uint8Array, suffix: string): Promise<void> {
  try {
    const file = await page.dataFolder.convertUint8ListToXFile(bytes, `${page.platform.randomInt(99999)}_${suffix}`);
    page.setState(() => {
      page.attachedFile = file;
    });
  } catch (e) {
    page.log(`Error converting Uint8List to XFile: ${String(e)}`);
  }
}

/** Pushes the tool panel over the chat; returns as soon as it is pushed. */
export async function openApp(page: ActionsPage, request: ToolPanelRequest): Promise<void> {
  page.ui.openToolPanel(request);
}

export async function saveNote(page: ActionsPage, title: string, content: string): Promise<boolean> {
  const key = await page.dataFolder.saveStringToFile(content);
  const now = String(page.platform.now());
  const record: AreaRecord = { title, noteContent: key, folder: '', creationTime: now, updateTime: now };
  const notes = readAreaList(page.box, 'notes');
  notes.unshift(record);
  page.log('savenotecalled');
  await writeOrUndo(page, 'notes', notes, key, 'The note could not be saved');
  return true;
}

/**
 * Writes the list that names the data file `key` just written; when that fails the file goes
 * again (no stray file, no record naming a missing one), the user is told, and the error goes
 * on to the pipeline's reply.
 */
async function writeOrUndo(page: ActionsPage, area: 'notes' | 'files', list: AreaRecord[], key: string, what: string): Promise<void> {
  try {
    await writeAreaList(page.box, area, list, page.platform.now());
  } catch (e) {
    await page.dataFolder.deleteFromLocal(key).catch((d: unknown) => page.log(`error while deleting ${key}: ${String(d)}`));
    page.ui.showSnackBar(`${what}: ${e instanceof Error ? e.message : String(e)}`);
    throw e;
  }
}

export async function saveFile(page: ActionsPage): Promise<boolean> {
  const file = requireAttachment(page, 'Saving a file');
  // A name a file record holds is taken too: its file may be in the cloud only, not here yet.
  const named = new Set(readAreaList(page.box, 'files').map((r) => r['filePath']));
  const key = await page.dataFolder.saveXFile(file, baseName(file.path), (name) => named.has(name));
  const now = String(page.platform.now());
  const record: AreaRecord = { filePath: key, folder: '', creationTime: now, updateTime: now };
  const files = readAreaList(page.box, 'files');
  files.unshift(record);
  page.log('savenotecalled');
  await writeOrUndo(page, 'files', files, key, 'The file could not be saved');
  // The data folder has its own copy now; a picked file's scratch copy goes.
  if (isScratchFile(page.platform.files, file)) await deleteScratchFiles([file], page.log);
  return true;
}

/** The text of a note body, or null when the file is not on this device (or not a file key). */
async function readNoteBody(page: ActionsPage, key: string): Promise<string | null> {
  await page.dataFolder.loadIndex();
  try {
    if (!page.dataFolder.isFileExist(key)) return null;
  } catch (e) {
    if (e instanceof InvalidFileKeyError) return null;
    throw e;
  }
  return page.dataFolder.readString(key);
}

export async function showMatchingNotes(page: ActionsPage, keywords: readonly string[]): Promise<boolean> {
  const found = await matchNotes(readAreaList(page.box, 'notes'), keywords, (key) => readNoteBody(page, key));
  if (found.matchingnotes.length === 0) return false;
  await page.openApp({ appname: 'SearchNotes', ...found });
  return true;
}

export async function showMatchingFiles(page: ActionsPage, keywords: readonly string[]): Promise<boolean> {
  const found = matchFiles(readAreaList(page.box, 'files'), keywords);
  if (found.matchingfiles.length === 0) return false;
  await page.openApp({ appname: 'SearchFiles', ...found });
  return true;
}
