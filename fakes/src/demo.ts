// Scripted answers for trying the app without a model: each prompt the app sends is recognised
// by its fixed wording and answered the way a model answers it. The routing prompt gets an action
// line only when the message plainly asks for a note, a file search or text extraction (and the
// instruction text taught that action); everything else is "Query not related with app", so the
// question goes on to the chosen model, which answers with a short markdown text quoting it.

const NOT_APP = 'Query not related with app';

/** The text between `start` and the next `end` (or the end of the prompt), or null. */
function between(prompt: string, start: string, end: string | null): string | null {
  const at = prompt.lastIndexOf(start);
  if (at < 0) return null;
  const from = at + start.length;
  const to = end === null ? -1 : prompt.indexOf(end, from);
  return prompt.slice(from, to < 0 ? undefined : to);
}

function quote(text: string): string {
  return text
    .trim()
    .split('\n')
    .map((l) => `> ${l}`)
    .join('\n');
}

const STOP_WORDS = new Set(
  'a an as the my me i to for of on in about regarding named called with any some all is are was do does did have has there please can you could would show find search look up for my notes note files file saved save open see view list where what which that this'.split(
    ' ',
  ),
);

/** The words of a request that are not the request itself: "search my notes for phone repair" → "phone repair". */
function keywordsOf(text: string): string {
  const after = /\b(?:for|about|regarding|related to|named|called|on|with|containing)\s+(.+)$/i.exec(text);
  const source = after ? after[1] : text;
  const words = source
    .replace(/[?!.,;:"'“”]/g, ' ')
    .split(/\s+/)
    .filter((w) => w !== '' && !STOP_WORDS.has(w.toLowerCase()));
  return words.join(' ');
}

function title(text: string): string {
  const words = text.replace(/[\n\r]+/g, ' ').trim().split(/\s+/).slice(0, 6).join(' ');
  const t = words.replace(/[.,;:!?]+$/, '');
  return t.charAt(0).toUpperCase() + t.slice(1);
}

/** The routing stage: an action line, a question back, or the non-app marker. */
export function routingAnswer(prompt: string): string {
  const message = (between(prompt, "User's new prompt: ", '\n\nAttachment:User has') ?? '').trim();
  const lower = message.toLowerCase().replace(/[.!?\s]+$/, '');
  const taughtNotes = prompt.includes('Handling Actions in the Notes App:');
  const taughtFiles = prompt.includes('Handling Actions in the Files Manager App:');
  const taughtOcr = prompt.includes('Handling Actions in the OCR App');
  const attached = /Attachment:User has attached an? (image|pdf)\./.test(prompt);

  if (taughtOcr && attached && /\b(extract|read|ocr|scan|text|summari[sz]e|urls?|links?|address(es)?|phone)\b/.test(lower)) {
    const modifiers = [
      /\bsummari[sz]e\b/.test(lower) && 'Summarize',
      /\b(urls?|links?)\b/.test(lower) && 'Urls',
      /\baddress(es)?\b/.test(lower) && 'Address',
      /\bphone/.test(lower) && 'Phonenumbers',
      /\btranslat/.test(lower) && 'Translate',
    ].filter(Boolean);
    return ['Action: OCR', ...modifiers].join(' ');
  }
  if (taughtNotes) {
    const saving = /\b(save|add|create|write|take|make|keep)\b/.test(lower);
    if (!saving && /\b(search|find|look|any|which)\b.*\bnotes?\b|\bnotes?\b.*\b(about|regarding|on|related)\b/.test(lower)) {
      const keywords = keywordsOf(message);
      return keywords ? `Action: Open Notes Search\nKeywords: ${keywords}` : 'What would you like to search for in your notes?';
    }
    const save = /\b(?:save|add|create|write|take|make|keep)\b[^:]*?\bnote\b\s*(?::|that|saying|to|about)?\s*([\s\S]*)$/i.exec(message);
    if (save) {
      const content = save[1].trim();
      if (content === '') return 'What should the note say? Tell me its text and I will save it.';
      return `Action: Open Notes App\nTitle: ${title(content)}\nDescription: ${content}`;
    }
    if (/\b(open|show|view|see|list)\b.*\bnotes\b/.test(lower)) return 'Action: Open Notes App';
  }
  if (taughtFiles) {
    if (/\b(open|launch|show)\b.*\b(files?|file manager)( app)?$/.test(lower)) return 'Action: Open Files App';
    if (/\b(search|find|look|any|open)\b.*\bfiles?\b|\bfiles?\b.*\b(named|called)\b/.test(lower)) {
      const keywords = keywordsOf(message);
      return keywords ? `Action: Search Files\nKeywords: ${keywords}` : 'Please provide the keywords for the file search.';
    }
  }
  return NOT_APP;
}

function generalAnswer(model: string, prompt: string): string {
  const question = (between(prompt, "\nUser's new question: ", '\nAnswer accordingly.') ?? '').trim();
  return (
    `**${model}** (a local stand-in) got your question:\n\n${quote(question)}\n\n` +
    'This answer is scripted: `npm run demo` answers every question with a local stand-in, so nothing ' +
    'was sent to a model. Notes, files, search and the tools work as they do with a real model.\n\n' +
    '- Ask it to *save a note* or to *search my notes* or *files*\n' +
    '- Switch the model with the button above the chat\n' +
    '- Start the app with `npm start` and a provider key for real answers'
  );
}

function webAnswer(prompt: string): string {
  const question = (between(prompt, "\n\nUser's question:\n", '\n\nContext information:\n') ?? '').trim();
  const context = between(prompt, '\n\nContext information:\n', '\n\nProvide a clear and natural response') ?? '';
  const titles = [...context.matchAll(/^title: (.*)$/gm)].map((m) => m[1]).slice(0, 3);
  const found = titles.length ? titles.map((t) => `- ${t}`).join('\n') : '- (the search found nothing)';
  return `The web search (a local stand-in) found these pages for your question:\n\n${quote(question)}\n\n${found}`;
}

function extractedTextAnswer(prompt: string): string {
  const question = (between(prompt, "\nUser's new question:", '\n\nExtracted Text: ') ?? '').trim();
  const text = (between(prompt, '\n\nExtracted Text: ', null) ?? '').trim();
  return `About the extracted text (${text.length} characters), a local stand-in got your question:\n\n${quote(question)}`;
}

/** The answer to any prompt the app sends, as `model` would give it. */
export function demoAnswer(model: string, prompt: string): string {
  if (prompt.startsWith('Based on the predefined instructions:\n ')) return routingAnswer(prompt);
  if (prompt.startsWith('Based on the predefined instructions: ')) return generalAnswer(model, prompt);
  if (prompt.startsWith('Generate a concise and effective version of the following conversation')) {
    return (between(prompt, "\n\nUser's latest question:\n", '\n\nInstructions:') ?? '').trim().replace(/\s+/g, ' ');
  }
  if (prompt.startsWith('You are a helpful and intelligent assistant with access to the latest')) return webAnswer(prompt);
  if (prompt.startsWith('Answer user queries based on extracted text')) return extractedTextAnswer(prompt);
  if (prompt.startsWith('Extract all text from the provided')) {
    return 'Extracted text: Text from a local stand-in: it cannot read the file, so this line takes the place of its text.';
  }
  return `A local stand-in for ${model} got your message:\n\n${quote(prompt)}`;
}
