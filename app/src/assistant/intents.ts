// Cheap tests run on the device before a question goes to the model. Their results decide which
// tool sections the instruction text carries, so the model hears only about tools the question
// can concern.

/** The attachment as far as these tests care: a file with a path. */
export interface AttachedFile {
  readonly path: string;
}

// Each table holds a tool's name and the slips commonly typed for it.
export const notesWords: readonly string[] = ['notes', 'note', 'notse', 'nots', 'noet', 'noets'];
export const filesWords: readonly string[] = ['files', 'file', 'fiels', 'fille', 'fiile', 'filse'];
export const shareWords: readonly string[] = ['share', 'shre', 'shar', 'shaer', 'shear'];
export const browserWords: readonly string[] = [
  'browser', 'brower', 'brouser', 'broswer', 'browsar', 'broser', 'brwoser', 'brwser',
  'browswer', 'browzar', 'browsor', 'brosar', 'browsr', 'browsw', 'browswser', 'bowser',
];
export const siteWords: readonly string[] = [
  'site', 'siet', 'siite', 'sit', 'syte', 'cite', 'sighte', 'syt', 'sieet', 'siht', 'sitw',
];
export const websiteWords: readonly string[] = [
  'website', 'webiste', 'webste', 'websit', 'websie', 'webstie', 'websiet', 'websaite',
  'websaet', 'websight', 'websyt', 'websiite', 'websyte', 'webcite', 'websitt', 'websitte',
];
/**
 * Words that ask for the text of a picture or PDF. Offline they let the request go straight to
 * on-device extraction, since the routing model cannot be asked.
 */
export const extractionWords: readonly string[] = [
  'extract', 'extarct', 'exctract', 'extrct', 'exract', 'extact', 'etxract', 'ectract',
  'ocr', 'text', 'txt', 'tetx', 'texts',
];

const notesSet = new Set(notesWords);
const filesSet = new Set(filesWords);
const shareSet = new Set(shareWords);
const browserSiteSet = new Set([...browserWords, ...siteWords, ...websiteWords]);
const extractionSet = new Set(extractionWords);

/**
 * The first word of the question that is in `table`, or "". Words are whole runs between white
 * space, so "notes?" or "notebook" never count: a tool name must stand on its own.
 */
function firstWordIn(question: string, table: ReadonlySet<string>): string {
  for (const word of question.toLowerCase().split(/\s+/)) {
    if (table.has(word)) return word;
  }
  return '';
}

export function getNotesWord(question: string): string {
  return firstWordIn(question, notesSet);
}

export function getFilesWord(question: string): string {
  return firstWordIn(question, filesSet);
}

export function getShareWord(question: string): string {
  return firstWordIn(question, shareSet);
}

export function getBrowserSiteWord(question: string): string {
  return firstWordIn(question, browserSiteSet);
}

export function getExtractionWord(question: string): string {
  return firstWordIn(question, extractionSet);
}

const textExtractionEndings = ['.jpg', '.jpeg', '.png', '.pdf'];

/** Whether the attachment is a picture or PDF that text could be extracted from. */
export function checkIsOCRMaybe(attachedFile: AttachedFile | null | undefined): boolean {
  if (!attachedFile) return false;
  const path = attachedFile.path;
  const name = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  return textExtractionEndings.some((ending) => name.endsWith(ending));
}

/**
 * Search phrases of neighbouring word pairs, tried first: a pair keeps some of the phrase's
 * context while still matching when the model reordered or padded the user's words.
 */
export function twoWordsCombineConverter(phrases: readonly string[]): string[] {
  const out: string[] = [];
  for (const phrase of phrases) {
    const parts = phrase.split(' ');
    if (parts.length < 2) {
      out.push(phrase);
      continue;
    }
    for (let i = 0; i + 1 < parts.length; i++) out.push(parts[i] + ' ' + parts[i + 1]);
  }
  return out.map((entry) => entry.trim());
}

/**
 * Single words, tried when no pair matched. Short words are dropped: on their own they match
 * far too much to be a useful fallback.
 */
export function singleWordConverter(phrases: readonly string[]): string[] {
  const words = new Set<string>();
  for (const phrase of phrases) {
    const parts = phrase.split(' ');
    if (parts.length < 2) words.add(phrase);
    else for (const part of parts) words.add(part);
  }
  return [...words].map((word) => word.trim()).filter((word) => word.length >= 6);
}
