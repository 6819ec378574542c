// The action dispatch: each branch, its parsing rules and result texts, and its effects on the
// stores and the screen. Text extraction runs against the backend and its model fakes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readAreaList } from '../storage/areaLists';
import { dirName } from '../platform/paths';
import { importPickedFile, type XFile } from '../platform/xfile';
import { ActionError, browserLink, DONE } from './actions';
import { toBase64 } from './extraction';
import { ocrQuestionPrompt } from './instructions';
import { ERROR_REPLY } from './pipeline';
import { callsTo, makePage, startBackend, type Backend, type TestPage } from '../../../test-support/testBackend';

let tp: TestPage;
afterEach(async () => {
  await tp?.close();
});

async function attach(name: string, bytes = new Uint8Array([1, 2, 3, 4])): Promise<XFile> {
  const file = await importPickedFile(tp.platform.files, name, bytes);
  tp.page.attachedFile = file;
  return file;
}

async function addNote(title: string, body: string, creationTime: string) {
  const key = await tp.dataFolder.saveStringToFile(body);
  const notes = readAreaList(tp.page.box, 'notes');
  notes.push({ title, noteContent: key, folder: '', creationTime, updateTime: creationTime });
  await tp.page.box.put('notes.txt', notes);
}

describe('dispatch without an attachment', () => {
  beforeEach(async () => {
    tp = await makePage();
  });

  it.each([
    ['a single Notes line opens the Notes panel', 'Action: Open Notes App', DONE, [{ appname: 'Notes' }]],
    ['a Notes line with an unrelated second line opens nothing', 'Action: Open Notes App\nSure thing', DONE, []],
    ['"Open Files" opens the Files panel', 'Action: Open Files App', DONE, [{ appname: 'Files' }]],
    ['EditPDF opens the PDF editor with no file', 'Action: EditPDF', DONE, [{ appname: 'EditPDF', attchedxfile: null }]],
    ['an action of no tool does nothing', 'Action: ScanQRBARCode', DONE, []],
    ['a note search with nothing stored', 'Action: Open Notes Search\nKeywords: phone, repair', 'No Matching Notes', []],
    ['a file name with nothing stored', 'Action: Open File cash receipt', 'No Matching Files', []],
  ])('%s', async (_, reply, result, panels) => {
    expect(await tp.page.dispatchAction(reply, 'the question', 'No previous conversation history.')).toBe(result);
    expect(tp.ui.panels).toEqual(panels);
    expect(tp.ui.webViews).toEqual([]);
  });

  it.each([
    ['a Title line without a space after the colon', 'Action: Open Notes App\nTitle:Groceries\nDescription: milk'],
    ['a title without a description', 'Action: Open Notes App\nTitle: Groceries'],
    ['a Description line without a space after the colon', 'Action: Open Notes App\nTitle: Groceries\nDescription:'],
  ])('saves no note for %s', async (_, reply) => {
    expect(await tp.page.dispatchAction(reply, 'q', '')).toBe(DONE);
    expect(readAreaList(tp.page.box, 'notes')).toEqual([]);
  });

  it('saves a note with its description lines trimmed, and stamps the notes list', async () => {
    const reply =
      'Action: Open Notes App\nTitle: First\nignored line\nTitle:  Groceries \nDescription:  milk \n   eggs\nbread  \n\n';
    expect(await tp.page.dispatchAction(reply, 'q', '')).toBe('Note saved successfully');
    const [note] = readAreaList(tp.page.box, 'notes');
    const now = String(tp.clock.now);
    expect(note).toEqual({ title: 'Groceries', noteContent: note.noteContent, folder: '', creationTime: now, updateTime: now });
    expect(Object.keys(note)).toEqual(['title', 'noteContent', 'folder', 'creationTime', 'updateTime']);
    expect(await tp.dataFolder.readString(note.noteContent)).toBe('milk\neggs\nbread');
    expect(tp.page.box.get('noteslocalmodifiedtime')).toBe(now);
    expect(tp.lines).toContain('savenotecalled');
  });

  it('saves a note whose description is blank, with an empty body', async () => {
    expect(await tp.page.dispatchAction('Action: Open Notes App\nTitle: Groceries\nDescription:  \n  ', 'q', '')).toBe(
      'Note saved successfully',
    );
    const [note] = readAreaList(tp.page.box, 'notes');
    expect(note.title).toBe('Groceries');
    expect(await tp.dataFolder.readString(note.noteContent)).toBe('');
  });

  it('searches notes by word pairs first, then by single long words', async () => {
    await addNote('Phone repair shop', 'call on monday', '100');
    await addNote('Groceries', 'the screen of my telephone is cracked', '200');
    await addNote('Holidays', 'beach', '300');

    expect(await tp.page.dispatchAction('Action: Open Notes Search\nKeywords: phone repair, groceries', 'q', '')).toBe(
      'Matching notes shown',
    );
    const [first] = tp.ui.panels;
    expect(first.appname).toBe('SearchNotes');
    expect((first.matchingnotes as Record<string, string>[]).map((n) => n.title)).toEqual(['Groceries', 'Phone repair shop']);
    expect(first.matchingstrings).toEqual([['Groceries'], ['Phone repair']]);

    // No pair of "telephone screen" matches; the single word "telephone" does.
    expect(await tp.page.dispatchAction('Action: Open Notes Search\nKeywords: telephone screen cracked badly', 'q', '')).toBe(
      'Matching notes shown',
    );
    expect(tp.ui.panels).toHaveLength(2);
  });

  it('searches files by name, then by its long words', async () => {
    await tp.page.box.put('files.txt', [
      { folder: 'Receipts', creationTime: '1', updateTime: '1' },
      { filePath: 'cash-receipt_2024.pdf', folder: '', creationTime: '2', updateTime: '2' },
    ]);
    expect(await tp.page.dispatchAction('Action: Open File cash recipt', 'q', '')).toBe('Matching files shown');
    expect(tp.ui.panels[0]).toEqual({
      appname: 'SearchFiles',
      matchingfiles: [{ filePath: 'cash-receipt_2024.pdf', folder: '', creationTime: '2', updateTime: '2' }],
      matchingstrings: [['cash receipt']],
    });
    expect(await tp.page.dispatchAction('Action: Search Files\nKeywords: monthly receipt', 'q', '')).toBe(
      'Matching files shown',
    );
    expect(await tp.page.dispatchAction('Action: Search Files\nKeywords: invoices', 'q', '')).toBe('No Matching Files');
  });

  it.each([
    ['www.example.com', 'https://www.example.com/'],
    ['example.com:8080/path', 'https://example.com:8080/path'],
    ['https://www.google.com/search?q=quantum+computing', 'https://www.google.com/search?q=quantum+computing'],
    ['HTTP://Example.org/a b', 'http://example.org/a%20b'],
  ])('opens the link %s as %s', async (link, url) => {
    expect(await tp.page.dispatchAction(`Action: Browser  \nlink: ${link}  `, 'q', '')).toBe(DONE);
    expect(tp.ui.webViews).toEqual([url]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://scan/#Intent;end', 'data:text/html,hi', 'https://', ''])(
    'refuses the link %j',
    async (link) => {
      await expect(tp.page.dispatchAction(`Action: Browser\nlink: ${link}`, 'q', '')).rejects.toThrow(ActionError);
      expect(tp.ui.webViews).toEqual([]);
    },
  );

  it('takes a Browser action without a link line as done', async () => {
    expect(await tp.page.dispatchAction('Action: Browser', 'q', '')).toBe(DONE);
    expect(tp.ui.webViews).toEqual([]);
  });

  it('shares the text after the action marker, or the extracted text', async () => {
    tp.page.extractedText = 'from the scan';
    await tp.page.dispatchAction('Action: Share Hello there', 'q', '');
    await tp.page.dispatchAction('Action: Share', 'q', '');
    await tp.page.dispatchAction('Action:  Share', 'q', '');
    expect(tp.ui.sharedTexts).toEqual(['Hello there', 'from the scan', 'Action:  Share']);
  });

  it.each([
    ['OCR', 'Action: OCR'],
    ['a file search whose keywords hold OCR', 'Action: Search Files\nKeywords: OCR receipts'],
    ['image editing', 'Action: EditImage CropRotate'],
    ['saving a file', 'Action: Save File'],
    ['a file search without its keywords line', 'Action: Search Files'],
  ])('fails %s without what it needs', async (_, reply) => {
    await expect(tp.page.dispatchAction(reply, 'q', '')).rejects.toThrow(ActionError);
  });
});

describe('dispatch with an attachment', () => {
  beforeEach(async () => {
    tp = await makePage();
  });

  it('shares the attached file instead of any text', async () => {
    const file = await attach('photo.jpg');
    await tp.page.dispatchAction('Action: Share Hello there', 'q', '');
    expect(tp.ui.sharedFiles).toEqual([[file]]);
    expect(tp.ui.sharedTexts).toEqual([]);
  });

  it('saves the attachment as a user file under a name no file and no file record has, then lets go of it', async () => {
    await tp.dataFolder.writeString('Scan.pdf', 'an older file of that name');
    // A record whose file is in the cloud only, not on this device yet.
    await tp.page.box.put('files.txt', [{ filePath: 'Scan_1.pdf', folder: '', creationTime: '1', updateTime: '1' }]);
    const picked = await attach('Scan.pdf', new Uint8Array([9, 9]));
    expect(await tp.page.dispatchAction('Action: Save File /tmp/Scan.pdf', 'q', '')).toBe(DONE);
    // The picked file's scratch folder goes once the file is stored.
    expect(await tp.platform.files.exists(dirName(picked.path))).toBe(false);
    const [record] = readAreaList(tp.page.box, 'files');
    expect(record).toEqual({ filePath: 'Scan_2.pdf', folder: '', creationTime: String(tp.clock.now), updateTime: String(tp.clock.now) });
    expect(await tp.dataFolder.readBytes('Scan_2.pdf')).toEqual(new Uint8Array([9, 9]));
    expect(tp.page.box.get('fileslocalmodifiedtime')).toBe(String(tp.clock.now));
    expect(tp.page.attachedFile).toBeNull();
  });

  it.each([
    ['a note', 'Action: Open Notes App\nTitle: Groceries\nDescription: milk', 'The note could not be saved: disk full'],
    ['a file', 'Action: Save File', 'The file could not be saved: disk full'],
  ])('tells the user when %s cannot be listed, and leaves no stray file behind', async (_, reply, message) => {
    const file = await attach('Scan.pdf', new Uint8Array([9, 9]));
    const before = await tp.platform.files.list(tp.dataFolder.path);
    tp.page.box.putAll = async () => {
      throw new Error('disk full');
    };
    await expect(tp.page.dispatchAction(reply, 'q', '')).rejects.toThrow('disk full');
    expect(tp.ui.snackBars).toEqual([message]);
    expect(await tp.platform.files.list(tp.dataFolder.path)).toEqual(before);
    expect(readAreaList(tp.page.box, 'notes')).toEqual([]);
    expect(readAreaList(tp.page.box, 'files')).toEqual([]);
    // The picked file is still attached, so the user can save it again.
    expect(tp.page.attachedFile).toBe(file);
  });

  it('opens the PDF editor on the attachment', async () => {
    const file = await attach('doc.pdf');
    await tp.page.dispatchAction('Action: EditPDF', 'q', '');
    expect(tp.ui.panels).toEqual([{ appname: 'EditPDF', attchedxfile: file }]);
  });

  it('opens the image editor without waiting, and attaches the edited picture when it completes', async () => {
    const file = await attach('photo.jpg', new Uint8Array([5, 6, 7]));
    expect(await tp.page.dispatchAction('Action: EditImage Others', 'q', '')).toBe(DONE);
    expect(tp.ui.editorOpenings.map((o) => o.bytes)).toEqual([new Uint8Array([5, 6, 7])]);
    expect(tp.page.attachedFile).toBe(file);

    tp.ui.editorOpenings[0].onComplete(new Uint8Array([8]));
    await expect.poll(() => tp.page.attachedFile?.name).toMatch(/^\d{1,5}_edited_image\.jpg$/);
    expect(await tp.page.attachedFile!.readAsBytes()).toEqual(new Uint8Array([8]));
  });

  it('waits for the compress page and attaches what it returns', async () => {
    await attach('photo.jpg');
    tp.ui.compressResult = new Uint8Array([1]);
    expect(await tp.page.dispatchAction('Action: EditImage CropRotate CompressImage', 'q', '')).toBe(DONE);
    expect(tp.ui.editorOpenings).toHaveLength(1);
    expect(tp.ui.compressOpenings).toHaveLength(1);
    expect(tp.page.attachedFile?.name).toMatch(/^\d{1,5}_compressed_image\.jpg$/);

    const compressed = tp.page.attachedFile;
    tp.ui.compressResult = null;
    await tp.page.dispatchAction('Action: EditImage CompressImage', 'q', '');
    expect(tp.page.attachedFile).toBe(compressed);
  });

  it('logs a picture that cannot be written and keeps the attachment', async () => {
    const file = await attach('photo.jpg');
    tp.ui.compressResult = new Uint8Array([1]);
    tp.page.dataFolder.convertUint8ListToXFile = async (_bytes, name) => {
      throw new Error(`disk full while writing ${name}`);
    };
    await tp.page.dispatchAction('Action: EditImage CompressImage', 'q', '');
    expect(tp.page.attachedFile).toBe(file);
    expect(tp.lines.some((l) => l.startsWith('Error converting Uint8List to XFile: Error: disk full'))).toBe(true);
  });
});

describe('text extraction', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => {
    await backend.close();
  });
  beforeEach(async () => {
    backend.reset();
    tp = await makePage({ backend });
  });

  it('extracts in the cloud, counts it, lets go of the file and shows the text', async () => {
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    await attach('Receipt.PNG', bytes);
    backend.gemini.script.enqueue('Extracted text:  Total 17 EUR \n');

    expect(await tp.page.dispatchAction('Action: OCR', 'read this', '')).toBe(DONE);
    const [call] = callsTo(tp.sent, 'onekivoracallweb');
    expect(call).toMatchObject({ aimodel: 'gemini2flashlite', mimeType: 'image/png', base64Image: toBase64(bytes) });
    expect(Object.keys(call)).toEqual(['prompttxt', 'aimodel', 'base64Image', 'mimeType']);
    expect(backend.gemini.calls[0].prompt).toBe(
      'Extract all text from the provided image and return in the format: Extracted text: [extracted text]',
    );
    expect(backend.gemini.calls[0].files).toEqual([{ mimeType: 'image/png', data: toBase64(bytes) }]);
    expect(tp.page.extractedText).toBe('Total 17 EUR');
    expect(tp.page.cloudOcrCount).toBe(1);
    expect(tp.platform.prefs.getInt('googleGeminiliteAICallCount')).toBe(1);
    expect(tp.page.attachedFile).toBeNull();
    expect(tp.ui.panels).toEqual([{ appname: 'OCR', extractedtext: 'Total 17 EUR' }]);
  });

  it('still opens the text screen when no text was found', async () => {
    await attach('blank.pdf');
    backend.gemini.script.enqueue('   ');
    expect(await tp.page.dispatchAction('Action: OCR', 'q', '')).toBe('NO text detected on this file');
    expect(backend.gemini.calls[0].prompt).toContain('from the provided pdf');
    expect(tp.ui.panels).toEqual([{ appname: 'OCR', extractedtext: '' }]);
    expect(tp.page.attachedFile).toBeNull();
  });

  it('answers a question about the text with the small model, and opens no screen', async () => {
    await attach('card.jpg');
    backend.gemini.script.enqueue('Extracted text: call 555 0100, www.example.org');
    backend.openai.script.enqueue('  The URL is www.example.org.  ');

    const reply = await tp.page.dispatchAction('Action: OCR Summarize Urls', 'which urls?', '');
    expect(reply).toBe('The URL is www.example.org.');
    expect(callsTo(tp.sent, 'zadovoravuzoz').map((c) => c.aimodel)).toEqual(['gpt4mini']);
    expect(backend.openai.calls[0].prompt).toBe(ocrQuestionPrompt('', 'which urls?', 'call 555 0100, www.example.org'));
    expect(tp.lines).toContain('comes inside summerizee/urls/address/phonenumber/translate');
    expect(tp.ui.panels).toEqual([]);
  });

  it('asks the question even when no text was found', async () => {
    await attach('card.jpg');
    backend.gemini.script.enqueue(' \n ');
    backend.openai.script.enqueue('There is no text.');
    expect(await tp.page.dispatchAction('Action: OCR Translate', 'translate', 'No previous conversation history.')).toBe(
      'There is no text.',
    );
    expect(backend.openai.calls[0].prompt).toBe(ocrQuestionPrompt('No previous conversation history.', 'translate', ''));
  });

  it('does not count a cloud extraction that failed, and keeps the file', async () => {
    const file = await attach('card.jpg');
    backend.gemini.script.enqueue({ status: 503 });
    await expect(tp.page.dispatchAction('Action: OCR', 'q', '')).rejects.toThrow();
    expect(tp.page.cloudOcrCount).toBe(0);
    expect(tp.platform.prefs.containsKey('googleGeminiliteAICallCount')).toBe(false);
    expect(tp.page.attachedFile).toBe(file);
  });

  it('goes through the whole pipeline: the routing reply names the action', async () => {
    await attach('card.jpg');
    backend.gemini.script.enqueue('Action: OCR', 'Extracted text: hello');
    await tp.page._sendMessage('extract the text');
    expect(await tp.dataFolder.readString(tp.page.messages[0].message)).toBe(DONE);
    expect(tp.page.extractedText).toBe('hello');
  });
});

describe('on-device extraction', () => {
  it('takes over from the fifth extraction of a window, and reads a PDF page by page', async () => {
    const seen: string[] = [];
    tp = await makePage({
      prefs: [['googleGeminiliteAICallCount', 4], ['lastResetDateForOcr', '2025-03-01T09:00:00.000']],
      textRecognizer: { available: true, recognizeText: async (path) => (seen.push(path), `text of ${path.split('/').pop()}`) },
      deps: {
        getPagesFromPDF: async () => [
          await importPickedFile(tp.platform.files, '1.png', new Uint8Array([1])),
          await importPickedFile(tp.platform.files, '2.png', new Uint8Array([2])),
        ],
      },
    });
    expect(tp.page.cloudOcrCount).toBe(4);
    await attach('Scan.PDF');
    expect(await tp.page.dispatchAction('Action: OCR', 'q', '')).toBe(DONE);
    // An upper-case ending is not taken for a PDF on this path.
    expect(tp.page.extractedText).toBe('text of Scan.PDF\n');

    await attach('doc.pdf');
    await tp.page.dispatchAction('Action: OCR', 'q', '');
    expect(tp.page.extractedText).toBe('text of 1.png\ntext of 2.png\n');
    expect(tp.sent).toEqual([]);
    expect(tp.page.cloudOcrCount).toBe(4);
  });

  it('answers with the error reply while no recognizer is available', async () => {
    tp = await makePage({
      prefs: [['googleGeminiliteAICallCount', 7], ['lastResetDateForOcr', '2025-03-01T09:00:00.000']],
      http: { fetch: async () => Response.json({ result: 'Action: OCR' }) },
    });
    await attach('photo.png');
    await tp.page._sendMessage('extract the text');
    expect(await tp.dataFolder.readString(tp.page.messages[0].message)).toBe(ERROR_REPLY);
  });

  it('gives no text when the recognizer fails on a picture', async () => {
    tp = await makePage({
      prefs: [['googleGeminiliteAICallCount', 4], ['lastResetDateForOcr', '2025-03-01T09:00:00.000']],
      textRecognizer: { available: true, recognizeText: async () => Promise.reject(new Error('bad image')) },
    });
    await attach('photo.png');
    expect(await tp.page.dispatchAction('Action: OCR', 'q', '')).toBe('NO text detected on this file');
    expect(tp.lines).toContain('Error: bad image');
  });
});

describe('browserLink', () => {
  it('adds https to a protocol-relative link', () => {
    expect(browserLink('//example.org/x')).toBe('https://example.org/x');
  });
});
