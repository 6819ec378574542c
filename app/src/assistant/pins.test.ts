// Pinned tools: order of the tool sheet, its separator, and the preference across starts.
import { afterEach, describe, expect, it } from 'vitest';
import { buildToolTiles, _togglePin } from './pins';
import { makePage, type TestPage } from '../../../test-support/testBackend';

let tp: TestPage;
afterEach(async () => {
  await tp.close();
});

/** The sheet as titles, with "|" where the separator band stands. */
function sheet(): string[] {
  // A tile with the band above it gives two entries, "|" and its title; the others give one.
  return buildToolTiles(tp.page).flatMap((t) => (t.separatorAbove ? ['|', t.entry.title] : [t.entry.title]));
}

/**
 * Looked up anew for each toggle, because _togglePin takes a position in shownTools and not a
 * title.
 */
const index = (title: string) => tp.page.shownTools.findIndex((t) => t.title === title);
const catalogue = ['Notes', 'Files', 'Browser', 'OCR - Extract Text', 'Upload and Ask', 'Edit Image', 'Edit PDF', 'Translate'];

describe('pins', () => {
  it('puts pinned tools first in catalogue order, with the band after them, and back', async () => {
    tp = await makePage();
    expect(sheet()).toEqual(catalogue);
    // Nothing is stored until the first toggle. After the last unpin the preference is an empty
    // list, not undefined.
    expect(tp.platform.prefs.getStringList('pinnedItems')).toBeUndefined();

    _togglePin(tp.page, index('Translate'));
    expect(sheet()).toEqual(['Translate', '|', ...catalogue.slice(0, 7)]);
    _togglePin(tp.page, index('Files'));
    // Files is entry 1 and Translate entry 7 of the catalogue, so Notes and the slice from 2 to 6
    // are the six unpinned tools. Files comes first although it was pinned second.
    expect(sheet()).toEqual(['Files', 'Translate', '|', 'Notes', ...catalogue.slice(2, 7)]);
    expect(tp.platform.prefs.getStringList('pinnedItems')).toEqual(['Translate', 'Files']); // list order when saved
    expect(buildToolTiles(tp.page).slice(0, 3).map((t) => t.pinLabel)).toEqual(['Unpin', 'Unpin', 'Pin']);

    _togglePin(tp.page, index('Files'));
    _togglePin(tp.page, index('Translate'));
    expect(sheet()).toEqual(catalogue);
    expect(tp.platform.prefs.getStringList('pinnedItems')).toEqual([]);
  });

  it('shows no band with every tool pinned', async () => {
    tp = await makePage({ prefs: [['pinnedItems', catalogue]] });
    // The band stands above the first unpinned tile after the pinned ones; with all eight pinned
    // there is no such tile.
    expect(sheet()).toEqual(catalogue);
    expect(tp.page.previousTilePinned).toBe(true);
  });

  it('restores the pins at start-up and ignores titles it does not know', async () => {
    // The stored order puts Edit PDF before Browser, yet the sheet shows them in catalogue order,
    // and "Gone" produces no tile.
    tp = await makePage({ prefs: [['pinnedItems', ['Edit PDF', 'Gone', 'Browser']]] });
    expect(sheet()).toEqual(['Browser', 'Edit PDF', '|', 'Notes', 'Files', 'OCR - Extract Text', 'Upload and Ask', 'Edit Image', 'Translate']);
    // The entries are shared with the catalogue, not copies.
    expect(tp.page.allTools.find((t) => t.title === 'Browser')!.pinned).toBe(true);
  });
});
