// The PDF viewer's password loop on pdf.js in Node, for the three encryptions phones meet.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createNodePdfRenderer } from '../../platform/node/pdfRenderer';
import { FIXTURE_PASSWORD, pdfFixture } from '../../platform/pdf/__fixtures__';
import { openPdfAskingPassword } from './openPdf';

/** What happened, in order: each question and each snack bar. */
function rig(answers: (string | null)[]) {
  // Questions and messages share one list, so a test can check their order and not just their
  // number.
  const seen: string[] = [];
  return {
    seen,
    deps: {
      renderer: createNodePdfRenderer(),
      passwordDialog: async () => {
        seen.push('asked');
        // Answers are used up in order, and once they run out the question counts as cancelled, so
        // a loop that asks too often ends instead of hanging.
        return answers.shift() ?? null;
      },
      showSnackBar: (text: string) => void seen.push(text),
    },
  };
}

describe("the PDF viewer's password", () => {
  it.each(['protected-rc4.pdf', 'protected-aes128.pdf', 'protected.pdf'] as const)(
    'of %s: a wrong one is said before the question comes again, the right one opens it',
    async (name) => {
      const { seen, deps } = rig(['not the one', FIXTURE_PASSWORD]);
      const doc = await openPdfAskingPassword(deps, new Uint8Array(readFileSync(pdfFixture(name))));
      // The message stands between the two questions, and the right password adds none.
      expect(seen).toEqual(['asked', 'The password of the PDF is not correct.', 'asked']);
      expect(doc?.pageCount).toBe(1);
      await doc?.close();
    },
  );

  it('gives nothing when the question is cancelled, after a wrong password too, and asks nothing of an open PDF', async () => {
    const locked = new Uint8Array(readFileSync(pdfFixture('protected.pdf')));
    const cancelled = rig(['wrong', null]);
    // The wrong password brings a message and a second question; the null then ends the loop
    // without another message.
    expect(await openPdfAskingPassword(cancelled.deps, locked)).toBeNull();
    expect(cancelled.seen).toEqual(['asked', 'The password of the PDF is not correct.', 'asked']);

    // No answers are prepared, and any question would still leave 'asked' in the list, so the
    // empty list proves that none came.
    const open = rig([]);
    const doc = await openPdfAskingPassword(open.deps, new Uint8Array(readFileSync(pdfFixture('twelve-pages.pdf'))));
    expect([doc?.pageCount, open.seen]).toEqual([12, []]);
    await doc?.close();
  });
});
