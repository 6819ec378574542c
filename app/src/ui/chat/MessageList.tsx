// The message list: lazily built, drawn bottom up so that the newest message stands at the
// bottom and the list opens there. Row i of the page state's `visibleMessages` is item
// n - 1 - i of the list; while an answer is being written, its row is item n, below them all.
import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { Virtuoso, type ListRange, type VirtuosoHandle } from 'react-virtuoso';
import { rowLongPressed, rowTapped } from '../../assistant/chatScreen';
import type { KivoraPageState } from '../../assistant/kivoraPageState';
import type { AreaRecord } from '../../storage/areaLists';
import { usePress } from './hooks';
import { MessageText, renderAhead, StreamingText } from './MessageText';

const HIGHLIGHT_MS = 1500;
/** How long the list keeps to its bottom after a new newest row, while that row's text loads. */
const PIN_MS = 1500;
/** The longest an opening list keeps to its bottom while its rows grow. */
const OPEN_PIN_MAX_MS = 5000;
/** What a person does to move the list: each ends its keeping to the bottom. */
const USER_SCROLL_EVENTS = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
/** Rows read ahead of the ones drawn, so that scrolling meets rows with their text. */
const READ_AHEAD = 40;

interface RowProps {
  page: KivoraPageState;
  index: number;
  record: AreaRecord;
  selected: boolean;
  selectionMode: boolean;
  highlighted: boolean;
  /** The search a row's text is highlighted for ('' outside search mode), so rows follow it. */
  search: string;
  /** Whether Tab stops at this row: one row of the list does (the list's current row). */
  current: boolean;
  /** The row took the focus, or a key asks to move it (to a row by position). */
  onFocusRow(index: number): void;
  onMoveKey(index: number, key: MoveKey): void;
}

type MoveKey = 'ArrowUp' | 'ArrowDown' | 'Home' | 'End';
const MOVE_KEYS: readonly string[] = ['ArrowUp', 'ArrowDown', 'Home', 'End'];

/**
 * `getChatRowWidget`: one message, wrapped so that the list can scroll to it and highlight it.
 * From the keyboard, Enter or Space does what a tap does and the context-menu key or Shift+F10
 * what a long press does; Up and Down go to the row above or below, Home and End to the oldest
 * and the newest.
 */
const MessageRow = memo(function MessageRow({ page, index, record, selected, selectionMode, highlighted, current, onFocusRow, onMoveKey }: RowProps) {
  const press = usePress(
    () => void rowTapped(page, index),
    () => rowLongPressed(page, index),
  );
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    // Keys on a link inside the message are the link's.
    if (e.target !== e.currentTarget || e.altKey || e.ctrlKey || e.metaKey) return;
    if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      if (!e.repeat) rowLongPressed(page, index);
    } else if (e.shiftKey) {
      return;
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      if (!e.repeat) void rowTapped(page, index);
    } else if (MOVE_KEYS.includes(e.key)) {
      e.preventDefault();
      onMoveKey(index, e.key as MoveKey);
    }
  };
  const sender = record['sendby'] ?? '';
  const chosen = selectionMode && selected;
  return (
    <div className={`kv-row${highlighted ? ' kv-row-highlight' : ''}`} data-index={index} data-testid="message-row">
      {chosen && <IonIcon icon={checkmarkCircle} className="kv-row-check" aria-label="Selected" />}
      <div
        className={`kv-row-box${chosen ? ' kv-row-selected' : ''}`}
        role="article"
        tabIndex={current ? 0 : -1}
        aria-keyshortcuts="Enter Shift+F10"
        onKeyDown={onKeyDown}
        onFocus={(e) => {
          if (e.target === e.currentTarget) onFocusRow(index);
        }}
        {...press}
      >
        <div className={`kv-row-sender ${sender === 'ME' ? 'kv-sender-me' : 'kv-sender-ai'}`}>{sender}</div>
        <MessageText page={page} messageKey={record['message'] ?? ''} />
      </div>
    </div>
  );
});

/** The answer being written, drawn like an AI row until the stored reply takes its place. */
function StreamingRow({ page }: { page: KivoraPageState }) {
  return (
    <div className="kv-row" data-testid="streaming-row" aria-live="polite" aria-busy="true">
      <div className="kv-row-box">
        <div className="kv-row-sender kv-sender-ai">AI</div>
        <StreamingText page={page} />
      </div>
    </div>
  );
}

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

/** Whether row `index` is drawn with its bottom edge inside the list, and its top too unless it is taller. */
function rowInView(scroller: HTMLElement | null, index: number): boolean {
  const el = scroller?.querySelector(`[data-testid="message-row"][data-index="${index}"]`);
  if (!scroller || !el) return false;
  const view = scroller.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  const bottomIn = r.bottom <= view.bottom + 1 && r.bottom > view.top;
  return bottomIn && (r.top >= view.top - 1 || r.height > view.height);
}

interface MessageListProps {
  page: KivoraPageState;
  /** The page state's fields the list draws, so that it is drawn again only when they change. */
  rows: readonly AreaRecord[];
  selectedFlags: readonly boolean[];
  selecting: boolean;
  /** The search text in search mode, else ''. */
  search: string;
  /** Whether an answer is being written (its row is drawn below the others). */
  streaming: boolean;
}

export const MessageList = memo(function MessageList({ page, rows, selectedFlags, selecting, search, streaming }: MessageListProps) {
  const ref = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  /**
   * Until when the list keeps to its bottom as its rows grow: as it opens, while its rows' texts
   * and their markdown come in (each growth keeps it a while longer, up to OPEN_PIN_MAX_MS), and
   * for a while after a new newest row. The user moving the list, or a scroll asked for (a
   * search), ends it.
   */
  const pinnedUntil = useRef(0);
  /** While the list opens: until when a growth may keep it pinned. */
  const openingUntil = useRef(0);
  const toBottomFrame = useRef(0);
  /**
   * While an answer is being written, the list keeps to its bottom as the answer grows, unless
   * the user has scrolled it away (up, by hand); back at the bottom, it follows again.
   */
  const follow = useRef(true);
  const touchedAt = useRef(0);
  const lastTop = useRef(0);
  /** Counts the user's moves, so that a scroll to the bottom asked for before one is dropped. */
  const userMoves = useRef(0);
  const unpin = useCallback(() => {
    userMoves.current++;
    pinnedUntil.current = 0;
    openingUntil.current = 0;
    touchedAt.current = Date.now();
    cancelAnimationFrame(toBottomFrame.current);
    toBottomFrame.current = 0;
  }, []);
  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const up = el.scrollTop < lastTop.current - 2;
    lastTop.current = el.scrollTop;
    // Only a person moves the list up: growth and the list's own scrolls go down.
    if (up && Date.now() - touchedAt.current < 1500) follow.current = false;
    // Brought back to the bottom by the user, the list follows again.
    if (!follow.current && movedDown.current && el.scrollHeight - el.scrollTop - el.clientHeight < 4) follow.current = true;
  }, []);
  /** The user moving the list up: the wheel, a finger drawn down, the keys that go up. */
  const touchY = useRef(0);
  const movedDown = useRef(false);
  const onUserMove = useCallback((e: Event) => {
    const y = (e as TouchEvent).touches?.[0]?.clientY ?? 0;
    if (e.type === 'touchstart') touchY.current = y;
    const key = e.type === 'keydown' ? (e as KeyboardEvent).key : '';
    const up =
      (e.type === 'wheel' && (e as WheelEvent).deltaY < 0) ||
      (e.type === 'touchmove' && y > touchY.current + 8) ||
      ['ArrowUp', 'PageUp', 'Home'].includes(key);
    const down =
      (e.type === 'wheel' && (e as WheelEvent).deltaY > 0) ||
      (e.type === 'touchmove' && y < touchY.current - 8) ||
      ['ArrowDown', 'PageDown', 'End'].includes(key);
    if (up) {
      follow.current = false;
      movedDown.current = false;
      cancelAnimationFrame(toBottomFrame.current);
      toBottomFrame.current = 0;
    } else if (down) {
      movedDown.current = true;
    }
  }, []);
  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      const old = scroller.current;
      for (const type of USER_SCROLL_EVENTS) old?.removeEventListener(type, unpin);
      for (const type of [...USER_SCROLL_EVENTS, 'touchmove']) old?.removeEventListener(type, onUserMove);
      old?.removeEventListener('scroll', onScroll);
      scroller.current = el instanceof HTMLElement ? el : null;
      for (const type of USER_SCROLL_EVENTS) scroller.current?.addEventListener(type, unpin, { passive: true });
      for (const type of [...USER_SCROLL_EVENTS, 'touchmove']) scroller.current?.addEventListener(type, onUserMove, { passive: true });
      scroller.current?.addEventListener('scroll', onScroll, { passive: true });
    },
    [unpin, onScroll, onUserMove],
  );
  const [highlight, setHighlight] = useState<{ index: number; at: number } | null>(null);
  const n = rows.length;
  const count = useRef(n);
  count.current = n;
  /**
   * The row Tab stops at (by position; the newest at first), so that Tab passes the list in one
   * step; the arrow keys move it. Rows that are not drawn cannot take the focus, so while the
   * current row is scrolled out of the drawn ones, the nearest drawn one is the stop.
   */
  const [currentRow, setCurrentRow] = useState(0);
  /** The positions of the rows drawn (those ahead of the screen too). */
  const [drawn, setDrawn] = useState({ low: 0, high: 0 });
  const lastRow = Math.max(0, n - 1);
  const current = Math.max(Math.min(drawn.low, lastRow), Math.min(currentRow, drawn.high, lastRow));
  const onFocusRow = useCallback((i: number) => setCurrentRow(i), []);
  const onMoveKey = useCallback((from: number, key: MoveKey) => {
    const last = count.current - 1;
    const to = key === 'Home' ? last : key === 'End' ? 0 : key === 'ArrowUp' ? Math.min(last, from + 1) : Math.max(0, from - 1);
    if (to === from) return;
    setCurrentRow(to);
    const focusWhenDrawn = async () => {
      for (let attempt = 0; attempt < 10; attempt++) {
        const el = scroller.current?.querySelector<HTMLElement>(`[data-testid="message-row"][data-index="${to}"] .kv-row-box`);
        if (el) return el.focus({ preventScroll: true });
        await frames(1);
      }
    };
    ref.current?.scrollIntoView({ index: count.current - 1 - to, behavior: 'auto', done: () => void focusWhenDrawn() });
  }, []);
  const total = n + (streaming ? 1 : 0);
  const totalRef = useRef(total);
  totalRef.current = total;
  const streamingRef = useRef(streaming);
  streamingRef.current = streaming;

  useEffect(() => {
    let timer: number | undefined;
    page.controller.attach({
      scrollToIndex: async (i) => {
        unpin();
        // A search redraws rows as highlighted text and resizes the list (the match count
        // replaces the model row), which can swallow a scroll issued at the same moment. So the
        // scroll waits for that layout, and is repeated until the row stands in view.
        for (let attempt = 0; attempt < 6; attempt++) {
          await frames(2);
          ref.current?.scrollToIndex({ index: count.current - 1 - i, align: 'end', offset: page.controller.viewportBottomInset });
          await frames(3);
          if (rowInView(scroller.current, i)) return;
        }
      },
      highlight: (i) => {
        window.clearTimeout(timer);
        setHighlight({ index: i, at: Date.now() });
        timer = window.setTimeout(() => setHighlight(null), HIGHLIGHT_MS);
      },
    });
    return () => {
      window.clearTimeout(timer);
      page.controller.attach(null);
    };
  }, [page]);

  useEffect(() => () => renderAhead(page, null), [page]);

  const readAround = (range: ListRange) => {
    const all = page.visibleMessages;
    const n = count.current;
    const low = Math.max(0, n - 1 - range.endIndex);
    const high = Math.min(n - 1, n - 1 - range.startIndex);
    // The drawn rows first (they read their own texts, these only keep their place), then
    // outwards from them, so that the rows scrolling meets first are read first.
    const order: number[] = [];
    for (let i = low; i <= high; i++) order.push(i);
    for (let d = 1; d <= READ_AHEAD; d++) {
      if (high + d < n) order.push(high + d);
      if (low - d >= 0) order.push(low - d);
    }
    setDrawn((d) => (d.low === low && d.high === high ? d : { low, high }));
    const keys = order.map((i) => all[i]?.['message'] ?? '');
    void page.messageTexts.readAhead(keys);
    // The drawn rows render their own; the ones around them are made ready between frames.
    renderAhead(page, keys.slice(high - low + 1));
  };

  // A sent question and its reply arrive as a new newest row: always bring it into view, also
  // when the list stood a little above its bottom (followOutput only follows from the bottom),
  // and keep to the bottom while the row's text loads and grows it.
  const newest = n > 0 ? `${rows[0]?.['creationTime']}:${rows[0]?.['message']}` : '';
  const lastNewest = useRef('');
  const toBottom = () => ref.current?.scrollToIndex({ index: totalRef.current - 1, align: 'end', behavior: 'auto' });
  const toBottomNextFrame = () => {
    if (toBottomFrame.current) return;
    toBottomFrame.current = requestAnimationFrame(() => {
      toBottomFrame.current = 0;
      toBottom();
    });
  };
  /** To the bottom in `n` frames, unless the user moves the list meanwhile (a key, the wheel, a finger). */
  const toBottomIn = (n: number) => {
    const moves = userMoves.current;
    void frames(n).then(() => {
      if (userMoves.current === moves) toBottom();
    });
  };
  useEffect(() => () => cancelAnimationFrame(toBottomFrame.current), []);
  // An answer's row comes: it is brought into view, and followed as it grows.
  useEffect(() => {
    if (!streaming) return;
    follow.current = true;
    toBottomIn(2);
  }, [streaming]);
  useEffect(() => {
    if (newest === lastNewest.current) return;
    const older = lastNewest.current;
    lastNewest.current = newest;
    if (newest === '') return;
    if (older === '') {
      // The first rows: the list opens at its bottom, and keeps to it as their texts come in.
      openingUntil.current = Date.now() + OPEN_PIN_MAX_MS;
      pinnedUntil.current = Date.now() + PIN_MS;
      return;
    }
    pinnedUntil.current = Math.max(pinnedUntil.current, Date.now() + PIN_MS);
    // The list takes its new length in its own effects, then draws and measures the row: the
    // scroll comes a few frames on, as one in the frame it measures in makes that frame long.
    toBottomIn(4);
  }, [newest]);

  const context = useMemo(() => ({ search, highlight, current }), [search, highlight, current]);
  // A list of more than one row opens at its newest: the list draws and measures that row, then
  // scrolls to it and draws the rows above it. The scroll comes in the frame the row is measured
  // in (react-virtuoso waits four frames there: patches/ takes the wait out, so that a long chat's
  // first screen does not stand one row high for a sixteenth of a second). A list that opens with
  // one row (a new chat's first question) stands at its bottom by itself, and so does the reply
  // that follows.
  const [openAt] = useState(() => (n > 1 ? { index: n - 1, align: 'end' as const } : undefined));

  return (
    <Virtuoso
      ref={ref}
      scrollerRef={setScroller}
      className="kv-message-list"
      totalCount={total}
      context={context}
      initialTopMostItemIndex={openAt}
      alignToBottom
      followOutput={(atBottom) => (atBottom ? 'auto' : false)}
      increaseViewportBy={{ top: 400, bottom: 200 }}
      rangeChanged={readAround}
      totalListHeightChanged={() => {
        const now = Date.now();
        if (streamingRef.current && follow.current) return toBottomNextFrame();
        if (now >= pinnedUntil.current) return;
        // The scroll waits for the next frame: the list has just measured its rows in this one.
        toBottomNextFrame();
        if (now < openingUntil.current) pinnedUntil.current = Math.min(now + PIN_MS, openingUntil.current);
      }}
      computeItemKey={(item) => {
        if (item === n) return 'kv-streaming';
        const r = rows[n - 1 - item];
        return r ? `${r['creationTime']}:${r['message']}` : item;
      }}
      itemContent={(item, _data, ctx) => {
        if (item === n) return <StreamingRow page={page} />;
        const index = n - 1 - item;
        const record = rows[index];
        if (!record) return null;
        return (
          <MessageRow
            page={page}
            index={index}
            record={record}
            selected={selectedFlags[index] === true}
            selectionMode={selecting}
            highlighted={ctx.highlight?.index === index}
            search={ctx.search}
            current={ctx.current === index}
            onFocusRow={onFocusRow}
            onMoveKey={onMoveKey}
          />
        );
      }}
    />
  );
});
