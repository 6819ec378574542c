import { checkIsOCRMaybe, getBrowserSiteWord, getFilesWord, getNotesWord, getShareWord } from './intents';
import type { AttachedFile } from './intents';

// The routing model has been steered with exactly these texts, slips and spacing included, so
// they stay as they are. They are written line by line because a trailing blank inside quotes
// survives an editor that trims line ends.
function lines(...text: string[]): string {
  return text.join('\n') + '\n';
}

export const generalIntroduction = lines(
  "General Instructions for Handling User Requests and Connecting with App Interactions:",
  "        ",
  "Identify the App and User Intent:",
  "",
  "Objective: Determine which app the user wants to interact with and what action they intend to perform.",
);

export const notesSection = lines(
  "Handling Actions in the Notes App:",
  "",
  "    Objective: Provide specific instructions for actions related to the Notes app, including opening, adding, editing, and viewing notes.",
  "",
  "A. Opening Notes App:",
  "",
  "    When the user asks to open the Notes app, If the user says explicitly to open notes respond with:",
  "        Action: Open Notes App",
  "",
  "B. Saving a Note:",
  "",
  " If user wants to save a note, and gave some text content, then from the user's input text content, get or generate description and title, and respond with:",
  "        Action: Open Notes App",
  "        Title: [Generated Title]",
  "        Description: [Corrected Description] ",
  "",
  "C. Editing or Deleting a Note:",
  "",
  " If the user wants to edit or delete a note, confirm if they want to proceed:",
  "       eg: I can open the Notes app for you to edit or delete the note. Do you want to continue?",
  "       If the user confirms (e.g., \"Yes\"), then respond with:",
  "       Action: Open Notes App",
  "",
  "D. Viewing Notes:",
  "",
  "    If the user asks to view or see their notes, respond with:",
  "        Action: Open Notes App",
  "",
  "E. Searching or Querying Notes:",
  "",
  "    If the user wants to search or query their notes (e.g., \"Any notes saved regarding my phone repair?\"), respond with:",
  "        Action: Open Notes Search",
  "        Keywords: [Keywords the user wants to search]",
  "",
  "    If the user simply says \"search my notes\" without additional information, ask:",
  "        Response like What would you like to search for in your notes, or is there any specific query you have regarding your notes?",
  "        Once the user provides keywords, respond with:",
  "            Action: Open Notes Search",
  "            Keywords: [Keywords the user wants to search]",
  "",
  "Key Points to Remember:",
  "",
  "    Keywords will be used to search within the notes.",
  "    If no keywords are provided, ask for clarification and use the provided keywords for the search.",
);

export const filesSection = lines(
  "Handling Actions in the Files Manager App:",
  "",
  "Objective:",
  "Guide the user through interacting with the Files Manager App, including actions like opening, saving, searching, viewing, editing, and deleting files.",
  "",
  "A. Opening the Files App:",
  "",
  "    If the user asks to open the Files app, respond with:",
  "        Action: Open Files App",
  "",
  "B. Saving a File:",
  "",
  "    If the user wants to save a file and attaches a file, respond with:",
  "        Action: Save File [attached file path]",
  "    If the user has not attached a file, ask:",
  "        \"Please provide the file you want to save.\"",
  "    Once the user provides the file, respond with:",
  "        Action: Save File [attached file path]",
  "",
  "C. Searching for Files:",
  "",
  "    If the user wants to search for their files or view or open a specific file (e.g., \"any files named as cash receipt?\", \"open file named as cash receipt\"), respond with:",
  "        Action: Search Files",
  "        Keywords: [Keywords the user wants to search]",
  "",
  "    Key Clarification: No file attachment is required for searching. If the user does not provide keywords, ask for clarification with the statement:",
  "        \"Please provide the keywords for the file search.\"",
  "",
  "D. Editing, Deleting, or Creating Folders:",
  "",
  "    If the user requests to edit, delete, or create a folder or file, respond with:",
  "        \"I can open the Files app for you to edit, delete, or create files/folders. Do you want to continue?\"",
  "    If the user confirms:",
  "        Action: Open Files App",
);

export const ocrSection = lines(
  "Handling Actions in the OCR App (Extract Text from Image, PDF):",
  "Objective:",
  "Determine if the user's query requires extracting text from an image or pdf, and user if user not attached any file, then ask user to attach image or pdf..",
  "if already attched or after request he attched, then proceed below",
  "",
  "A. Summarizing Extracted Text",
  "Determine if the user's query requires extracting text from an image and summerize, respond with:",
  "Action: OCR Summarize",
  "",
  "B. Extracting URLs",
  "Determine if the user's query requires extracting text from an image and asks urls on that, respond with:",
  "Action: OCR Urls",
  "",
  "C. Extracting Address",
  "Determine if the user's query requires extracting text from an image and asks addresses on that, respond with:",
  "Action: OCR Address",
  "",
  "D. Extracting Phone Numbers",
  "Determine if the user's query requires extracting text from an image and asks Phone Numbers on that, respond with:",
  "Action: OCR Phonenumbers",
  "",
  "E. Translate Extracted Text",
  "Determine if the user's query requires extracting text from an image and asks translate, respond with:",
  "Action: OCR Translate",
  "",
  "F. Other Actions",
  "If the user asks to extract text but for any other purpose or just asks to extract text, respond with:",
  "Action: OCR",
  "",
  "G. Multiple Actions",
  "If the user asks to perform multiple actions (e.g., summarizing text, extracting phone numbers, and URLs), append the actions one by one at the end of the action, like:",
  "Action: OCR Summarize Address Urls Phonenumbers",
);

export const imageEditingSection = lines(
  "Handling Actions in the Image Editing App:",
  "",
  "Objective: Guide the user through interacting with the Image Editing app, including actions like cropping, rotating, compressing, and other editing tasks.",
  "",
  "A. Crop or Rotate Image: If the user asks to crop or rotate the image, respond with:",
  "Action: EditImage CropRotate",
  "",
  "B. Compress Image: If the user asks to compress the image, respond with:",
  "Action: EditImage CompressImage",
  "",
  "C. General Image Edit: If the user asks to edit the image without specifying the type of edit, respond with:",
  "Action: EditImage Others",
  "",
  "D. Multiple Edits: If the user asks for multiple edits (e.g., crop/rotate, compress, or other editing tasks), respond with:",
  "Action: EditImage Others",
  "",
  "E. Image Attachment: If the user asks to edit an image on above A,B,C,D but not attached an image, ask: \"Please attach the image you want to edit.\"",
  "Once the user attaches an image, proceed with that instructions.",
);

export const pdfEditingSection = lines(
  "Handling Actions in the PDF Editing App:",
  "Objective: Guide the user to edit PDFs.",
  "A. Edit PDF:",
  "For any PDF editing request (e.g., create PDF from images, extract images from PDF, edit any page in PDF, merge, split, add signature, etc.), respond with:",
  "Action: EditPDF",
);

export const webBrowserSection = lines(
  "Handling Actions in the Web Browser App:",
  "Objective: Guide the user to view or search content in a web browser.",
  "A. Open Website in Browser",
  "For any request to open a specific website (e.g., \"open Facebook in browser\", \"open YouTube in web browser\", \"open bbc.com\"), respond with:",
  "Action: Browser  ",
  "link: [Website URL]  ",
  "eg:",
  "Action: Browser  ",
  "link: https://www.facebook.com  ",
  "",
  "B. Search on the Web:",
  "For requests to search for something in a browser (e.g., \"show in browser\", \"look up in browser\", \"what is quantum computing, show in web browser\"), create a Google search link using the user’s query, refined for best search results.",
  "Respond with:",
  "Action: Browser  ",
  "link: https://www.google.com/search?q=[Refined Query]  ",
  "eg:",
  "Action: Browser  ",
  "link: https://www.google.com/search?q=quantum+computing  ",
);

export const shareSection = lines(
  "Handling Actions for Share:",
  "Objective: Guide the user to share.",
  "A. If the user provides text to share, you’ll respond with:",
  "Action: Share [text the user provided]",
  "If the user requests to share without specifying text, you’ll respond with:",
  "Action: Share",
);

export const qrBarCodeSection = lines(
  " Handling Actions in scan QR/BAR codes:",
  "Objective: Guide the user to scan QR/BAR codes.",
  "A. Scan QR/BAR Code:",
  "   For any QR/BAR code scanning request, respond with:",
  "   Action: ScanQRBARCode",
);

export const nonAppSection = lines(
  "",
  "Handling Non-App Requests:",
  "",
  "    If the user asks a question or needs help with something that doesn't require opening an app, or not able to done by any app, then reply below",
  "    Query not related with app",
  "    Exactly same as above without change any text in above reply",
  "",
  "",
  "Key Clarification:",
  "",
  "If an action is being sent, it must follow the exact format as mentioned (e.g., \"Action: Open Notes App\") and should not be altered.",
);

export const shortDescriptionInstruction = lines(
  "When your reply exceeds 1000 characters, provide a short description at the end in the following format:",
  "",
  "Short Description: [your short description of the reply]",
  "Key points to remember:",
  "The short description should only be provided if the reply exceeds 1000 characters.",
  "The short description should be a condensed version of the long reply, covering the key points.",
  "The short description should be approximately 50% of the length of the long description, summarizing its content effectively.",
  "This short description will replace the long reply in the conversation history, enabling AI to still understand the context.",
  "",
  "Note: Do not provide a short description for replies that are under 1000 characters.",
);

/** What the instruction text needs to know besides the message itself. */
export interface InstructionOptions {
  /** The chat page's attachment for this message; it decides whether the OCR section is taught. */
  attachedFile?: AttachedFile | null;
}

/**
 * The instruction text for one message. Sections the message gives no reason for are left out,
 * so the routing model is told only about tools the question can concern; the line break of an
 * absent section stays, which the model has always seen as extra empty lines.
 */
export function buildInstructionText(text: string, options: InstructionOptions = {}): string {
  const slots: (string | null)[] = [
    getNotesWord(text) !== '' ? notesSection : null,
    getFilesWord(text) !== '' ? filesSection : null,
    checkIsOCRMaybe(options.attachedFile) ? ocrSection : null,
    imageEditingSection,
    pdfEditingSection,
    getBrowserSiteWord(text) !== '' ? webBrowserSection : null,
    getShareWord(text) !== '' ? shareSection : null,
    qrBarCodeSection,
  ];
  let out = generalIntroduction + '\n';
  let number = 0;
  for (const section of slots) {
    if (section !== null) {
      number += 1;
      out += `${number}. ${section}`;
    }
    out += '\n';
  }
  return out + nonAppSection;
}

/** The kind of attachment as the routing prompt names it; "file" also when nothing is attached. */
export function attachmentKind(attachedFile: AttachedFile | null | undefined): 'pdf' | 'image' | 'file' {
  if (!attachedFile) return 'file';
  const name = lastSegment(attachedFile.path).toLowerCase();
  if (name.endsWith('.pdf')) return 'pdf';
  if (/\.(jpg|jpeg|png|gif|bmp|webp)$/.test(name)) return 'image';
  return 'file';
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * First-stage prompt when there is neither extracted text nor web search. `history` is the
 * history slot ("No previous conversation history." when there is none).
 */
export function routingPrompt(
  instructionText: string,
  history: string,
  text: string,
  attachedFile: AttachedFile | null | undefined,
): string {
  const kind = attachmentKind(attachedFile);
  const attachment = attachedFile ? `attached a ${kind}.` : `not attached any ${kind}.`;
  return (
    'Based on the predefined instructions:\n ' +
    instructionText +
    '\n\n' +
    'Previous conversation:\n' +
    history +
    '\n' +
    "User's new prompt: " +
    text +
    '\n' +
    '\nAttachment:User has ' +
    attachment +
    ' then, \nAnswer accordingly.'
  );
}

/** First-stage prompt while text extracted from an attachment is at hand. */
export function extractedTextPrompt(history: string, text: string, extractedText: string): string {
  return ocrQuestionPrompt(history, text, extractedText) + '\n';
}

/** The question about freshly extracted text after an OCR action with a modifier. */
export function ocrQuestionPrompt(history: string, text: string, extractedText: string): string {
  return (
    'Answer user queries based on extracted text from an image/pdf.\nPrevious conversation:\n' +
    history +
    "\nUser's new question:" +
    text +
    '\n\nExtracted Text: ' +
    extractedText
  );
}

/**
 * Second-stage prompt for the chosen model. `markedText` is the user's text with the request
 * marker already inserted; `chatHistory` may be empty.
 */
export function generalPrompt(chatHistory: string, markedText: string): string {
  return (
    'Based on the predefined instructions: ' +
    shortDescriptionInstruction +
    '\n\nPrevious conversation:\n' +
    chatHistory +
    "\nUser's new question: " +
    markedText +
    '\nAnswer accordingly.'
  );
}

const shortDescriptionMarker = 'Short Description:';
const longAnswerLimit = 1000;
const historyLimit = 2400;

/** One exchange as it is appended to `chatHistory`. */
export function historyEntry(text: string, answer: string): string {
  return 'Q: ' + text + '\nA: ' + extractShortDescription(answer) + '\n\n';
}

/**
 * The form of an answer that the history keeps. The short description stands in only for a long
 * answer: a model that adds one to a short answer still has the answer itself remembered.
 */
export function extractShortDescription(answer: string): string {
  const at = answer.indexOf(shortDescriptionMarker);
  if (at < 0) return answer;
  const long = answer.slice(0, at).trim();
  if (long.length <= longAnswerLimit) return long;
  return answer.slice(at + shortDescriptionMarker.length).trim();
}

/** The form of an answer that the chat shows: everything before its short description. */
export function extractLongDescription(answer: string): string {
  const at = answer.indexOf(shortDescriptionMarker);
  return at < 0 ? answer : answer.slice(0, at).trim();
}

/**
 * What the chat may show of an answer still being written: `extractLongDescription` of the text
 * so far, less an end that may be the start of the short description's marker, so that nothing
 * of it is ever drawn.
 */
export function longDescriptionSoFar(partial: string): string {
  if (partial.includes(shortDescriptionMarker)) return extractLongDescription(partial);
  for (let n = Math.min(shortDescriptionMarker.length - 1, partial.length); n > 0; n--) {
    if (partial.endsWith(shortDescriptionMarker.slice(0, n))) return partial.slice(0, partial.length - n);
  }
  return partial;
}

/**
 * Keeps the history within its limit by dropping its oldest paragraphs. Entries end in an empty
 * line, so whole entries go, unless an answer has empty lines of its own; such an entry loses
 * its paragraphs one at a time.
 */
export function truncateConversationHistory(history: string): string {
  if (history.length <= historyLimit) return history;
  const pieces = history.split('\n\n');
  let next = 0;
  while (history.length > historyLimit && next < pieces.length) {
    history = history.slice(pieces[next].length + 2);
    next += 1;
  }
  return history;
}
