// Icons of the welcome text, the guides and the tool sheet: the icon set's where it has one,
// inline SVG (drawn by Iconify) where it does not.
import {
  chatbubblesOutline,
  createOutline,
  documentText,
  folder,
  globeOutline,
  grid,
  helpOutline,
  imageOutline,
  languageOutline,
  mailOutline,
  searchOutline,
  cloudUploadOutline,
} from 'ionicons/icons';
import type { ToolIconName } from '../../assistant/tools';
import type { IconColor, WelcomeIconName } from './welcomeContent';

export const lightBulbSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="currentColor">' +
  '<path d="M9 21h6v-1.5H9V21zm3-19a7 7 0 0 0-4 12.74V17.5a1 1 0 0 0 1 1h6a1 1 0 0 0 1-1v-2.76A7 7 0 0 0 12 2zm2.85 11.1-.85.6V16.5h-4v-2.8l-.85-.6a5 5 0 1 1 5.7 0z"/></svg>';

export const appsAndPlusSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="currentColor">' +
  '<rect x="3" y="3" width="7.5" height="7.5" rx="1.5"/><rect x="13.5" y="3" width="7.5" height="7.5" rx="1.5"/>' +
  '<rect x="3" y="13.5" width="7.5" height="7.5" rx="1.5"/>' +
  '<path d="M17.25 13.5v7.5M13.5 17.25H21" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>';

/** Icon-set icons by name; the two drawn from SVG text are absent here. */
export const welcomeIcons: Partial<Record<WelcomeIconName, string>> = {
  questionAnswer: chatbubblesOutline,
  // The tools icon of the chat screen (its Tools button draws the same).
  grid,
  questionMark: helpOutline,
  mail: mailOutline,
  addNote: createOutline,
  search: searchOutline,
};

export const welcomeSvgs: Partial<Record<WelcomeIconName, string>> = {
  lightBulb: lightBulbSvg,
  appsAndPlus: appsAndPlusSvg,
};

export const iconColors: Record<IconColor | 'teal', string> = {
  green: '#4caf50',
  blueGrey: '#607d8b',
  // Black on the light theme, the text colour on the dark one, where black would vanish.
  black: 'var(--ion-text-color, #000)',
  orange: '#ff9800',
  red: '#f44336',
  blue: '#2196f3',
  teal: '#009688',
};

export const toolIcons: Record<ToolIconName, string | undefined> = {
  note: documentText,
  folder: folder,
  globe: globeOutline,
  scanFrame: undefined,
  uploadFile: cloudUploadOutline,
  image: imageOutline,
  pdfDocument: undefined,
  translate: languageOutline,
};
