/*
 * Drives `offerUndoOfDeletion` by hand: a recording timer stands in for the clock and the undo
 * callback is caught, so a test picks which comes first and `calls` shows what ran, in order.
 * `withRecordAt` is checked apart, on plain lists.
 */
import { describe, expect, it } from 'vitest';
import { offerUndoOfDeletion, UNDO_MS, withRecordAt } from './undoableDeletion';

function rig() {
  const timers: { run: () => void; ms: number }[] = [];
  const calls: string[] = [];
  let undo: (() => Promise<void>) | null = null;
  offerUndoOfDeletion(
    { offerUndo: (message, u) => ((undo = u), calls.push(`offer ${message}`)) },
    'Note deleted',
    2,
    { restore: async (i) => void calls.push(`restore ${i}`), deleteFile: async () => void calls.push('delete file'), log: (l) => calls.push(l) },
    (run, ms) => timers.push({ run, ms }),
  );
  return { timers, calls, undo: () => void undo!() };
}

describe('an undoable deletion', () => {
  it('keeps the data file until the offer has passed, then deletes it once', () => {
    const { timers, calls, undo } = rig();
    expect(calls).toEqual(['offer Note deleted']);
    expect(timers[0].ms).toBeGreaterThan(UNDO_MS);
    timers[0].run();
    // The timer has already settled the deletion, so this late undo and the second timer run below
    // both return without adding a call.
    undo();
    timers[0].run();
    expect(calls).toEqual(['offer Note deleted', 'delete file']);
  });

  it('puts the record back at its place on undo, and never deletes the file then', () => {
    const { timers, calls, undo } = rig();
    undo();
    undo();
    timers[0].run();
    expect(calls).toEqual(['offer Note deleted', 'restore 2']);
  });

  // An index past the end is clamped: 3 in a list of one becomes 1, so x is appended.
  it.each([
    [['a', 'b', 'c'], 1, ['a', 'x', 'b', 'c']],
    [['a'], 3, ['a', 'x']],
    [[], 0, ['x']],
  ])('puts a record back into %j at %i', (list, index, expected) => {
    expect(withRecordAt(list, index, 'x')).toEqual(expected);
  });
});
