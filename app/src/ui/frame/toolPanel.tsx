// What the tool panel offers the pages inside it. The frame provides it and every tool's pages
// use it; it imports neither, so a tool registers its pages without a ring back to the frame.
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { ToolPanelRequest } from '../../assistant/ports';

/** What a tool page may do with its panel. */
export interface ToolPanelNav {
  /** Pushes a page inside the panel; back pops it (once its guard allows). */
  push(render: () => ReactNode): void;
  /** Pops the top page at once (after a save, say). */
  pop(): void;
  /** Pops the top page once its guard allows: the page's own back button. */
  back(): void;
  /**
   * Sets (null clears) the question asked before the top pushed page is left (back, or the panel
   * closing): false keeps it.
   */
  guardPop(guard: (() => Promise<boolean>) | null): void;
  /** Closes the whole panel (the same as the callback with "backtohome"), once its guard allows. */
  close(): void;
  /**
   * Sets (null clears) the question asked before the panel closes (backdrop, back, close): a
   * page with work that closing would lose asks whether to discard it; false keeps the panel.
   */
  guardClose(guard: (() => Promise<boolean>) | null): void;
}

export const ToolPanelContext = createContext<ToolPanelNav | null>(null);

export function useToolPanel(): ToolPanelNav {
  const nav = useContext(ToolPanelContext);
  if (!nav) throw new Error('useToolPanel is used outside a tool panel.');
  return nav;
}

/** The first page of a tool: the panel's request, and a callback ("backtohome" closes it). */
export interface ToolPageProps {
  request: ToolPanelRequest;
  callback(value: unknown): void;
}

export type ToolPage = ComponentType<ToolPageProps>;

/** A request member that should be a list of string maps; anything else reads as none. */
export function records(value: unknown): Record<string, string>[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is Record<string, string> => v !== null && typeof v === 'object' && !Array.isArray(v));
}

/** A request member that should be a list of string lists; other members read as empty lists. */
export function stringLists(value: unknown): string[][] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : []));
}
