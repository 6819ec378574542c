// The built-in tools as the tool sheet and the pins list them.

export type ToolIconName =
  | 'note'
  | 'folder'
  | 'globe'
  | 'scanFrame'
  | 'uploadFile'
  | 'image'
  | 'pdfDocument'
  | 'translate';

export interface ToolIcon {
  /** The view maps the name to its icon set; `svg` is set for the two drawn from SVG text. */
  name: ToolIconName;
  color: 'orange' | 'blue' | 'teal' | 'red';
  size: number;
  svg?: string;
}

export interface ToolEntry {
  title: string;
  subtitle: string;
  icon: ToolIcon;
  pinned: boolean;
}

/** Four corner brackets around three lines, on a 48-unit grid. */
export const scanFrameSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round">' +
  '<path d="M6 16V8a2 2 0 0 1 2-2h8M32 6h8a2 2 0 0 1 2 2v8M42 32v8a2 2 0 0 1-2 2h-8M16 42H8a2 2 0 0 1-2-2v-8"/>' +
  '<path d="M14 17h20M14 24h20M14 31h14"/></svg>';

/** A document outline with the letters PDF, on a 16-unit grid. */
export const pdfDocumentSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16" fill="currentColor">' +
  '<path d="M4 0h5.5L14 4.5V14a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V2a2 2 0 0 1 2-2zm0 1a1 1 0 0 0-1 1v12a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1V5h-3.5A1.5 1.5 0 0 1 8 3.5V1H4z"/>' +
  '<text x="8" y="12.5" font-size="4.6" font-family="sans-serif" font-weight="700" text-anchor="middle">PDF</text></svg>';

/** A fresh list of the eight tool entries, none pinned. */
export function createAllTools(): ToolEntry[] {
  return [
    { title: 'Notes', subtitle: 'Notes app to take notes', icon: { name: 'note', color: 'orange', size: 32 } },
    { title: 'Files', subtitle: 'Files app to save your files and folder', icon: { name: 'folder', color: 'blue', size: 32 } },
    {
      title: 'Browser',
      subtitle: 'Search the web in real time and get answers from AI or open websites.',
      icon: { name: 'globe', color: 'blue', size: 32 },
    },
    {
      title: 'OCR - Extract Text',
      subtitle: 'Extract text from image or PDF and ask questions',
      icon: { name: 'scanFrame', color: 'blue', size: 34, svg: scanFrameSvg },
    },
    {
      title: 'Upload and Ask',
      subtitle: 'Upload image or PDF and ask questions on that',
      icon: { name: 'uploadFile', color: 'teal', size: 34 },
    },
    { title: 'Edit Image', subtitle: 'Upload Image and ask AI to edit image.', icon: { name: 'image', color: 'teal', size: 32 } },
    {
      title: 'Edit PDF',
      subtitle: 'Upload PDF and ask AI to edit that pdf.',
      icon: { name: 'pdfDocument', color: 'red', size: 32, svg: pdfDocumentSvg },
    },
    {
      title: 'Translate',
      subtitle: 'Translate given text to selected language',
      icon: { name: 'translate', color: 'teal', size: 28 },
    },
  ].map((t) => ({ ...t, pinned: false }) as ToolEntry);
}
