// The welcome text that stands in place of an empty conversation: what the assistant does, how
// to reach the built-in tools, and sample prompts that fill the question field when tapped.

export type WelcomeIconName =
  | 'questionAnswer'
  | 'grid'
  | 'lightBulb'
  | 'questionMark'
  | 'mail'
  | 'appsAndPlus'
  | 'addNote'
  | 'search';

export type IconColor = 'green' | 'blueGrey' | 'black' | 'orange' | 'red' | 'blue';

export type WelcomePiece =
  | { kind: 'bold'; text: string }
  | { kind: 'text'; text: string }
  | { kind: 'icon'; icon: WelcomeIconName; color: IconColor; size: number }
  | { kind: 'prompt'; text: string };

const bold = (text: string): WelcomePiece => ({ kind: 'bold', text });
const text = (t: string): WelcomePiece => ({ kind: 'text', text: t });
const icon = (name: WelcomeIconName, color: IconColor, size: number): WelcomePiece => ({ kind: 'icon', icon: name, color, size });
const prompt = (t: string): WelcomePiece => ({ kind: 'prompt', text: t });

/** The tools icon of the chat screen, standing in the sentence at its text size. */
const toolsIcon = icon('grid', 'black', 20);
const tapTheTools = [
  toolsIcon,
  text(' icon at the bottom of this screen to access various AI-powered tasks. Follow the prompts and let Zorvento AI handle the rest.\n\n'),
];

export const welcomePieces: readonly WelcomePiece[] = [
  bold(
    'Zorvento AI, the smart assistant that answer your questions, generate text, brainstorm ideas, help with daily tasks and replaces countless apps with a single, powerful tool.\n\n',
  ),
  icon('questionAnswer', 'green', 26),
  bold(' Ask Anything\n'),
  text('Get accurate and informative responses from your chosen AI model.\n\n'),
  icon('grid', 'blueGrey', 26),
  bold(' Explore Built-In Apps\n'),
  text('Tap the '),
  ...tapTheTools,
  icon('lightBulb', 'orange', 28),
  bold(' Sample Prompts You Can Try:\n'),
  icon('questionMark', 'red', 22),
  bold(' General Knowledge & Curiosities:\n'),
  prompt('What is the meaning of life?'),
  prompt('Explain the theory of relativity.'),
  text('\n\n'),
  icon('mail', 'blueGrey', 22),
  bold(' Emails & Writing:\n'),
  prompt('Write an email requesting a meeting.'),
  prompt('Write an essay on climate change.'),
  text('\n\n'),
  icon('appsAndPlus', 'blueGrey', 24),
  bold(' Using Built-In Apps & Tasks:\n'),
  icon('addNote', 'orange', 22),
  bold(' Creating Notes:\n'),
  prompt(
    'Create a note with Title: Travel Checklist, Description: Pack clothes, toiletries, travel documents, and electronics.',
  ),
  text('\n\n'),
  icon('search', 'blue', 26),
  bold(' Finding Notes:\n'),
  prompt('Find notes related to home renovation plans.'),
  text('\n'),
  text('\nTap the '),
  ...tapTheTools,
];
