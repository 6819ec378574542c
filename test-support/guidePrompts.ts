// Every sample prompt of the welcome text and the tool guides, with what a person attaches
// before sending it, what a model taught by the instruction text answers at the routing stage,
// and what the app then does. Prompts whose tool word carries punctuation ("notes.", "note:",
// "files.") do not switch their tool's section on, so they get the general answer.

const GENERAL = 'Query not related with app';

/** What the chat shows after the prompt is sent. */
export type GuideEffect =
  /** The chosen model's answer (the stand-in quotes the question). */
  | { kind: 'general' }
  /** A result text, and the tool panel's page or screen that opened, if any. */
  | { kind: 'reply'; reply: string; opens?: 'notes' | 'files' | 'extracted-text' | 'pdf-editor' | 'image-editor' | 'compress' }
  /** The answer about the extracted text (the OCR question request). */
  | { kind: 'ocr-answer' }
  /** A note saved with this title. */
  | { kind: 'note'; title: string }
  /** A page opened in the in-app web view (a new tab in the browser). */
  | { kind: 'web'; url: string }
  /** The attachment handed to the share sheet. */
  | { kind: 'share' }
  /** The attachment stored as a user file. */
  | { kind: 'saved-file' };

export interface GuidePrompt {
  attach: 'image' | 'pdf' | null;
  routing: string;
  effect: GuideEffect;
}

const general = (attach: GuidePrompt['attach'] = null): GuidePrompt => ({ attach, routing: GENERAL, effect: { kind: 'general' } });
const ocr = (attach: 'image' | 'pdf', routing: string): GuidePrompt => ({
  attach,
  routing,
  effect: routing === 'Action: OCR' ? { kind: 'reply', reply: 'Done', opens: 'extracted-text' } : { kind: 'ocr-answer' },
});
const edit = (routing: string, opens: 'image-editor' | 'compress'): GuidePrompt => ({ attach: 'image', routing, effect: { kind: 'reply', reply: 'Done', opens } });
const web = (url: string): GuidePrompt => ({ attach: null, routing: `Action: Browser  \nlink: ${url}  `, effect: { kind: 'web', url } });

export const GUIDE_PROMPTS: Record<string, GuidePrompt> = {
  // The welcome text.
  'What is the meaning of life?': general(),
  'Explain the theory of relativity.': general(),
  'Write an email requesting a meeting.': general(),
  'Write an essay on climate change.': general(),
  'Create a note with Title: Travel Checklist, Description: Pack clothes, toiletries, travel documents, and electronics.': {
    attach: null,
    routing: 'Action: Open Notes App\nTitle: Travel Checklist\nDescription: Pack clothes, toiletries, travel documents, and electronics.',
    effect: { kind: 'note', title: 'Travel Checklist' },
  },
  'Find notes related to home renovation plans.': {
    attach: null,
    routing: 'Action: Open Notes Search\nKeywords: home renovation plans',
    effect: { kind: 'reply', reply: 'No Matching Notes' },
  },

  // Notes.
  'open Notes app.': { attach: null, routing: 'Action: Open Notes App', effect: { kind: 'reply', reply: 'Done', opens: 'notes' } },
  'Show me my saved notes.': general(),
  'Create a note: Title - Travel Checklist, Description - Pack clothes, toiletries, travel documents, and electronics. Also, confirm hotel reservations and transportation.':
    general(),
  'Add a note saying Complete the monthly budget report by Friday. Ensure that all expense categories are reviewed, and submit the report to the finance team.': {
    attach: null,
    routing:
      'Action: Open Notes App\nTitle: Complete the monthly budget report by Friday\nDescription: Complete the monthly budget report by Friday. Ensure that all expense categories are reviewed, and submit the report to the finance team.',
    effect: { kind: 'note', title: 'Complete the monthly budget report by Friday' },
  },
  'Save this note: Remember to follow up with the supplier about the delayed shipment. Request an updated delivery timeline and communicate it to the logistics team.':
    general(),
  'Search for my notes on investment strategies and financial growth.': {
    attach: null,
    routing: 'Action: Open Notes Search\nKeywords: investment strategies and financial growth',
    effect: { kind: 'reply', reply: 'No Matching Notes' },
  },

  // Files.
  'Open the Files app.': { attach: null, routing: 'Action: Open Files App', effect: { kind: 'reply', reply: 'Done', opens: 'files' } },
  'Launch my file manager.': { attach: null, routing: 'Action: Open Files App', effect: { kind: 'reply', reply: 'Done', opens: 'files' } },
  'Save this file in my files.': { attach: 'pdf', routing: 'Action: Save File', effect: { kind: 'saved-file' } },
  'Save this PDF in files.': general('pdf'),
  'Save the attached image in files.': general('image'),
  'Open a file that named as "cash receipt".': {
    attach: null,
    routing: 'Action: Search Files\nKeywords: cash receipt',
    effect: { kind: 'reply', reply: 'No Matching Files' },
  },
  'Search in my files for car insurance policy document.': {
    attach: null,
    routing: 'Action: Search Files\nKeywords: car insurance policy document',
    effect: { kind: 'reply', reply: 'No Matching Files' },
  },

  // OCR - Extract Text.
  'Extract text from this image.': ocr('image', 'Action: OCR'),
  'Perform OCR on this PDF.': ocr('pdf', 'Action: OCR'),
  'Extract the phone number from the image.': ocr('image', 'Action: OCR Phonenumbers'),
  'Find any URLs present in this PDF.': ocr('pdf', 'Action: OCR Urls'),
  'Extract the address information in this image.': ocr('image', 'Action: OCR Address'),
  'Search for any email addresses in this document.': ocr('pdf', 'Action: OCR Address'),
  'what is the name of the person mentioned in this PDF?': ocr('pdf', 'Action: OCR Summarize'),
  'What is the main topic discussed in this PDF?': ocr('pdf', 'Action: OCR Summarize'),
  'Summarize the content extracted from the image.': ocr('image', 'Action: OCR Summarize'),
  'Translate the extracted text into French.': ocr('image', 'Action: OCR Translate'),
  'Convert the extracted text into German.': ocr('image', 'Action: OCR Translate'),

  // Upload and Ask.
  'Extract the text from the uploaded file.': ocr('pdf', 'Action: OCR'),
  'What is the main topic on this file?': ocr('pdf', 'Action: OCR Summarize'),
  'Can you summarize the content of this PDF?': ocr('pdf', 'Action: OCR Summarize'),
  'What important details are mentioned in this pdf?': ocr('pdf', 'Action: OCR Summarize'),
  'Please translate the content of this image into Spanish.': ocr('image', 'Action: OCR Translate'),

  // Translate: a text is translated by the chosen model, a picture's or PDF's text after extraction.
  'Translate this text to Spanish: "Hello, how are you?"': general(),
  'Translate "I am learning Brisklet" into French.': general(),
  'Translate "Good morning, have a nice day!" into German.': general(),
  'Translate the text from in this image to Spanish.': ocr('image', 'Action: OCR Translate'),
  'Translate the text in this PDF to French': ocr('pdf', 'Action: OCR Translate'),
  'Translate the content from this image into German.': ocr('image', 'Action: OCR Translate'),

  // Browser.
  'Open Facebook in browser': web('https://www.facebook.com/'),
  'Open instagram in web browser': web('https://www.instagram.com/'),
  'Open YouTube in browser': web('https://www.youtube.com/'),

  // Edit Image.
  'Need to crop this image.': edit('Action: EditImage CropRotate', 'image-editor'),
  'Need to rotate this image.': edit('Action: EditImage CropRotate', 'image-editor'),
  'Need to apply a filter to this image.': edit('Action: EditImage Others', 'image-editor'),
  'Need to adjust the brightness and contrast of this image.': edit('Action: EditImage Others', 'image-editor'),
  'Compress this image.': edit('Action: EditImage CompressImage', 'compress'),
  'Share the edited image.': { attach: 'image', routing: 'Action: Share', effect: { kind: 'share' } },

  // Edit PDF.
  'Edit this PDF.': { attach: 'pdf', routing: 'Action: EditPDF', effect: { kind: 'reply', reply: 'Done', opens: 'pdf-editor' } },
};
