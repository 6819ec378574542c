// The page's own frame (index.html) draws the chat before any script or stylesheet arrives: its
// style stays inline in the page (the bundler would otherwise move it into the app's stylesheet),
// and the app's stylesheets are moved from the head to the end of the body, where they no longer
// hold back the first paint of what comes before them.
import type { Plugin } from 'vite';

const FRAME_STYLE = /<style data-first-paint>[\s\S]*?<\/style>/;
const MARK = '<!--kivora-first-paint-style-->';

const STYLESHEET = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;

/** The page with its stylesheet links moved to just before `</body>`. */
export function stylesheetsAfterFrame(html: string): string {
  const head = html.slice(0, html.indexOf('</head>'));
  const links = head.match(STYLESHEET) ?? [];
  if (links.length === 0) return html;
  const moved = head.replace(STYLESHEET, '') + html.slice(head.length);
  const tags = links.map((l) => `    ${l.trim()}\n`).join('');
  return moved.replace('</body>', `${tags}  </body>`);
}

export function firstPaintPlugins(): Plugin[] {
  let style = '';
  return [
    {
      name: 'kivora-first-paint-keep-style',
      transformIndexHtml: {
        order: 'pre',
        handler: (html) => {
          const found = FRAME_STYLE.exec(html);
          if (!found) throw new Error('index.html has no <style data-first-paint> for its first frame.');
          style = found[0];
          return html.replace(FRAME_STYLE, MARK);
        },
      },
    },
    {
      name: 'kivora-first-paint',
      transformIndexHtml: {
        order: 'post',
        handler: (html, ctx) => {
          const page = html.replace(MARK, () => style);
          return ctx.bundle ? stylesheetsAfterFrame(page) : page;
        },
      },
    },
  ];
}
