// The OCR action on the device with the real engines in Node: tesseract.js reads the pictures,
// pdf.js draws the PDF pages. The cloud half runs against the backend and its model fakes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePdfRenderer } from '../platform/node/pdfRenderer';
import { createNodeTextRecognizer } from '../platform/node/textRecognizer';
import type { TesseractRecognizer } from '../platform/ocr/tesseractRecognizer';
import { joinPath } from '../platform/paths';
import { FIXTURE_PASSWORD, pdfFixture } from '../platform/pdf/__fixtures__';
import { importPickedFile, xfileAt, type XFile } from '../platform/xfile';
import { quarterTurned, textImage } from '../../../test-support/textImages';
import { DONE } from './actions';
import { PDF_IMPORT_ERROR_TEXT, PDF_PROGRESS_TEXT } from './extraction';
import { getPagesFromPDF } from './pdfPages';
import { ERROR_REPLY } from './pipeline';
import type { PdfPageImages } from './ports';
import { callsTo, makePage, startBackend, type Backend, type TestPage } from '../../../test-support/testBackend';

/**
 * What the action resolves with when extraction gives no text; it is an ordinary result beside
 * DONE, not a rejection.
 */
const NO_TEXT = 'NO text detected on this file';
const renderer = createNodePdfRenderer();
let backend: Backend;
let recognizer: TesseractRecognizer;
/**
 * Replaced by each call of onDevicePage. The recognizer and pdfPages read it only when they are
 * called, which is how objects made once work on the current test's files.
 */
let tp: TestPage;

beforeAll(async () => {
  backend = await startBackend();
  // One recognizer for the whole file; it reads through the current test's platform.
  recognizer = createNodeTextRecognizer({ readBytes: (path) => tp.platform.files.readBytes(path) });
});

// Either variable is still undefined when beforeAll failed, so the optional calls keep the
// clean-up from adding an error of its own.
afterAll(async () => {
  await recognizer?.close();
  await backend?.close();
});

// The backend outlives the tests, so replies queued or calls seen in one test must not reach the
// next.
afterEach(async () => {
  backend.reset();
  await tp?.close();
});

/**
 * The real page drawing, wired to the current page's data folder, clock and log. It matches the
 * PdfPageImages port, so a test can wrap it and still hand it to makePage.
 */
const pdfPages: PdfPageImages = (file, context) =>
  getPagesFromPDF(
    {
      renderer,
      convertUint8ListToXFile: (bytes, name) => tp.dataFolder.convertUint8ListToXFile(bytes, name),
      now: () => tp.clock.now,
      log: (line) => tp.lines.push(line),
    },
    file,
    context,
  );

/** A page whose window's cloud extractions are used up, unless `cloudCount` says otherwise. */
async function onDevicePage(cloudCount = 4, getPages: PdfPageImages = pdfPages): Promise<TestPage> {
  // The count alone is not enough: resetOcrCountingWindow goes back to 0 once 24 hours have passed
  // since the stored start. That start therefore has to lie less than a day before the page's
  // clock for a count of 4, equal to CLOUD_OCR_LIMIT, to keep extraction on the device.
  tp = await makePage({
    backend,
    prefs: [
      ['googleGeminiliteAICallCount', cloudCount],
      ['lastResetDateForOcr', '2025-03-01T09:00:00.000'],
    ],
    textRecognizer: recognizer,
    deps: { getPagesFromPDF: getPages },
  });
  return tp;
}

/**
 * Needs a page from onDevicePage first. The returned object is the very one set on the page, which
 * lets a test check by identity that it is still attached.
 */
async function attach(name: string, bytes: Uint8Array): Promise<XFile> {
  const file = await importPickedFile(tp.platform.files, name, bytes);
  tp.page.attachedFile = file;
  return file;
}

/**
 * The parameter type is taken from pdfFixture, so a misspelt fixture name fails at compile time.
 * The Buffer is copied into a plain Uint8Array.
 */
const fixture = (name: Parameters<typeof pdfFixture>[0]) => new Uint8Array(readFileSync(pdfFixture(name)));

describe('on-device text extraction', () => {
  it('reads the picture on the device once the window has had its four cloud extractions', async () => {
    await onDevicePage(0);
    const photo = textImage(['Harbour lights at noon']);
    for (let i = 1; i <= 4; i++) {
      // The reply has to be queued before the dispatch that uses it up. Its label is dropped on
      // the way: "Extracted text: cloud 1" is kept as "cloud 1".
      backend.gemini.script.enqueue(`Extracted text: cloud ${i}`);
      // Attached anew in each round, because a successful extraction clears attachedFile.
      await attach('photo.png', photo);
      expect(await tp.page.dispatchAction('Action: OCR', 'read it', '')).toBe(DONE);
      expect(tp.page.extractedText).toBe(`cloud ${i}`);
    }
    // The fifth extraction has no scripted reply; its text can only come from the recognizer,
    // which ends the line with a newline.
    await attach('photo.png', photo);
    expect(await tp.page.dispatchAction('Action: OCR', 'read it', '')).toBe(DONE);
    expect(tp.page.extractedText).toBe('Harbour lights at noon\n');
    // Four calls after five extractions, and a count still at 4: a reading on the device is not
    // counted.
    expect(callsTo(tp.sent, 'onekivoracallweb')).toHaveLength(4);
    expect(tp.page.cloudOcrCount).toBe(4);
    expect(tp.ui.panels.at(-1)).toEqual({ appname: 'OCR', extractedtext: 'Harbour lights at noon\n' });
  }, 60_000);

  it('offline, reads an attached picture on the device without the routing model or the cloud, when the question asks for its text', async () => {
    await onDevicePage(0);
    // Set after the page was built, so the test relies on connectivity being looked up when the
    // message is sent.
    Object.assign(tp.platform, { connectivity: { online: false } });
    await attach('photo.png', textImage(['Harbour lights at noon']));
    await tp.page._sendMessage('Extract text from this image.');
    // The message field is what the data folder reads the text by, not the text itself; index 0 is
    // the reply, not the question.
    expect(await tp.dataFolder.readString(tp.page.messages[0].message)).toBe(DONE);
    expect(tp.page.extractedText).toBe('Harbour lights at noon\n');
    expect(tp.ui.panels.at(-1)).toEqual({ appname: 'OCR', extractedtext: 'Harbour lights at noon\n' });
    // Nothing asked of the backend, no cloud extraction counted, and nothing said of being offline.
    expect(tp.sent).toEqual([]);
    // The window still had all four cloud extractions left, so being offline is enough to choose
    // the device.
    expect(tp.page.cloudOcrCount).toBe(0);
    expect(tp.ui.snackBars).toEqual([]);
    expect(tp.page.attachedFile).toBeNull();
  }, 60_000);

  // Each case breaks one of the two conditions for reading offline: the first has a picture but no
  // request for its text, the second asks for the text of a file type that is not extracted.
  it.each([
    ['a question without an extraction word', 'photo.png', 'What is the main topic on this file?'],
    ['an attachment text is not extracted from', 'notes.txt', 'extract the text'],
  ])('offline, sends %s to the routing model as usual and says the device is offline', async (_, name, question) => {
    await onDevicePage(0);
    Object.assign(tp.platform, { connectivity: { online: false } });
    // Only the platform's connectivity flag says offline; the test backend still answers, which is
    // what makes the routing call countable.
    backend.gemini.script.enqueue('Which part?');
    await attach(name, name.endsWith('.png') ? textImage(['Harbour']) : new TextEncoder().encode('hello'));
    await tp.page._sendMessage(question);
    expect(callsTo(tp.sent, 'zadovoravuzoz')).toHaveLength(1);
    expect(tp.ui.snackBars).toEqual(['This device is offline: answers need a connection.']);
    expect(tp.page.extractedText).toBe('');
  }, 60_000);

  it('reads the first ten of twelve pages, in order, under a dismissible overlay with its message', async () => {
    await onDevicePage();
    await attach('doc.pdf', fixture('twelve-pages.pdf'));
    expect(await tp.page.dispatchAction('Action: OCR', 'read it', '')).toBe(DONE);
    const words = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];
    // Each page brings its own closing newline and the pages are joined with nothing between them,
    // so the text starts "Page one\nPage two\n". Pages eleven and twelve are beyond MAX_PDF_PAGES.
    expect(tp.page.extractedText).toBe(words.map((w) => `Page ${w}\n`).join(''));
    // One close call means the action took the overlay down itself, and did so once.
    expect(tp.ui.overlays).toEqual([{ message: PDF_PROGRESS_TEXT, canDissmissOnBack: true, shown: false, closeCalls: 1 }]);
    expect(tp.ui.passwordQuestions).toBe(0);
    expect(tp.page.attachedFile).toBeNull();
  }, 60_000);

  it('draws filled form fields into the page pictures', async () => {
    await onDevicePage();
    await attach('form.pdf', fixture('form.pdf'));
    await tp.page.dispatchAction('Action: OCR', 'read it', '');
    // The recognizer sees nothing but the drawn picture, so a field's value is found only if the
    // renderer paints it.
    expect(tp.page.extractedText).toContain('Marigold');
  }, 60_000);

  it('takes Scan.PDF for a picture: the recognizer fails on it and no text is found', async () => {
    await onDevicePage();
    // The upper-case ending is the point: the same bytes attached as doc.pdf are read as a PDF.
    await attach('Scan.PDF', fixture('twelve-pages.pdf'));
    expect(await tp.page.dispatchAction('Action: OCR', 'read it', '')).toBe(NO_TEXT);
    // No overlay shows that the PDF route was not taken. The panel opens all the same, with empty
    // text.
    expect(tp.ui.overlays).toEqual([]);
    expect(tp.ui.panels).toEqual([{ appname: 'OCR', extractedtext: '' }]);
  }, 60_000);

  it('reads a photo taken sideways, and says that a page in another script is not read instead of giving random letters', async () => {
    await onDevicePage();
    // The picture is turned by one quarter; both lines must come out whole and in their order.
    await attach('sideways.png', await quarterTurned(textImage(['Harbour lights at noon', 'Gate 7 opens at 9:30']), 1));
    expect(await tp.page.dispatchAction('Action: OCR', 'read it', '')).toBe(DONE);
    expect(tp.page.extractedText).toBe('Harbour lights at noon\nGate 7 opens at 9:30\n');

    // The same page is used again, so this also checks that the text of the sideways photo is
    // replaced by an empty one and does not linger.
    await attach('letter.png', new Uint8Array(readFileSync(join(import.meta.dirname, '..', 'platform', 'ocr', '__fixtures__', 'cyrillic.png'))));
    expect(await tp.page.dispatchAction('Action: OCR', 'read it', '')).toBe(NO_TEXT);
    expect(tp.page.extractedText).toBe('');
    expect(tp.ui.snackBars.at(-1)).toBe('The text of this picture is not in Latin letters, the only ones on-device text extraction reads.');
  }, 60_000);

  it('finds no text in a picture without any', async () => {
    await onDevicePage();
    // A single empty line gives a picture with nothing to read.
    await attach('blank.png', textImage(['']));
    expect(await tp.page.dispatchAction('Action: OCR', 'read it', '')).toBe(NO_TEXT);
  }, 60_000);

  it('shows the import error after the overlay has gone when the PDF cannot be read, and finds no text', async () => {
    await onDevicePage();
    // Filled in at the moment the snack bar appears. Looking at the overlay after the action would
    // show only that it closed, not that it closed first.
    let overlayShownAtSnackBar: boolean | undefined;
    // The bound original is still called, so the message is also recorded in tp.ui.snackBars for
    // the check below.
    const show = tp.ui.showSnackBar.bind(tp.ui);
    tp.ui.showSnackBar = (text) => {
      overlayShownAtSnackBar = tp.ui.overlays[0]?.shown;
      show(text);
    };
    // The name ends in .pdf, so the bytes take the PDF route and fail in the renderer.
    await attach('broken.pdf', new TextEncoder().encode('no PDF in here'));
    expect(await tp.page.dispatchAction('Action: OCR', 'read it', '')).toBe(NO_TEXT);
    expect(tp.ui.snackBars).toEqual([PDF_IMPORT_ERROR_TEXT]);
    // Fails as well when no snack bar was shown, since the variable would then be undefined.
    expect(overlayShownAtSnackBar).toBe(false);
    expect(tp.ui.overlays[0].closeCalls).toBe(1);
  }, 60_000);

  it.each([
    ['a readable PDF', 'twelve-pages.pdf'],
    ['an unreadable PDF', 'broken'],
  ] as const)('leaves the overlay alone once the user has dismissed it, with %s', async (_, name) => {
    // The dismissal comes from inside the page drawing, when the overlay is already up and the
    // work has yet to begin.
    await onDevicePage(4, async (file, context) => {
      tp.ui.dismissOverlay();
      return pdfPages(file, context);
    });
    await attach('doc.pdf', name === 'broken' ? new Uint8Array([1, 2, 3]) : fixture(name));
    await tp.page.dispatchAction('Action: OCR', 'read it', '');
    // Shown is false through the user's dismissal alone; zero close calls prove that neither the
    // success nor the failure path closes it again.
    expect(tp.ui.overlays[0]).toMatchObject({ shown: false, closeCalls: 0 });
  }, 60_000);

  it('asks for the password above the overlay and reads a protected PDF with it', async () => {
    await onDevicePage();
    let overlayShownAtQuestion: boolean | undefined;
    // Runs when the question is put, so it catches whether the overlay is still up underneath.
    tp.ui.onPasswordDialog = () => {
      overlayShownAtQuestion = tp.ui.overlays[0]?.shown;
    };
    tp.ui.passwords.push(FIXTURE_PASSWORD);
    await attach('locked.pdf', fixture('protected.pdf'));
    expect(await tp.page.dispatchAction('Action: OCR', 'read it', '')).toBe(DONE);
    expect(tp.page.extractedText).toBe('Secret harbour\n');
    expect(overlayShownAtQuestion).toBe(true);
    expect(tp.ui.overlays[0]).toMatchObject({ shown: false, closeCalls: 1 });
    // The log must not carry the password, not even as part of a longer line.
    expect(tp.lines.join('\n')).not.toContain(FIXTURE_PASSWORD);
  }, 60_000);

  it('says a wrong password under the overlay and asks again, reading the PDF with the right one', async () => {
    await onDevicePage();
    // Answers are taken in order, one for each question.
    tp.ui.passwords.push('not the one', FIXTURE_PASSWORD);
    await attach('locked.pdf', fixture('protected.pdf'));
    expect(await tp.page.dispatchAction('Action: OCR', 'read it', '')).toBe(DONE);
    expect(tp.page.extractedText).toBe('Secret harbour\n');
    expect(tp.ui.passwordQuestions).toBe(2);
    expect(tp.ui.snackBars).toEqual(['The password of the PDF is not correct.']);
    // Both questions happen under the one overlay; asking again does not open another.
    expect(tp.ui.overlays).toHaveLength(1);
    expect(tp.lines.join('\n')).not.toContain('not the one');
  }, 60_000);

  // A null answer stands for cancelling. The number of answers is also the number of questions
  // expected.
  it.each([
    ['at once', [null], []],
    ['after a wrong password', ['not the one', null], ['The password of the PDF is not correct.']],
  ])('fails the action when the password question is cancelled %s, closing the overlay', async (_, answers, said) => {
    await onDevicePage();
    tp.ui.passwords.push(...answers);
    const file = await attach('locked.pdf', fixture('protected.pdf'));
    // Cancelling rejects, whereas an unreadable PDF resolves with NO_TEXT.
    await expect(tp.page.dispatchAction('Action: OCR', 'read it', '')).rejects.toMatchObject({ reason: 'cancelled' });
    expect(tp.ui.passwordQuestions).toBe(answers.length);
    expect(tp.ui.overlays[0]).toMatchObject({ shown: false, closeCalls: 1 });
    expect(tp.ui.snackBars).toEqual(said);
    // The file stays attached after the failure, unlike after a successful extraction.
    expect(tp.page.attachedFile).toBe(file);
  }, 60_000);

  it('answers a cancelled password with the generic error reply, and says why in a snack bar', async () => {
    await onDevicePage();
    // Routes the message to the OCR action, so the rejection passes through _sendMessage, which
    // turns it into a reply where dispatchAction alone would reject.
    backend.gemini.script.enqueue('Action: OCR');
    await attach('locked.pdf', fixture('protected.pdf'));
    await tp.page._sendMessage('extract the text');
    expect(await tp.dataFolder.readString(tp.page.messages[0].message)).toBe(ERROR_REPLY);
    expect(tp.ui.snackBars).toEqual(['No password was given for the protected PDF.']);
  }, 60_000);

  it('reads a picture by its own path in the temporary directory, and gives no text for a path with no file', async () => {
    await onDevicePage();
    const path = joinPath(tp.platform.files.temporaryPath, '1700000000000.png');
    await tp.platform.files.writeBytes(path, textImage(['Blue door']));
    // Called directly, past the counting window and without an attached file.
    expect(await tp.page._extractTextLocal(xfileAt(tp.platform.files, path))).toBe('Blue door\n');
    expect(tp.lines).toContain('file exist...');
    const gone = xfileAt(tp.platform.files, joinPath(tp.platform.files.temporaryPath, 'gone.png'));
    // A missing file gives empty text instead of a rejection.
    expect(await tp.page._extractTextLocal(gone)).toBe('');
  }, 60_000);
});
