// Pinned tools stand first in the tool sheet; the pins are the titles kept in the preference
// "pinnedItems", which is absent until the first pin or unpin.
import { prefKeys } from '../storage/storeKeys';
import type { Platform } from '../platform/types';
import type { ToolEntry } from './tools';

/** What the pins need of the chat page. */
export interface PinsPage {
  readonly platform: Pick<Platform, 'prefs'>;
  readonly allTools: ToolEntry[];
  shownTools: ToolEntry[];
  previousTilePinned: boolean;
  setState(change?: () => void): void;
}

export function _loadPinnedItems(page: PinsPage): void {
  const titles = page.platform.prefs.getStringList(prefKeys.pinnedItems);
  if (titles === undefined) return;
  page.setState(() => {
    for (const entry of page.shownTools) entry.pinned = titles.includes(entry.title);
    _sortItems(page);
  });
}

/** Pinned entries first; each group keeps its order. */
export function _sortItems(page: PinsPage): void {
  page.shownTools = [...page.shownTools.filter((t) => t.pinned), ...page.shownTools.filter((t) => !t.pinned)];
}

export function _savePinnedItems(page: PinsPage): void {
  page.platform.prefs.setStringList(
    prefKeys.pinnedItems,
    page.shownTools.filter((t) => t.pinned).map((t) => t.title),
  );
}

export function _togglePin(page: PinsPage, index: number): void {
  const entry = page.shownTools[index];
  if (!entry) return;
  entry.pinned = !entry.pinned;
  _savePinnedItems(page);
  page.shownTools = [...page.allTools];
  _loadPinnedItems(page);
}

export interface ToolTile {
  entry: ToolEntry;
  /** Position in `shownTools`, the argument of `_togglePin`. */
  index: number;
  /** The band that ends the pinned group stands above this tile. */
  separatorAbove: boolean;
  /** The tile menu's entry. */
  pinLabel: 'Pin' | 'Unpin';
}

/** The tool sheet's tiles in order, as `_buildListTile` draws them one after another. */
export function buildToolTiles(page: PinsPage): ToolTile[] {
  page.previousTilePinned = false;
  return page.shownTools.map((entry, index) => {
    const separatorAbove = !entry.pinned && page.previousTilePinned;
    page.previousTilePinned = entry.pinned;
    return { entry, index, separatorAbove, pinLabel: entry.pinned ? 'Unpin' : 'Pin' };
  });
}
