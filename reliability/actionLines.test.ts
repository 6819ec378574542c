// Action lines: fuzzed routing replies (random action lines, missing and huge fields, control
// characters, CRLF, path-like titles and file names, odd links) through the whole reply pipeline
// and the action dispatch over the real backend: every message gets a reply text, nothing throws,
// no file is written outside the data and temporary folders, and only web links are opened.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePage, startBackend, type Backend, type TestPage } from '../test-support/testBackend';
import { importPickedFile } from '../app/src/platform/xfile';
import { count, keepRegressions, LONG, regressions, report, rng, tally } from './report';

const PART = 'Action lines';
const t = tally();
const failedSeeds: { seed: number }[] = [];

let backend: Backend;
let tp: TestPage;
beforeAll(async () => {
  backend = await startBackend();
  tp = await makePage({ backend, textRecognizer: { available: true, recognizeText: async () => 'recognised words' } });
});
afterAll(async () => {
  keepRegressions(PART, failedSeeds);
  report(PART, t);
  await tp?.close();
  await backend?.close();
});

const HEADS = [
  'Action: Open Notes App',
  'Action: Search Notes',
  'Action: OCR',
  'Action: OCR Summarize',
  'Action: OCR Translate',
  'Action: Browser',
  'Action: Share',
  'Action: Share some text to share',
  'Action: EditImage CropRotate',
  'Action: EditImage CompressImage',
  'Action: EditImage Others',
  'Action: EditPDF',
  'Action: Open Files',
  'Action: Save File',
  'Action: Open File ',
  'Action: Search Files',
  'Action:',
  'Action: Notes',
  'Some words first. Action: Browser',
];
const NASTY = [
  '',
  ' ',
  '../../../documents/fcontentsync.box',
  '../../outside.txt',
  '/etc/passwd',
  'C:\\Windows\\system32\\x.dll',
  'Kivora2/../../escape',
  '\u0000\u0001\u0007\u001b[31m',
  '\u202eevil\u202c',
  '<img src=x onerror=alert(1)>',
  'javascript:alert(1)',
  'file:///etc/passwd',
  'data:text/html,<script>alert(1)</script>',
  '//evil.example/x',
  'https://example.org/page?q=1',
  'example.org',
  '😀'.repeat(50),
  'Title: nested',
  'Description: nested',
  'Action: Save File',
];

function field(r: () => number): string {
  const x = r();
  if (x < 0.1) return 'x'.repeat(50_000 + Math.floor(r() * 100_000));
  if (x < 0.6) return NASTY[Math.floor(r() * NASTY.length)];
  return Array.from({ length: 1 + Math.floor(r() * 30) }, () => String.fromCharCode(Math.floor(r() * 0x2fff))).join('');
}

function reply(r: () => number): string {
  const lines = [HEADS[Math.floor(r() * HEADS.length)] + (r() < 0.3 ? field(r) : '')];
  const extra = Math.floor(r() * 5);
  for (let i = 0; i < extra; i++) {
    const kind = Math.floor(r() * 6);
    if (kind === 0) lines.push(`Title: ${field(r)}`);
    else if (kind === 1) lines.push(`Description: ${field(r)}`);
    else if (kind === 2) lines.push(`Keywords: ${field(r)}, ${field(r)}`);
    else if (kind === 3) lines.push(`link: ${field(r)}`);
    else lines.push(field(r));
  }
  return lines.join(r() < 0.3 ? '\r\n' : '\n');
}

/** Every file under the platform's root with its size and modification time. */
function tree(dir: string, out = new Map<string, string>()): Map<string, string> {
  for (const name of fs.readdirSync(dir)) {
    const p = path.join(dir, name);
    const s = fs.statSync(p);
    if (s.isDirectory()) tree(p, out);
    else out.set(p, `${s.size}:${s.mtimeMs}`);
  }
  return out;
}

describe('action lines reliability', () => {
  it('every fuzzed reply gives a reply text, no crash and no write outside the data folder', { timeout: LONG ? 900_000 : 120_000 }, async () => {
    const files = tp.platform.files;
    const root = files.real('/');
    const parent = path.dirname(root);
    const dataDir = files.real(tp.dataFolder.path);
    const tmpDir = files.real(files.temporaryPath);
    const boxDir = files.real(files.documentsPath);
    const allowed = (p: string) =>
      p.startsWith(dataDir + path.sep) || p.startsWith(tmpDir + path.sep) || (path.dirname(p) === boxDir && /^(fcontentsync|moddates)\.\w+$/.test(path.basename(p)));
    const outside = () => new Set(fs.readdirSync(parent));
    const outsideBefore = outside();

    const seeds = regressions<{ seed: number }>(PART).map((x) => x.seed);
    const n = LONG ? 2000 : 150;
    for (let i = 0; i < n; i++) seeds.push(i);
    const failures: string[] = [];
    for (const seed of seeds) {
      const r = rng(seed);
      const text = reply(r);
      tp.page.attachedFile = r() < 0.4 ? await importPickedFile(files, field(r).slice(0, 200).replaceAll('\u0000', '') || 'a.png', new Uint8Array([1, 2, 3])) : null;
      tp.page.cloudOcrCount = r() < 0.5 ? 0 : 1_000;
      tp.page.extractedText = '';
      tp.page.webSearchEnabled = false;
      backend.reset();
      backend.gemini.script.enqueue(text);
      const webViews = tp.ui.webViews.length;
      const before = tree(root);
      const problems: string[] = [];
      try {
        await tp.page._sendMessage(`message ${seed}`);
        const answer = tp.page.messages[0];
        if (answer?.['sendby'] !== 'AI') problems.push('no reply record');
        else if (typeof (await tp.dataFolder.readString(answer['message'])) !== 'string') problems.push('reply unreadable');
      } catch (e) {
        problems.push(`threw ${String(e).slice(0, 200)}`);
      }
      for (const [p, stamp] of tree(root)) {
        if (before.get(p) !== stamp && !allowed(p)) problems.push(`wrote ${path.relative(root, p)}`);
      }
      for (const url of tp.ui.webViews.slice(webViews)) if (!/^https?:\/\//.test(url)) problems.push(`opened ${url.slice(0, 80)}`);
      count(t, problems.length === 0, `seed ${seed}`);
      if (problems.length) {
        failedSeeds.push({ seed });
        failures.push(`seed ${seed} (${JSON.stringify(text.slice(0, 120))}): ${problems.join('; ')}`);
      }
    }
    // The folder beside the root is shared with other processes: look for the names the fuzz uses.
    const escaped = [...outside()].filter((n) => !outsideBefore.has(n) && /outside|escape|passwd|fcontentsync|\.dll|evil/i.test(n));
    count(t, escaped.length === 0, 'nothing written beside the root');
    expect(failures.slice(0, 10)).toEqual([]);
    expect(escaped).toEqual([]);
  });
});
