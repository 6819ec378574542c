// Message markdown as the chat inserts it: what a model reply may carry and what survives.
import { describe, expect, it } from 'vitest';
import { CORPUS } from '../../../../test-support/markupCorpus';
import { longDescriptionSoFar } from '../../assistant/instructions';
import { markdownToHtml } from './markdown';

function parse(text: string): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = markdownToHtml(text);
  return div;
}

describe('message markdown', () => {
  it('renders the usual markdown', () => {
    const el = parse('## Title\n\nSome **bold** and `code`.\n\n- one\n- two\n\n| a | b |\n|---|---|\n| 1 | 2 |');
    expect(el.querySelector('h2')?.textContent).toBe('Title');
    expect(el.querySelector('strong')?.textContent).toBe('bold');
    expect([...el.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['one', 'two']);
    expect(el.querySelectorAll('td')).toHaveLength(2);
  });

  it.each([
    ['an image with a handler', '<img src=x onerror="alert(1)">'],
    ['a script', '<script>alert(1)</script>'],
    ['a raw link with a handler', '<a href="https://e.com" onclick="alert(1)">x</a>'],
    ['an svg with a handler', '<svg onload="alert(1)"></svg>'],
    ['an iframe', '<iframe src="https://e.com"></iframe>'],
    ['a markdown picture', '![alt text](https://e.com/a.png)'],
  ])('keeps %s from the page', (_, text) => {
    const el = parse(text);
    expect(el.querySelectorAll('img, script, svg, iframe, [onclick], [onerror], [onload]')).toHaveLength(0);
  });

  it.each([
    ['[x](javascript:alert(1))', null],
    ['[x](JaVaScRiPt:alert(1))', null],
    ['[x](data:text/html,hi)', null],
    ['[x](vbscript:msgbox)', null],
    ['[x](/relative)', null],
    ['[x](https://e.com/a)', 'https://e.com/a'],
    ['<https://e.com/auto>', 'https://e.com/auto'],
    ['[x](http://e.com)', 'http://e.com'],
  ])('a link %s keeps the address %j', (text, href) => {
    expect(parse(text).querySelector('a')?.getAttribute('href') ?? null).toBe(href);
  });

  it('shows markup written in a message as its text', () => {
    expect(parse('a <b>tag</b>').textContent?.trim()).toBe('a <b>tag</b>');
  });
});

describe('an answer drawn as it is written', () => {
  it('runs nothing and makes no handler at any prefix of a hostile answer', async () => {
    const w = window as unknown as { __hits: number[]; __x: (n: number) => void };
    w.__hits = [];
    w.__x = (n) => void w.__hits.push(n);
    // The corpus as a model might answer it: in a list, a code fence left open, a table, quotes.
    const answer =
      '## Here you go\n\n' +
      CORPUS.map((p, i) => (i % 3 === 0 ? `- ${p}` : i % 3 === 1 ? `> ${p}` : `| ${p} | x |`)).join('\n') +
      '\n\n```html\n' +
      CORPUS.join('\n');
    const host = document.createElement('div');
    document.body.append(host);
    let risky = 0;
    for (let end = 1; end <= answer.length; end++) {
      host.innerHTML = markdownToHtml(longDescriptionSoFar(answer.slice(0, end)), { keep: false });
      for (const el of host.querySelectorAll('*')) {
        if (['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'STYLE', 'IMG', 'SVG', 'INPUT', 'FORM', 'VIDEO', 'DETAILS'].includes(el.tagName.toUpperCase())) risky++;
        for (const a of el.getAttributeNames()) if (/^on/i.test(a) || /^\s*(javascript|data):/i.test(el.getAttribute(a) ?? '')) risky++;
      }
    }
    // Anything that would run on its own (onerror, onload) has had its moment.
    await new Promise((r) => setTimeout(r, 300));
    host.remove();
    expect({ risky, ran: w.__hits }).toEqual({ risky: 0, ran: [] });
  });

  it('draws an unclosed code fence as code and a half-written list as a list', () => {
    const fence = parse('Text\n\n```js\nconst a = 1;\nconst b');
    expect(fence.querySelector('pre code')?.textContent?.trimEnd()).toBe('const a = 1;\nconst b');
    const list = parse('Steps:\n\n1. one\n2. tw');
    expect([...list.querySelectorAll('ol li')].map((li) => li.textContent)).toEqual(['one', 'tw']);
  });
});
