// Makes the PDF fixtures of the page-picture tests and the browser tests (run once, by hand):
//   npx tsx app/src/platform/pdf/__fixtures__/makeFixtures.ts
// The protected copy needs Debian's qpdf.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { FIXTURE_PASSWORD, PDF_FIXTURES_DIR as here } from './index';

const words = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve'];

async function twelvePages(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const word of words) {
    const page = doc.addPage([420, 595]);
    page.drawText(`Page ${word}`, { x: 40, y: 500, size: 30, font });
  }
  return doc.save();
}

async function withForm(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([420, 595]);
  page.drawText('Name', { x: 40, y: 500, size: 24, font });
  const field = doc.getForm().createTextField('name');
  field.setText('Marigold');
  field.addToPage(page, { x: 40, y: 420, width: 300, height: 50, borderWidth: 0 });
  field.setFontSize(28);
  return doc.save();
}

async function protectedDoc(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([420, 595]).drawText('Secret harbour', { x: 40, y: 500, size: 30, font });
  return doc.save();
}

writeFileSync(join(here, 'twelve-pages.pdf'), await twelvePages());
writeFileSync(join(here, 'form.pdf'), await withForm());
const plain = join(here, 'protected-plain.tmp.pdf');
writeFileSync(plain, await protectedDoc());
execFileSync('qpdf', ['--encrypt', FIXTURE_PASSWORD, `${FIXTURE_PASSWORD}-owner`, '256', '--', plain, join(here, 'protected.pdf')]);
// The older encryptions phones still meet: RC4 and AES with 128-bit keys.
execFileSync('qpdf', ['--allow-weak-crypto', '--encrypt', FIXTURE_PASSWORD, `${FIXTURE_PASSWORD}-owner`, '128', '--use-aes=n', '--', plain, join(here, 'protected-rc4.pdf')]);
execFileSync('qpdf', ['--allow-weak-crypto', '--encrypt', FIXTURE_PASSWORD, `${FIXTURE_PASSWORD}-owner`, '128', '--use-aes=y', '--', plain, join(here, 'protected-aes128.pdf')]);
execFileSync('rm', [plain]);
