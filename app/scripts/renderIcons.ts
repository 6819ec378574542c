// Renders the app's PNG icons (install icons of the web manifest) from its SVG mark with
// Chromium. Run once after the mark changes: npx tsx app/scripts/renderIcons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';

const publicDir = join(import.meta.dirname, '..', 'public');
const mark = readFileSync(join(publicDir, 'favicon.svg'), 'utf8');

// The maskable icon fills its square; the launcher's mask may cut up to a tenth off each side,
// so the letter keeps to the middle 60 %.
const maskable =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#009688"/>' +
  '<g transform="translate(12.8 12.8) scale(0.6)"><path d="M20 16v32M20 32l18-16M24 29l16 19" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/></g></svg>';

const outputs: [name: string, svg: string, size: number][] = [
  ['icon-192.png', mark, 192],
  ['icon-512.png', mark, 512],
  ['icon-maskable-512.png', maskable, 512],
  ['apple-touch-icon.png', maskable, 180],
];

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH.');
const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
try {
  for (const [name, svg, size] of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(`<html><body style="margin:0;background:transparent"><img src="${src}" width="${size}" height="${size}" style="display:block"></body></html>`);
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    writeFileSync(join(publicDir, name), await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`wrote ${name}`);
  }
} finally {
  await browser.close();
}
