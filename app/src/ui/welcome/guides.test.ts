import { describe, expect, it } from 'vitest';
import { createAllTools } from '../../assistant/tools';
import { guideFor, noInteractionText } from './guides';

describe('tool guides', () => {
  it('every tool of the catalogue has a guide, found by its title in any case', () => {
    for (const tool of createAllTools()) {
      expect(guideFor(tool.title), tool.title).not.toBeNull();
      expect(guideFor(tool.title.toUpperCase())).toBe(guideFor(tool.title));
    }
  });

  it('only the Notes, Files and Edit PDF guides open a tool, each its own', () => {
    const opens = createAllTools().flatMap((t) =>
      (guideFor(t.title) ?? []).flatMap((p) => (p.kind === 'open' ? [[t.title, p.label, p.request.appname]] : [])),
    );
    expect(opens).toEqual([
      ['Notes', 'Open Notes App', 'Notes'],
      ['Files', 'Open Files App', 'Files'],
      ['Edit PDF', 'Open PDF Editor', 'EditPDF'],
    ]);
  });

  it('a title without a guide gets the fallback sentence', () => {
    expect(guideFor('Calendar')).toBeNull();
    expect(noInteractionText('Calendar')).toBe('No interaction available for Calendar.');
  });
});
