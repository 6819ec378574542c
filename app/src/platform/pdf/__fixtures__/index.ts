// The PDF fixtures (made by makeFixtures.ts): twelve pages reading "Page one" to "Page twelve",
// a page with a filled form field "Marigold", and a page "Secret harbour" behind a password
// (AES-256; the same page with RC4-128 and with AES-128).
import { join } from 'node:path';

export const PDF_FIXTURES_DIR = import.meta.dirname;
export const FIXTURE_PASSWORD = 'kivora-2468';

export function pdfFixture(name: 'twelve-pages.pdf' | 'form.pdf' | 'protected.pdf' | 'protected-rc4.pdf' | 'protected-aes128.pdf'): string {
  return join(PDF_FIXTURES_DIR, name);
}
