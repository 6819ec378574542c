// Scripted answers for trying the app without a model: each prompt the app sends is recognised
// by its fixed wording and answered the way a model answers it. The routing prompt gets an action
// line when the message plainly asks for one of the actions that the instruction text taught it
// (notes, files, text extraction, the browser, sharing, the picture and PDF editors); everything
// else is "Query not related with app", so the question goes on to the chosen model, which
// answers with a short markdown text quoting it.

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

const TITLE_TAIL = new Set('a an the to of on in at by for with and or about from that this'.split(' '));

/** A short title for a note's text: its first sentence when short, else its first words. */
function title(text: string): string {
  const sentence = text.replace(/[\n\r]+/g, ' ').trim().split(/(?<=[.!?])\s+/)[0].replace(/[.,;:!?]+$/, '');
  let words = sentence.split(/\s+/);
  if (words.length > 8) {
    words = words.slice(0, 6);
    while (words.length > 2 && TITLE_TAIL.has(words[words.length - 1].toLowerCase())) words.pop();
  }
  const t = words.join(' ');
  return t.charAt(0).toUpperCase() + t.slice(1);
}

/** Title and description named in the request itself: "Title: X, Description: Y" or "Title - X, Description - Y". */
function namedNote(message: string): { title: string; description: string } | null {
  const m = /\btitle\s*[:\-–]\s*(.+?)\s*[,;]?\s*\bdescription\s*[:\-–]\s*([\s\S]+)$/i.exec(message);
  if (!m || m[1].trim() === '' || m[2].trim() === '') return null;
  return { title: m[1].trim().replace(/[.,;]+$/, ''), description: m[2].trim() };
}

/** The home page of a site named in a request: known names, a bare domain, or the name's .com. */
function siteUrl(name: string): string {
  const site = name.trim().toLowerCase().replace(/^(the|my)\s+/, '').replace(/\s+(website|site|app|page)$/, '');
  const known: Record<string, string> = {
    facebook: 'https://www.facebook.com/',
    instagram: 'https://www.instagram.com/',
    youtube: 'https://www.youtube.com/',
    wikipedia: 'https://www.wikipedia.org/',
  };
  if (known[site]) return known[site];
  if (/^[a-z0-9-]+(\.[a-z0-9-]+)+(\/\S*)?$/.test(site)) return `https://${site}`;
  return `https://www.${site.replace(/[^a-z0-9-]/g, '')}.com/`;
}

const BROWSER = /\s*,?\s*\b(?:in|on|with|using)\s+(?:the\s+|a\s+|my\s+)?(?:web\s+|inbuilt\s+|in-app\s+)?(?:browser|brower|brouser|broswer|browsar|broser|website|site)\b/;

/** A Browser action as the instruction text teaches it, its lines ending in two spaces. */
function browserAction(lower: string): string | null {
  const bare = lower.replace(BROWSER, ' ').replace(/\s+/g, ' ').trim();
  const open = /^(?:please\s+)?(?:open|go to|visit|launch|load)\s+(.+)$/.exec(bare);
  let link: string;
  if (open && !/\b(search|look up)\b/.test(open[1])) {
    link = siteUrl(open[1]);
  } else {
    const query = bare
      .replace(/^(?:please\s+)?(?:search(?: the web)?(?: for)?|look up|show(?: me)?|find)\s+/, '')
      .replace(/,?\s*(?:show|look up|search)(?: it| me)?$/, '')
      .replace(/^(?:what|who|where|when|how) (?:is|are|was|were|do|does) /, '')
      .replace(/[?!.,;:"'“”]/g, ' ')
      .trim();
    if (query === '') return null;
    link = `https://www.google.com/search?q=${query.split(/\s+/).map(encodeURIComponent).join('+')}`;
  }
  return `Action: Browser  \nlink: ${link}  `;
}

/** The text a request asks to share: after a colon, or in quotes; empty when it names none. */
function shareText(message: string): string {
  const quoted = /["“]([^"”]+)["”]/.exec(message);
  if (quoted) return quoted[1].trim();
  const colon = message.indexOf(':');
  return colon >= 0 ? message.slice(colon + 1).trim() : '';
}

/** The routing stage: an action line, a question back, or the non-app marker. */
export function routingAnswer(prompt: string): string {
  const message = (between(prompt, "User's new prompt: ", '\n\nAttachment:User has') ?? '').trim();
  const lower = message.toLowerCase().replace(/[.!?\s]+$/, '');
  const taught = (heading: string) => prompt.includes(heading);
  const attached = /Attachment:User has attached an? (image|pdf|file)\./.exec(prompt)?.[1] ?? null;
  const picture = attached === 'image';
  const document = attached === 'pdf' || /\bpdfs?\b/.test(lower);

  if (taught('Handling Actions for Share:') && /\b(share|shre|shar|shaer|shear)\b/.test(lower)) {
    const text = attached ? '' : shareText(message);
    return text ? `Action: Share ${text}` : 'Action: Share';
  }
  if (taught('Handling Actions in the Web Browser App:')) {
    const action = browserAction(lower);
    if (action) return action;
  }
  if (document && /\b(edit|merge|split|combine|sign|signature|reorder|extract (?:the )?(?:images|pictures|pages)|(?:create|make|build) (?:a )?pdf)\b/.test(lower)) {
    return 'Action: EditPDF';
  }
  if (!document || picture) {
    const crop = /\b(crop|rotate|turn|flip|straighten)\b/.test(lower);
    const compress = /\b(compress|shrink|smaller)\b/.test(lower);
    const other = /\b(edit|filter|brightness|contrast|adjust|enhance|saturation|draw|sticker|blur|retouch)\b/.test(lower);
    if ((crop || compress || other) && (picture || /\b(image|photo|picture|pic)\b/.test(lower))) {
      if (!picture) return 'Please attach the image you want to edit.';
      if (crop && !compress && !other) return 'Action: EditImage CropRotate';
      if (compress && !crop && !other) return 'Action: EditImage CompressImage';
      return 'Action: EditImage Others';
    }
  }
  const ocrWords = /\b(extract|extracted|read|ocr|scan|text|content|summari[sz]e|urls?|links?|address(es)?|phone|translate|convert)\b/;
  // A question about the attached file ("What is the main topic of this PDF?") needs its text.
  const asking = /\?$/.test(message) || /^(what|who|which|when|where|how|why|can|could|is|are|does|do|tell)\b/.test(lower);
  if (taught('Handling Actions in the OCR App') && (picture || attached === 'pdf') && (ocrWords.test(lower) || asking)) {
    const modifiers = [
      /\bsummari[sz]e\b/.test(lower) && 'Summarize',
      /\b(urls?|links?)\b/.test(lower) && 'Urls',
      /\baddress(es)?\b/.test(lower) && 'Address',
      /\bphone/.test(lower) && 'Phonenumbers',
      (/\btranslat/.test(lower) || /\bconvert\b.*\b(into|to)\b/.test(lower)) && 'Translate',
    ].filter(Boolean);
    // Answered from the text rather than shown: "Summarize" is the taught action that asks about it.
    if (modifiers.length === 0 && asking) modifiers.push('Summarize');
    return ['Action: OCR', ...modifiers].join(' ');
  }
  if (taught('Handling Actions in the Notes App:')) {
    const saving = /\b(save|add|create|write|take|make|keep)\b/.test(lower);
    if (!saving && /\b(search|find|look|any|which)\b.*\bnotes?\b|\bnotes?\b.*\b(about|regarding|on|related)\b/.test(lower)) {
      const keywords = keywordsOf(message);
      return keywords ? `Action: Open Notes Search\nKeywords: ${keywords}` : 'What would you like to search for in your notes?';
    }
    const named = saving ? namedNote(message) : null;
    if (named) return `Action: Open Notes App\nTitle: ${named.title}\nDescription: ${named.description}`;
    const save = /\b(?:save|add|create|write|take|make|keep)\b[^:]*?\bnote\b\s*(?::|that|saying|to|about)?\s*([\s\S]*)$/i.exec(message);
    if (save) {
      const content = save[1].trim();
      if (content === '') return 'What should the note say? Tell me its text and I will save it.';
      return `Action: Open Notes App\nTitle: ${title(content)}\nDescription: ${content}`;
    }
    if (/\b(open|show|view|see|list)\b.*\bnotes\b/.test(lower)) return 'Action: Open Notes App';
  }
  if (taught('Handling Actions in the Files Manager App:')) {
    if (/\b(save|store|keep|add|put)\b/.test(lower)) return attached ? 'Action: Save File' : 'Please provide the file you want to save.';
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
