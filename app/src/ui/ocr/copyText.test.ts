// What the snack bar says after Copy on the extracted text screen.
import { describe, expect, it } from 'vitest';
import { SnackBarController } from '../common/snackBar';
import { COPIED_TEXT, COPY_FAILED_TEXT, copyText } from './copyText';

function deps(writeText: (text: string) => Promise<void>) {
  const lines: string[] = [];
  const snackBar = new SnackBarController();
  return { lines, snackBar, deps: { writeText, snackBar, log: (l: string) => lines.push(l) } };
}

describe('copyText', () => {
  it('says the text was copied', async () => {
    const copied: string[] = [];
    const t = deps(async (text) => void copied.push(text));
    await copyText(t.deps, 'hello');
    expect(copied).toEqual(['hello']);
    expect(t.snackBar.current).toMatchObject({ message: COPIED_TEXT, tone: 'normal' });
  });

  it('says so when the clipboard refuses, and logs why', async () => {
    const t = deps(async () => Promise.reject(new Error('Document is not focused.')));
    await copyText(t.deps, 'hello');
    expect(t.snackBar.current).toMatchObject({ message: COPY_FAILED_TEXT, tone: 'danger' });
    expect(t.lines).toEqual(['error while copying the extracted text: Error: Document is not focused.']);
  });
});
