import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildInstructionText,
  extractLongDescription,
  extractShortDescription,
  extractedTextPrompt,
  generalPrompt,
  historyEntry,
  ocrQuestionPrompt,
  routingPrompt,
  shortDescriptionInstruction,
  truncateConversationHistory,
} from './instructions';

const fixture = (name: string) => readFileSync(new URL(`./__fixtures__/${name}`, import.meta.url), 'utf8');

/** The numbered headings of an instruction text, in order. */
const headings = (text: string) => text.split('\n').filter((line) => /^\d+\. /.test(line));

describe('buildInstructionText', () => {
  it.each([
    ['instructions-no-tools.txt', 'What is the capital of France?', null],
    ['instructions-notes-files-ocr-share.txt', 'save this note and find my files then share them', { path: '/tmp/x/Scan.PDF' }],
    ['instructions-browser.txt', 'open bbc.com in browser', null],
  ])('matches %s byte for byte', (name, text, attachedFile) => {
    expect(buildInstructionText(text, { attachedFile })).toBe(fixture(name));
  });

  it('keeps the spacing the fixtures could lose to an editor', () => {
    // Guards the fixtures as much as the code: both must still carry these blanks.
    for (const text of [fixture('instructions-browser.txt'), buildInstructionText('open bbc.com in browser')]) {
      const lines = text.split('\n');
      expect(lines[1]).toBe(' '.repeat(8));
      expect(lines.filter((line) => line === 'Action: Browser  ')).toHaveLength(4);
      expect(lines).toContain('link: [Website URL]  ');
      expect(lines).toContain('link: https://www.facebook.com  ');
      expect(lines).toContain('link: https://www.google.com/search?q=[Refined Query]  ');
      expect(lines).toContain('link: https://www.google.com/search?q=quantum+computing  ');
      expect(text).toContain('"open bbc.com"), respond with:');
      expect(text).toContain('using the user\u2019s query');
    }
    const notes = buildInstructionText('note').split('\n');
    expect(notes).toContain('        Description: [Corrected Description] ');
    expect(buildInstructionText('share').split('\n')).toContain('A. If the user provides text to share, you\u2019ll respond with:');
  });

  it('leaves an empty line for every absent section and numbers the rest without gaps', () => {
    const text = buildInstructionText('hello');
    expect(text).toContain('they intend to perform.\n\n\n\n\n1. Handling Actions in the Image Editing App:');
    expect(text).toContain('Action: EditPDF\n\n\n\n3.  Handling Actions in scan QR/BAR codes:');
    expect(text.endsWith('should not be altered.\n')).toBe(true);
  });

  it.each([
    ['cite this article', null, ['1. Handling Actions in the Image Editing App:', '2. Handling Actions in the PDF Editing App:', '3. Handling Actions in the Web Browser App:', '4.  Handling Actions in scan QR/BAR codes:']],
    ['please shear this', null, ['1. Handling Actions in the Image Editing App:', '2. Handling Actions in the PDF Editing App:', '3. Handling Actions for Share:', '4.  Handling Actions in scan QR/BAR codes:']],
    ['what does it say', { path: 'photo.heic' }, ['1. Handling Actions in the Image Editing App:', '2. Handling Actions in the PDF Editing App:', '3.  Handling Actions in scan QR/BAR codes:']],
    ['Open my notes.', null, ['1. Handling Actions in the Image Editing App:', '2. Handling Actions in the PDF Editing App:', '3.  Handling Actions in scan QR/BAR codes:']],
    ['Open FILE on this website', { path: 'a.png' }, ['1. Handling Actions in the Files Manager App:', '2. Handling Actions in the OCR App (Extract Text from Image, PDF):', '3. Handling Actions in the Image Editing App:', '4. Handling Actions in the PDF Editing App:', '5. Handling Actions in the Web Browser App:', '6.  Handling Actions in scan QR/BAR codes:']],
  ])('%s selects its sections', (text, attachedFile, expected) => {
    expect(headings(buildInstructionText(text, { attachedFile }))).toEqual(expected);
  });
});

describe('prompts', () => {
  it('routing prompt names the attachment', () => {
    expect(routingPrompt('INSTR', 'No previous conversation history.', 'hi there', null)).toBe(
      'Based on the predefined instructions:\n INSTR\n\nPrevious conversation:\nNo previous conversation history.\n' +
        "User's new prompt: hi there\n\nAttachment:User has not attached any file. then, \nAnswer accordingly.",
    );
    const tail = (path: string) => routingPrompt('I', 'H', 'T', { path }).split('\n').slice(-2).join('\n');
    expect(tail('/d/Scan.PDF')).toBe('Attachment:User has attached a pdf. then, \nAnswer accordingly.');
    expect(tail('/d/cat.WebP')).toBe('Attachment:User has attached a image. then, \nAnswer accordingly.');
    expect(tail('/d/photo.heic')).toBe('Attachment:User has attached a file. then, \nAnswer accordingly.');
  });

  it('extracted-text prompt has no space after the question label', () => {
    const prompt = extractedTextPrompt('H', 'what is the total?', 'Total 12');
    expect(prompt).toBe(
      "Answer user queries based on extracted text from an image/pdf.\nPrevious conversation:\nH\nUser's new question:what is the total?\n\nExtracted Text: Total 12\n",
    );
    expect(ocrQuestionPrompt('H', 'what is the total?', 'Total 12') + '\n').toBe(prompt);
  });

  it('general prompt carries the short-description instruction and the history', () => {
    expect(generalPrompt('', 'q^uestion')).toBe(
      'Based on the predefined instructions: ' +
        shortDescriptionInstruction +
        "\n\nPrevious conversation:\n\nUser's new question: q^uestion\nAnswer accordingly.",
    );
    expect(shortDescriptionInstruction.startsWith('When your reply exceeds 1000 characters, provide a short description at the end in the following format:\n\nShort Description:')).toBe(true);
    expect(shortDescriptionInstruction.endsWith('replies that are under 1000 characters.\n')).toBe(true);
  });
});

describe('short and long descriptions', () => {
  const answer = (before: string) => `${before}\n\nShort Description:  the gist \n`;
  it.each([
    ['no marker', '  plain answer \n', '  plain answer \n', '  plain answer \n'],
    ['1500 characters before', answer('x'.repeat(1500)), 'the gist', 'x'.repeat(1500)],
    ['1001 characters before', answer(' ' + 'x'.repeat(1001)), 'the gist', 'x'.repeat(1001)],
    ['exactly 1000 before', answer('x'.repeat(1000)), 'x'.repeat(1000), 'x'.repeat(1000)],
    ['800 before', answer('  ' + 'y'.repeat(800)), 'y'.repeat(800), 'y'.repeat(800)],
    ['first marker counts', 'long\nShort Description: a Short Description: b', 'long', 'long'],
  ])('%s', (_, text, short, long) => {
    expect(extractShortDescription(text)).toBe(short);
    expect(extractLongDescription(text)).toBe(long);
  });

  it('history entry holds the short form', () => {
    expect(historyEntry('q?', answer('z'.repeat(1200)))).toBe('Q: q?\nA: the gist\n\n');
  });
});

describe('truncateConversationHistory', () => {
  const entry = (q: string, length: number) => {
    const head = `Q: ${q}\nA: `;
    return head + 'a'.repeat(length - head.length - 2) + '\n\n';
  };

  it('keeps a history of 2400 characters', () => {
    const history = entry('one', 1200) + entry('two', 1200);
    expect(history).toHaveLength(2400);
    expect(truncateConversationHistory(history)).toBe(history);
  });

  it('drops whole entries, oldest first, until within the limit', () => {
    const history = entry('one', 801) + entry('two', 800) + entry('three', 800);
    expect(truncateConversationHistory(history)).toBe(entry('two', 800) + entry('three', 800));
    const longer = entry('one', 1000) + entry('two', 1000) + entry('three', 1000);
    expect(truncateConversationHistory(longer)).toBe(entry('two', 1000) + entry('three', 1000));
  });

  it('empties a single oversized entry', () => {
    expect(truncateConversationHistory(entry('one', 2500))).toBe('');
  });

  it('takes an answer with empty lines apart paragraph by paragraph', () => {
    const history = 'Q: old\nA: ' + 'p'.repeat(500) + '\n\n' + 'r'.repeat(1500) + '\n\n' + entry('new', 600);
    // Only the old question's first paragraph has to go; its rest stays without its question.
    expect(truncateConversationHistory(history)).toBe('r'.repeat(1500) + '\n\n' + entry('new', 600));
  });
});
