// Message markdown as the chat inserts it: what a model reply may carry and what survives.
import { describe, expect, it } from 'vitest';
import { CORPUS } from '../../../../test-support/markupCorpus';
import { longDescriptionSoFar } from '../../assistant/instructions';
import { markdownToHtml, markMatches } from './markdown';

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

describe('a message a search matches', () => {
  function marked(text: string, query: string): HTMLElement {
    const div = document.createElement('div');
    div.innerHTML = markMatches(markdownToHtml(text), query);
    return div;
  }
  const marks = (el: HTMLElement) => [...el.querySelectorAll('mark')].map((m) => `${m.parentElement!.tagName.toLowerCase()}>${m.textContent}`);

  it('stays rendered, with the query marked wherever it shows, in its own letters', () => {
    const el = marked('Some **Kiwi**, a [kiwi page](https://e.com/kiwi) and `kiwi()`.\n\n- a KIWI item\n\n```\nkiwi = 1\n```', 'kiwi');
    expect(marks(el)).toEqual(['strong>Kiwi', 'a>kiwi', 'code>kiwi', 'li>KIWI', 'code>kiwi']);
    // The markup is the renderer's own, with nothing but the marks added.
    expect(el.querySelector('a')?.getAttribute('href')).toBe('https://e.com/kiwi');
    for (const m of el.querySelectorAll('mark')) m.replaceWith(...m.childNodes);
    el.normalize();
    expect(el.innerHTML).toBe(parse('Some **Kiwi**, a [kiwi page](https://e.com/kiwi) and `kiwi()`.\n\n- a KIWI item\n\n```\nkiwi = 1\n```').innerHTML);
  });

  it.each([
    ['across inline markup', 'half **bo**ld', 'bold', ['strong>bo', 'p>ld']],
    ['not from one block into the next', '- one\n- two', 'onetwo', []],
    ['not across a line break', 'one  \ntwo', 'onetwo', []],
    ['not in an address', '[site](https://kiwi.example)', 'kiwi', []],
    ['not in the markdown signs', 'a **b**', '**', []],
    ['not in an entity', 'Tom & Jerry', 'amp', []],
    ['in the text an entity stands for', 'Tom & Jerry', '& j', ['p>& J']],
    ['as literal text', 'f(x) and fx', '(x)', ['p>(x)']],
  ])('matches the rendered text: %s', (_, text, query, expected) => {
    expect(marks(marked(text, query))).toEqual(expected);
  });

  it('keeps written markup as text when the query is in it', () => {
    const el = marked('a <img src=x onerror="alert(1)"> and <a href="javascript:alert(2)">go</a>', '<img');
    expect(marks(el)).toEqual(['p><img']);
    expect(el.querySelectorAll('img, [onerror], [href]')).toHaveLength(0);
    const link = marked('[go](javascript:alert(1)) now', 'go');
    expect(marks(link)).toEqual(['a>go']);
    expect(link.querySelector('a')?.hasAttribute('href')).toBe(false);
  });
});
