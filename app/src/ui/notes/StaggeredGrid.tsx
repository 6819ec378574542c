// Two columns of cards, each as tall as its content; every card goes to the column that ends
// highest. Heights are measured as the cards draw and the placement follows them.
import { useCallback, useEffect, useReducer, useRef, type ReactNode } from 'react';
import { placeInColumns } from '../../notes/staggeredGrid';

export const GRID_GAP = 10;

export interface GridItem {
  key: string;
  node: ReactNode;
}

export function StaggeredGrid({ items, columns = 2 }: { items: readonly GridItem[]; columns?: number }) {
  const heights = useRef(new Map<string, number>());
  const [, relayout] = useReducer((n: number) => n + 1, 0);
  const observer = useRef<ResizeObserver | null>(null);

  const measure = useCallback((el: HTMLDivElement | null) => {
    if (!el) return;
    observer.current ??= new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const key = (e.target as HTMLElement).dataset.key!;
        const h = e.borderBoxSize[0]?.blockSize ?? (e.target as HTMLElement).offsetHeight;
        if (heights.current.get(key) !== h) {
          heights.current.set(key, h);
          changed = true;
        }
      }
      if (changed) relayout();
    });
    const o = observer.current;
    o.observe(el);
    return () => o.unobserve(el);
  }, []);
  useEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );

  const place = placeInColumns(
    items.map((i) => heights.current.get(i.key) ?? 0),
    columns,
    GRID_GAP,
  );
  const cols: GridItem[][] = Array.from({ length: columns }, () => []);
  items.forEach((item, i) => cols[place[i]].push(item));

  return (
    <div className="kv-grid" style={{ gap: GRID_GAP }}>
      {cols.map((col, c) => (
        <div key={c} className="kv-grid-column" style={{ gap: GRID_GAP }}>
          {col.map((item) => (
            <div key={item.key} data-key={item.key} ref={measure} className="kv-grid-cell">
              {item.node}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
