// Message markdown to HTML that is safe to insert: model replies are outside input, so no
// script, event handler, style, form, frame or picture survives, and a link keeps its address
// only when the in-app web view would open it (http and https). HTML written inside a message
// shows as its text: the browser reports every event-handler attribute it parses, even in a
// detached document, so no such markup may reach a parser at all.
import DOMPurify from 'dompurify';
import { Marked } from 'marked';
import { linkToOpen } from '../../assistant/chatScreen';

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

/** The sanitised HTML of a message's markdown. */
export function markdownToHtml(text: string): string {
  const hit = cache.get(text);
  if (hit !== undefined) {
    // Most recently used last, so the oldest entry is the one evicted.
    cache.delete(text);
    cache.set(text, hit);
    return hit;
  }
  const raw = marked.parse(text) as string;
  const html = purify().sanitize(raw, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: ['href', 'title', 'align', 'start'],
    ALLOW_DATA_ATTR: false,
  }) as string;
  cache.set(text, html);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
  return html;
}
