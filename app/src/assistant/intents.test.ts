import { describe, expect, it } from 'vitest';
import {
  checkIsOCRMaybe,
  getBrowserSiteWord,
  getExtractionWord,
  getFilesWord,
  getNotesWord,
  getShareWord,
  singleWordConverter,
  twoWordsCombineConverter,
} from './intents';

describe('word recognisers', () => {
  // [question, notes, files, share, browser/site]
  it.each([
    ['Open my NOTES', 'notes', '', '', ''],
    ['Open my notes.', '', '', '', ''],
    ['my notebook', '', '', '', ''],
    ['noet: fiels', '', 'fiels', '', ''],
    ['  note\tthis\nfile  ', 'note', 'file', '', ''],
    ['cite this article', '', '', '', 'cite'],
    ['sit down', '', '', '', 'sit'],
    ['open the Bowser then the website', '', '', '', 'bowser'],
    ['websitte or site', '', '', '', 'websitte'],
    ['browser.', '', '', '', ''],
    ['please shear this', '', '', 'shear', ''],
    ['shre the notse and noets', 'notse', '', 'shre', ''],
    ['', '', '', '', ''],
  ])('%j', (question, notes, files, share, browser) => {
    expect([getNotesWord(question), getFilesWord(question), getShareWord(question), getBrowserSiteWord(question)]).toEqual([
      notes,
      files,
      share,
      browser,
    ]);
  });
});

describe('the extraction words, which route an offline request to on-device extraction', () => {
  it.each([
    ['Extract text from this image.', 'extract'],
    ['Perform OCR on this PDF.', 'ocr'],
    ['exctract the TXT please', 'exctract'],
    ['Translate the extracted text into French.', 'text'],
    ['What is the main topic on this file?', ''],
    ['extracting', ''],
    ['Text.', ''],
  ])('%j', (question, word) => {
    expect(getExtractionWord(question)).toBe(word);
  });
});

describe('checkIsOCRMaybe', () => {
  it.each([
    [{ path: '/data/tmp/Scan.PDF' }, true],
    [{ path: 'photo.JPEG' }, true],
    [{ path: '/a/b/shot.png' }, true],
    [{ path: '/x/y.jpg' }, true],
    [{ path: '/x/photo.heic' }, false],
    [{ path: '/x/notes.txt' }, false],
    [{ path: '/x/a.pdf/readme' }, false],
    [{ path: '/x/pdf' }, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (file, expected) => {
    expect(checkIsOCRMaybe(file)).toBe(expected);
  });
});

describe('keyword expanders', () => {
  it.each([
    [['car insurance policy', 'receipt'], ['car insurance', 'insurance policy', 'receipt'], ['insurance', 'policy', 'receipt']],
    [['tax'], ['tax'], []],
    [[' mobile ', 'mobile repair'], ['mobile', 'mobile', 'mobile repair'], ['mobile', 'repair']],
    [['a  b'], ['a', 'b'], []],
    [['repair shop', 'repair shop'], ['repair shop', 'repair shop'], ['repair']],
    [[], [], []],
  ])('%j', (phrases, pairs, singles) => {
    expect(twoWordsCombineConverter(phrases)).toEqual(pairs);
    expect(singleWordConverter(phrases)).toEqual(singles);
  });
});
