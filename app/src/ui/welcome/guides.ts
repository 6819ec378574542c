// The tool guides of the tool sheet: for each tool, notes, sample prompts and, for three tools, a
// button that opens the tool directly. Chosen by the tool's title in lower case.
import type { ToolPanelRequest } from '../../assistant/ports';

export type GuidePiece =
  | { kind: 'note'; text: string }
  | { kind: 'open'; label: string; request: ToolPanelRequest; icon?: 'note' | 'folder' }
  | { kind: 'text'; text: string }
  | { kind: 'intro'; text: string }
  | { kind: 'heading'; text: string }
  | { kind: 'prompt'; text: string }
  | { kind: 'gap' }
  | { kind: 'divider' };

const note = (text: string): GuidePiece => ({ kind: 'note', text });
const text = (t: string): GuidePiece => ({ kind: 'text', text: t });
const intro = (t: string): GuidePiece => ({ kind: 'intro', text: t });
const heading = (t: string): GuidePiece => ({ kind: 'heading', text: t });
const prompt = (t: string): GuidePiece => ({ kind: 'prompt', text: t });
const gap: GuidePiece = { kind: 'gap' };
const divider: GuidePiece = { kind: 'divider' };

export const notesGuide: readonly GuidePiece[] = [
  note('📌 Note: You can open the Notes app directly using the button below to perform Notes app related tasks.'),
  { kind: 'open', label: 'Open Notes App', icon: 'note', request: { appname: 'Notes' } },
  text('\n'),
  intro('Below are sample prompts for different actions you can perform in the Notes app using AI.\n\n'),
  heading('eg:\n\n📂 View Notes\n'),
  prompt('open Notes app.'),
  prompt('Show me my saved notes.'),
  heading('\n\n📝 Add a New Note\n'),
  prompt(
    'Create a note: Title - Travel Checklist, Description - Pack clothes, toiletries, travel documents, and electronics. Also, confirm hotel reservations and transportation.',
  ),
  prompt(
    'Add a note saying Complete the monthly budget report by Friday. Ensure that all expense categories are reviewed, and submit the report to the finance team.',
  ),
  prompt(
    'Save this note: Remember to follow up with the supplier about the delayed shipment. Request an updated delivery timeline and communicate it to the logistics team.',
  ),
  heading('\n\n🔍 Search Notes\n'),
  prompt('Find notes related to home renovation plans.'),
  prompt('Search for my notes on investment strategies and financial growth.'),
  gap,
  divider,
  note('📌 Note: If you want to edit, delete, or view your notes, you can open the Notes app and perform those actions directly.'),
  note('📌 Note: More prompts for interacting with the Notes app will be comming soon.'),
];

export const filesGuide: readonly GuidePiece[] = [
  note('📌 Note: You can open the Files app directly using the button below to perform files app related tasks.'),
  { kind: 'open', label: 'Open Files App', icon: 'folder', request: { appname: 'Files' } },
  text('\n'),
  intro('Below are sample prompts for different actions you can perform in the Files app using AI.\n\n'),
  heading('eg:\n\n📂 Open Files App\n'),
  prompt('Open the Files app.'),
  prompt('Launch my file manager.'),
  heading('\n\n💾 Save a File\n'),
  prompt('Save this file in my files.'),
  prompt('Save this PDF in files.'),
  prompt('Save the attached image in files.'),
  note('📌 Note: To save a file, use the attachment option in the chatbox to save.'),
  heading('\n\n📁 View or Open a File\n'),
  prompt('Open a file that named as "cash receipt".'),
  heading('\n\n🔍 Search Files\n'),
  prompt('Search in my files for car insurance policy document.'),
  gap,
  divider,
  note('📌 Note: If you want to edit, delete, or organize files, folders, you can open the Files app and perform those actions directly.'),
  note('📌 Note: More prompts for interacting with the Files app will be available soon.'),
];

export const ocrGuide: readonly GuidePiece[] = [
  intro('Below are sample prompts for different actions you can perform in the OCR Extract Text app using AI.\n\neg:'),
  note('📌 Note: To extract text from an image or PDF, please use the attachment option in the chatbox to upload the file.'),
  heading('\n\n📸 Extract Text from Image/PDF\n'),
  prompt('Extract text from this image.'),
  prompt('Perform OCR on this PDF.'),
  heading('\n\n🔎 Find Specific Information in Extracted Text\n'),
  prompt('Extract the phone number from the image.'),
  prompt('Find any URLs present in this PDF.'),
  prompt('Extract the address information in this image.'),
  prompt('Search for any email addresses in this document.'),
  heading('\n\n📝 Ask Questions About the Extracted Text\n'),
  prompt('what is the name of the person mentioned in this PDF?'),
  prompt('What is the main topic discussed in this PDF?'),
  prompt('Summarize the content extracted from the image.'),
  heading('\n\n🌐 Translate Extracted Text\n'),
  prompt('Translate the extracted text into French.'),
  prompt('Convert the extracted text into German.'),
  gap,
];

export const uploadAndAskGuide: readonly GuidePiece[] = [
  intro('Below are sample prompts for different actions you can perform in the Upload & Ask app using AI.\n\neg:'),
  note('📌 Note: Please use the attachment option in the chatbox to upload image or PDF you want to ask question.'),
  heading('\n\n📸 Upload and Extract Text from Image/PDF\n'),
  prompt('Extract the text from the uploaded file.'),
  heading('\n\n🔎 Ask Questions Based on Extracted Text\n'),
  prompt('What is the main topic on this file?'),
  prompt('Can you summarize the content of this PDF?'),
  prompt('What important details are mentioned in this pdf?'),
  heading('\n\n🌐 Translate Extracted Text\n'),
  prompt('Please translate the content of this image into Spanish.'),
  gap,
];

export const translateGuide: readonly GuidePiece[] = [
  intro('Below are sample prompts for different actions you can perform to Translate using AI.\n\neg:'),
  heading('\n\n🌐 Translate Text\n'),
  prompt('Translate this text to Spanish: "Hello, how are you?"'),
  prompt('Translate "I am learning Brisklet" into French.'),
  prompt('Translate "Good morning, have a nice day!" into German.'),
  heading('\n\n📸 Translate Text from Image/PDF\n'),
  prompt('Translate the text from in this image to Spanish.'),
  prompt('Translate the text in this PDF to French'),
  prompt('Translate the content from this image into German.'),
  gap,
  divider,
  note('📌 Note: To translate text from an image or PDF, please use the attachment option in the chatbox to upload the file.'),
];

export const browserGuide: readonly GuidePiece[] = [
  intro('Guide to perform tasks using inbuilt browser and AI to replace your regular browser.'),
  heading('\n\n🔍 Search on the Web\n'),
  text(
    'If you want to search the web in real-time, switch on the web globe icon at bottom and start chatting. The AI will reply based on the latest web search results.\n',
  ),
  heading('\n\n🌐 Open in web Browser\n'),
  prompt('Open Facebook in browser'),
  prompt('Open instagram in web browser'),
  prompt('Open YouTube in browser'),
  gap,
  note('📌 Note: The above prompts will open the inbuild browser and go to the corresponding website.'),
  divider,
];

export const editImageGuide: readonly GuidePiece[] = [
  intro('Below are sample prompts for different actions you can perform to Edit Image using AI.\n\neg:'),
  heading('\n\n📸 Edit Image\n'),
  prompt('Need to crop this image.'),
  prompt('Need to rotate this image.'),
  prompt('Need to apply a filter to this image.'),
  prompt('Need to adjust the brightness and contrast of this image.'),
  heading('\n\n🔄 Compress Image\n'),
  prompt('Compress this image.'),
  heading('\n\n📤 Share Edited Image\n'),
  prompt('Share the edited image.'),
  gap,
  divider,
  note('📌 Note: To start editing, attach an image and specify the edits you’d like to perform.'),
  note('📌 Note: After any edit, you can continue editing the image. Simply request further edits on the edited image.'),
  note('📌 Note: More prompts for interacting to edit image will be coming soon.'),
];

export const editPdfGuide: readonly GuidePiece[] = [
  note(
    '📌 Note: The AI is currently trained to handle only a few PDF editing tasks. More features will be available in the future.\n\nYou can open the PDF Editor app directly using the button below to perform PDF editing and creation tasks.',
  ),
  { kind: 'open', label: 'Open PDF Editor', request: { appname: 'EditPDF' } },
  intro('\n\nBelow are sample prompts for different actions you can perform in the EditPDF app using AI.\n\neg:'),
  heading('\n\n📄 Edit PDF\n'),
  prompt('Edit this PDF.'),
  gap,
  divider,
  note('📌 Note: To start editing, upload a PDF and specify the edits you’d like to perform.'),
];

const guides: Record<string, readonly GuidePiece[]> = {
  notes: notesGuide,
  files: filesGuide,
  'ocr - extract text': ocrGuide,
  'upload and ask': uploadAndAskGuide,
  translate: translateGuide,
  browser: browserGuide,
  'edit image': editImageGuide,
  'edit pdf': editPdfGuide,
};

/** The guide for a tool title, or null when there is none. */
export function guideFor(title: string): readonly GuidePiece[] | null {
  return guides[title.toLowerCase()] ?? null;
}

export function noInteractionText(title: string): string {
  return `No interaction available for ${title}.`;
}
