// A message's text: markdown, with the matches marked in it while a search matches it; the
// download states while a missing file is fetched.
import { IonSpinner } from '@ionic/react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type MouseEvent } from 'react';
import { openLink, showsHighlighted } from '../../assistant/chatScreen';
import { highlightPieces } from '../../assistant/chatSearch';
import type { KivoraPageState } from '../../assistant/kivoraPageState';
import type { MessageTextState } from '../../assistant/messageTexts';

type MarkdownModule = typeof import('./markdown');
let markdownModule: MarkdownModule | null = null;
let markdownLoading: Promise<MarkdownModule> | null = null;

/**
 * Fetches the markdown renderer (its parser and sanitiser) the first time a message is shown;
 * until it is there, a message shows as plain text.
 */
export function loadMarkdown(): Promise<MarkdownModule> {
  markdownLoading ??= import('./markdown').then(
    (m) => (markdownModule = m),
    (e: unknown) => {
      // A failed fetch (offline before the first use) is tried again by the next message.
      markdownLoading = null;
      throw e;
    },
  );
  return markdownLoading;
}

const aheads = new WeakMap<KivoraPageState, InstanceType<MarkdownModule['MarkdownAhead']>>();

/**
 * Has the rows of `keys` (message keys, most wanted first) rendered ahead of their drawing, once
 * the renderer is loaded (`MarkdownAhead` in markdown.ts); null stops it.
 */
export function renderAhead(page: KivoraPageState, keys: readonly string[] | null): void {
  const markdown = markdownModule;
  if (!markdown) return;
  let ahead = aheads.get(page);
  if (!ahead) aheads.set(page, (ahead = new markdown.MarkdownAhead((key) => page.messageTexts.peek(key))));
  if (keys) ahead.want(keys);
  else ahead.stop();
}

function useMarkdown(): MarkdownModule | null {
  const [module, setModule] = useState(markdownModule);
  useEffect(() => {
    if (module) return;
    let live = true;
    loadMarkdown().then(
      (m) => live && setModule(m),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [module]);
  return module;
}

function useMessageText(page: KivoraPageState, messageKey: string): MessageTextState {
  const [state, setState] = useState<MessageTextState>(() => {
    const text = page.messageTexts.peek(messageKey);
    return text !== undefined ? { status: 'ready', text } : { status: 'reading' };
  });
  useEffect(() => {
    let live = true;
    void page.messageTexts.load(messageKey, (s) => {
      if (live) setState((old) => (old.status === 'ready' && s.status === 'ready' && old.text === s.text ? old : s));
    });
    return () => {
      live = false;
    };
  }, [page, messageKey]);
  return state;
}

function linkClicked(page: KivoraPageState, e: MouseEvent): void {
  const link = (e.target as Element).closest('a');
  if (!link) return;
  // A link never navigates this page, and a tap on it is not a tap on the row.
  e.preventDefault();
  e.stopPropagation();
  void openLink(page, link.getAttribute('href'));
}

function Markdown({ page, text }: { page: KivoraPageState; text: string }) {
  const markdown = useMarkdown();
  const html = useMemo(() => markdown?.markdownToHtml(text), [markdown, text]);
  if (html === undefined) return <div className="kv-plain">{text}</div>;
  return <div className="kv-markdown" onClick={(e) => linkClicked(page, e)} dangerouslySetInnerHTML={{ __html: html }} />;
}

/**
 * A message a search matches: its markdown with the occurrences of `query` marked in the rendered
 * text; plain text with the marks until the renderer is there.
 */
function Highlighted({ page, text, query }: { page: KivoraPageState; text: string; query: string }) {
  const markdown = useMarkdown();
  const html = useMemo(() => markdown?.markMatches(markdown.markdownToHtml(text), query), [markdown, text, query]);
  const pieces = useMemo(() => (html === undefined ? highlightPieces(text, query) : []), [html, text, query]);
  if (html === undefined) {
    return (
      <div className="kv-plain kv-highlighted">
        {pieces.map((p, i) => (p.hit ? <mark key={i}>{p.text}</mark> : <span key={i}>{p.text}</span>))}
      </div>
    );
  }
  return (
    <div
      className="kv-markdown kv-highlighted"
      onClick={(e) => linkClicked(page, e)}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

export function MessageText({ page, messageKey }: { page: KivoraPageState; messageKey: string }) {
  const state = useMessageText(page, messageKey);
  switch (state.status) {
    case 'reading':
      return <div className="kv-message-pending" />;
    case 'downloading':
      return (
        <div className="kv-message-loading">
          <IonSpinner name="crescent" /> Loading....
        </div>
      );
    case 'notInCloud':
      return <div className="kv-message-note">File does not exist in the cloud.</div>;
    case 'error':
      return <div className="kv-message-note">Error: {state.error}</div>;
    case 'ready':
      return showsHighlighted(page, state.text) ? (
        <Highlighted page={page} text={state.text} query={page.searchText} />
      ) : (
        <Markdown page={page} text={state.text} />
      );
  }
}

/**
 * The text of the answer being written, drawn as markdown as it grows: at most once a frame,
 * however fast its pieces come.
 */
export function StreamingText({ page }: { page: KivoraPageState }) {
  const stream = page.replyStream;
  const text = useSyncExternalStore(
    (changed) => {
      let frame = 0;
      const off = stream.addListener(() => {
        if (frame === 0) frame = requestAnimationFrame(() => ((frame = 0), changed()));
      });
      return () => {
        cancelAnimationFrame(frame);
        off();
      };
    },
    () => stream.text,
  );
  return <GrowingMarkdown page={page} text={text} />;
}

/**
 * Markdown whose text grows at its end: only the blocks that changed are put into the page
 * (most often the last one), so that a long answer is not laid out anew at every step.
 */
function GrowingMarkdown({ page, text }: { page: KivoraPageState; text: string }) {
  const markdown = useMarkdown();
  const box = useRef<HTMLDivElement>(null);
  const html = useMemo(() => markdown?.markdownToHtml(text, { keep: false }), [markdown, text]);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || html === undefined) return;
    const next = document.createElement('template');
    next.innerHTML = html;
    const fresh = [...next.content.childNodes];
    const old = [...el.childNodes];
    let same = 0;
    while (same < fresh.length && same < old.length && old[same].isEqualNode(fresh[same])) same++;
    for (const n of old.slice(same)) n.remove();
    el.append(...fresh.slice(same));
  }, [html]);
  if (html === undefined) return <div className="kv-plain">{text}</div>;
  return <div ref={box} className="kv-markdown" onClick={(e) => linkClicked(page, e)} />;
}
