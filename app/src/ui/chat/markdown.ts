// Message markdown to HTML that is safe to insert: model replies are outside input, so no
// script, event handler, style, form, frame or picture survives, and a link keeps its address
// only when the in-app web view would open it (http and https). HTML written inside a message
// shows as its text: the browser reports every event-handler attribute it parses, even in a
// detached document, so no such markup may reach a parser at all.
import DOMPurify from 'dompurify';
import { Marked } from 'marked';
import { linkToOpen } from '../../assistant/chatScreen';
import { highlightPieces } from '../../assistant/chatSearch';

const marked = new Marked({
  gfm: true,
  async: false,
  renderer: {
    html: ({ text }) => escapeHtml(text),
    // Pictures would be fetched from anywhere; the alt text stands in for them.
    image: ({ text }) => escapeHtml(text),
  },
});

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'del', 's', 'code', 'pre',
  'blockquote', 'ul', 'ol', 'li', 'a', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'span', 'sup', 'sub',
];

let purifier: ReturnType<typeof DOMPurify> | null = null;

function purify(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName !== 'A') return;
    const href = node.getAttribute('href');
    if (linkToOpen(href) === null) node.removeAttribute('href');
  });
  purifier = p;
  return p;
}

const cache = new Map<string, string>();
const CACHE_SIZE = 400;

/**
 * The sanitised HTML of a message's markdown; kept among the recent ones unless `keep` is false
 * (an answer still being written).
 */
export function markdownToHtml(text: string, { keep = true }: { keep?: boolean } = {}): string {
  const hit = cache.get(text);
  if (hit !== undefined) {
    // Most recently used last, so the oldest entry is the one evicted.
    cache.delete(text);
    cache.set(text, hit);
    return hit;
  }
  // The last text drawn while it grew is usually the stored reply that takes its row's place.
  if (lastGrowing?.text === text) {
    const html = lastGrowing.html;
    if (keep) {
      lastGrowing = null;
      remember(text, html);
    }
    return html;
  }
  const raw = marked.parse(text) as string;
  const html = purify().sanitize(raw, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: ['href', 'title', 'align', 'start'],
    ALLOW_DATA_ATTR: false,
  }) as string;
  if (!keep) {
    lastGrowing = { text, html };
    return html;
  }
  remember(text, html);
  return html;
}

/** Elements whose text is a run of its own: a match never joins text across their edges. */
const BLOCKS = new Set([
  'P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'PRE', 'BLOCKQUOTE', 'UL', 'OL', 'LI', 'TABLE', 'THEAD', 'TBODY', 'TR',
  'TH', 'TD', 'HR', 'BR',
]);

function blockOf(node: Node, root: Node): Node {
  for (let n = node.parentNode; n && n !== root; n = n.parentNode) if (BLOCKS.has(n.nodeName)) return n;
  return root;
}

/**
 * Rendered message HTML (from `markdownToHtml`) with every occurrence of `query`, regardless of
 * case, put in a `mark`. Matching is on the text a reader sees: a match may run across inline
 * markup (`**bo**ld`) but not from one block into the next, and markup, addresses and other
 * attributes are never searched. The marks are made as elements around text nodes, so the
 * markup keeps its shape and no text becomes markup.
 */
export function markMatches(html: string, query: string): string {
  if (query === '') return html;
  // A template's content is inert: nothing in it loads or runs while it is worked on.
  const box = document.createElement('template');
  box.innerHTML = html;
  const root = box.content;
  const runs: Text[][] = [];
  let run: Text[] = [];
  let runBlock: Node | null = null;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (n.nodeType === Node.TEXT_NODE) {
      const block = blockOf(n, root);
      if (block !== runBlock && run.length > 0) {
        runs.push(run);
        run = [];
      }
      runBlock = block;
      run.push(n as Text);
    } else if (BLOCKS.has(n.nodeName) && run.length > 0) {
      runs.push(run);
      run = [];
    }
  }
  if (run.length > 0) runs.push(run);
  let marked = false;
  for (const texts of runs) marked = markRun(texts, query) || marked;
  if (!marked) return html;
  return box.innerHTML;
}

/** Marks the occurrences of `query` in the joined text of `texts`; whether there were any. */
function markRun(texts: Text[], query: string): boolean {
  const hits: [number, number][] = [];
  let at = 0;
  for (const p of highlightPieces(texts.map((t) => t.data).join(''), query)) {
    if (p.hit) hits.push([at, at + p.text.length]);
    at += p.text.length;
  }
  if (hits.length === 0) return false;
  let start = 0;
  for (const node of texts) {
    const text = node.data;
    const end = start + text.length;
    const inside = hits.filter(([a, b]) => a < end && b > start);
    if (inside.length > 0) {
      const doc = node.ownerDocument;
      const parts = doc.createDocumentFragment();
      let from = 0;
      for (const [a, b] of inside) {
        const cutA = Math.max(a - start, 0);
        const cutB = Math.min(b - start, text.length);
        if (cutA > from) parts.append(text.slice(from, cutA));
        const mark = doc.createElement('mark');
        mark.textContent = text.slice(cutA, cutB);
        parts.append(mark);
        from = cutB;
      }
      if (from < text.length) parts.append(text.slice(from));
      node.replaceWith(parts);
    }
    start = end;
  }
  return true;
}

/** The HTML of the last text rendered without keeping it. */
let lastGrowing: { text: string; html: string } | null = null;

function remember(text: string, html: string): void {
  cache.set(text, html);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
}

/** How long one task of `MarkdownAhead` renders before it lets the page draw. */
const AHEAD_SLICE_MS = 4;
/** How soon it looks again for texts that were still being read. */
const AHEAD_RETRY_MS = 50;
const AHEAD_RETRIES = 20;

/**
 * Renders the markdown of rows near the drawn ones ahead of their drawing, in tasks of a few
 * milliseconds each between frames, so that a row scrolled into view finds its HTML made (the
 * renderer keeps the newest few hundred) and a frame of scrolling does not parse and sanitise
 * several messages at once. Texts still being read are looked at again a little later.
 */
export class MarkdownAhead {
  private keys: string[] = [];
  private waiting: string[] = [];
  private retries = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `peek` gives a message key's text when it has been read, else undefined. */
  constructor(private readonly peek: (key: string) => string | undefined) {}

  /** The message keys to render, most wanted first; replaces the ones asked for before. */
  want(keys: readonly string[]): void {
    this.keys = [...keys];
    this.waiting = [];
    this.retries = 0;
    this.schedule(0);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.keys = [];
    this.waiting = [];
  }

  private schedule(ms: number): void {
    if (this.timer === undefined) this.timer = setTimeout(() => this.step(), ms);
  }

  private step(): void {
    this.timer = undefined;
    const started = performance.now();
    while (this.keys.length > 0 && performance.now() - started < AHEAD_SLICE_MS) {
      const key = this.keys.shift()!;
      const text = this.peek(key);
      if (text === undefined) this.waiting.push(key);
      else markdownToHtml(text);
    }
    if (this.keys.length > 0) return this.schedule(0);
    if (this.waiting.length > 0 && this.retries++ < AHEAD_RETRIES) {
      this.keys = this.waiting;
      this.waiting = [];
      this.schedule(AHEAD_RETRY_MS);
    }
  }
}
