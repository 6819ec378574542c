// Text contrast as a person sees it: every visible text on the screen (in shadow roots too), its
// colour from the computed style (with the opacity of everything around it), its background read
// from the screenshot around the text, and the WCAG AA minimum (4.5:1, or 3:1 for large text).
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { settled } from './support';

interface TextItem {
  text: string;
  /** r, g, b, a (a: 0 to 1, the colour's alpha times the opacity of its elements). */
  color: [number, number, number, number];
  rect: { x: number; y: number; width: number; height: number };
  large: boolean;
  where: string;
}

/** Collects the visible, uncovered, enabled texts of the page (runs in the page). */
function collectTexts(): TextItem[] {
  const items: TextItem[] = [];
  const flatParent = (n: Node): Element | null => {
    const slot = (n as Element | Text).assignedSlot;
    if (slot) return slot;
    if (n.parentElement) return n.parentElement;
    const root = n.parentNode;
    return root instanceof ShadowRoot ? root.host : null;
  };
  const flatContains = (a: Element, b: Element | null): boolean => {
    for (let e: Element | null = b; e; e = flatParent(e)) if (e === a) return true;
    return false;
  };
  const deepHit = (x: number, y: number): Element | null => {
    let hit = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit;
  };
  const parse = (c: string): [number, number, number, number] => {
    const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(c);
    return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] : [0, 0, 0, 1];
  };
  const describe = (e: Element): string => {
    const parts: string[] = [];
    for (let el: Element | null = e; el && parts.length < 3; el = flatParent(el)) {
      parts.push(el.tagName.toLowerCase() + (el.classList.length ? '.' + [...el.classList].slice(0, 2).join('.') : ''));
    }
    return parts.join(' < ');
  };
  const visit = (root: Node) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let n = walker.currentNode as Node | null; n; n = walker.nextNode()) {
      if (n instanceof Element && n.shadowRoot) visit(n.shadowRoot);
      if (!(n instanceof Text) || n.data.trim() === '') continue;
      const parent = flatParent(n);
      if (!parent || ['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT'].includes(parent.tagName)) continue;
      // Glyphs drawn in icons are pictures, held to the 3:1 of graphics, not to text's.
      if (parent.closest('svg')) continue;
      if (!parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      let disabled = false;
      let opacity = 1;
      for (let e: Element | null = parent; e; e = flatParent(e)) {
        if (e.hasAttribute('disabled') || e.getAttribute('aria-disabled') === 'true' || e.classList.contains('button-disabled')) disabled = true;
        opacity *= Number(getComputedStyle(e).opacity);
      }
      // Disabled text, and text fading in or out, are not read as they are.
      if (disabled || opacity < 0.5) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width < 2 || r.height < 4) continue;
      const cx = r.x + r.width / 2;
      const cy = r.y + r.height / 2;
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
      // Text under a sheet, dialog or veil is not what the person reads now.
      const hit = deepHit(Math.min(cx, r.x + 6), cy);
      if (!hit || !(flatContains(parent, hit) || flatContains(hit, parent))) continue;
      const style = getComputedStyle(parent);
      const color = parse(style.color);
      color[3] *= opacity;
      if (color[3] < 0.05) continue;
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      items.push({
        text: n.data.trim().slice(0, 40),
        color,
        rect: { x: r.x, y: r.y, width: r.width, height: r.height },
        large: size >= 24 || (bold && size >= 18.66),
        where: describe(parent),
      });
    }
  };
  visit(document.body);
  return items;
}

const channel = (v: number) => {
  const s = v / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]: number[]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);

export function contrastRatio(a: number[], b: number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The most frequent colour along the top and bottom rows just inside the text's box. */
function backgroundAt(png: PNG, rect: TextItem['rect']): number[] {
  const counts = new Map<number, number>();
  const x0 = Math.max(0, Math.floor(rect.x));
  const x1 = Math.min(png.width - 1, Math.ceil(rect.x + rect.width));
  for (const y of [Math.floor(rect.y) + 1, Math.ceil(rect.y + rect.height) - 2]) {
    if (y < 0 || y >= png.height) continue;
    for (let x = x0; x <= x1; x++) {
      const i = (y * png.width + x) * 4;
      const key = (png.data[i] << 16) | (png.data[i + 1] << 8) | png.data[i + 2];
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  let best = 0xffffff;
  let most = -1;
  for (const [key, n] of counts) {
    if (n > most) [best, most] = [key, n];
  }
  return [(best >> 16) & 255, (best >> 8) & 255, best & 255];
}

/** Every text on screen below WCAG AA, as "ratio text (colour on background) where". */
export async function lowContrastTexts(page: Page): Promise<string[]> {
  // Let entrances, fades and colour transitions finish first.
  await settled(page);
  const items = await page.evaluate(collectTexts);
  const png = PNG.sync.read(await page.screenshot());
  const low: string[] = [];
  for (const item of items) {
    const bg = backgroundAt(png, item.rect);
    const [r, g, b, a] = item.color;
    const fg = [r * a + bg[0] * (1 - a), g * a + bg[1] * (1 - a), b * a + bg[2] * (1 - a)];
    const ratio = contrastRatio(fg, bg);
    if (ratio < (item.large ? 3 : 4.5)) {
      low.push(`${ratio.toFixed(2)} "${item.text}" (rgb(${fg.map(Math.round).join(',')}) on rgb(${bg.join(',')})) ${item.where}`);
    }
  }
  return low;
}
