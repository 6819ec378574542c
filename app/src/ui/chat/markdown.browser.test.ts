// Message markdown as the chat inserts it: what a model reply may carry and what survives.
import { describe, expect, it } from 'vitest';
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
