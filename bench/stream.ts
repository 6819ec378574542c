// A streamed answer in the built app, in Chromium at a phone's size, against the backend over
// the model fakes: the time from Send to the first text of a 2,000-character general answer on
// screen, from its first piece's arrival in the page to that text, and to the whole answer
// stored and drawn; and the long tasks (over 50 ms) while it streams. The peer is the same answer
// from a backend that answers whole (the page's request for the streaming form is not passed
// on), whose first text is the whole answer. At this machine's CPU and slowed 4×.
//   npm run build -w app && npm run bench:stream
// BENCH_STREAM_RUNS sets the runs per figure (3; the median is shown); BENCH_STREAM_DEBUG=1 prints
// each run's long tasks: [ms after the first piece, length, ms of the end's change or null].
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, repoRoot } from '../e2e/support';
import { startBackend } from '../test-support/testBackend';
import { verdict } from './goals';

const RUNS = Number(process.env.BENCH_STREAM_RUNS) || 3;
const ANSWER_CHARS = 2_000;
/** The fake's pace: 8 characters every 20 ms, 400 characters a second (about 100 tokens). */
const PACE = { chunkChars: 8, chunkMs: 20 };
const FIRST_TEXT_GOAL_MS = 150;
const LONG_TASK_MS = 50;

function answerText(): string {
  const parts = ['## An answer written as it streams\n\n'];
  for (let i = 1; parts.join('').length < ANSWER_CHARS - 200; i++) {
    parts.push(i % 4 === 0 ? `\n\`\`\`ts\nconst step${i} = ${i};\n\`\`\`\n\n` : `${i}. A step of the answer with **some bold** and \`code\` in it.\n`);
  }
  const text = parts.join('');
  return (text + '\nThat is the whole answer.' + ' '.repeat(ANSWER_CHARS)).slice(0, ANSWER_CHARS).trimEnd() + '.';
}

/**
 * Installed before the app (as plain script: a compiled function would carry the compiler's
 * helpers): times the first piece's arrival, the first drawn text, the end, and long tasks.
 * With `passStream` false, the request for the streaming form is not passed on.
 */
const probe = (passStream: boolean) => `(() => {
  const passStream = ${passStream};
  const b = { longTasks: [] };
  window.__bench = b;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (b.firstChunk !== undefined && b.whole === undefined) { b.longTasks.push(e.duration); (b.taskAt = b.taskAt || []).push([Math.round(e.startTime - b.firstChunk), Math.round(e.duration), b.wholeAsked ? Math.round(b.wholeAsked - b.firstChunk) : null]); }
  }).observe({ type: 'longtask', buffered: false });
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const general = typeof init?.body === 'string' && init.body.includes('Based on the predefined instructions: ');
    if (!url.includes('/functions/') || !general) return original(input, init);
    if (!passStream) {
      const headers = new Headers(init.headers);
      headers.delete('accept');
      init = { ...init, headers };
    }
    const res = await original(input, init);
    if (!res.body) return res;
    const reader = res.body.getReader();
    const body = new ReadableStream({
      async pull(c) {
        const { value, done } = await reader.read();
        if (done) return c.close();
        if (b.firstChunk === undefined) b.firstChunk = performance.now();
        c.enqueue(value);
      },
      cancel: (r) => reader.cancel(r),
    });
    return new Response(body, { status: res.status, headers: res.headers });
  };
  document.addEventListener('click', (e) => {
    if (e.target.closest && e.target.closest('ion-button.kv-send') && b.send === undefined) b.send = performance.now();
  }, true);
  const later = (key) => requestAnimationFrame(() => setTimeout(() => { if (b[key] === undefined) b[key] = performance.now(); }));
  new MutationObserver(() => {
    if (b.send === undefined) return;
    const streaming = document.querySelector('[data-testid="streaming-row"] .kv-markdown');
    const stored = document.querySelector('[data-testid="message-row"][data-index="0"] .kv-markdown');
    const storedText = stored ? stored.textContent : '';
    // Drawn: the frame after the change.
    if (b.firstTextAsked === undefined && ((streaming && streaming.textContent !== '') || storedText.includes('An answer written'))) {
      b.firstTextAsked = performance.now();
      later('firstText');
    }
    if (b.wholeAsked === undefined && !streaming && storedText.includes('That is the whole answer')) {
      b.wholeAsked = performance.now();
      later('whole');
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface Run {
  firstText: number;
  fromChunk: number;
  whole: number;
  longTasks: number[];
}

async function oneRun(page: Page, url: string, streamed: boolean, cpu: number): Promise<Run> {
  await page.goto(url);
  await page.getByRole('textbox', { name: 'Question' }).waitFor();
  await page.waitForTimeout(1_000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.locator('ion-textarea.kv-question textarea').fill('Explain it at length');
  await page.getByRole('button', { name: 'Send' }).click();
  await page
    .waitForFunction(() => (window as unknown as { __bench: { whole?: number } }).__bench.whole !== undefined, null, { timeout: 60_000 })
    .catch(async (e: unknown) => {
      await page.screenshot({ path: '/tmp/bench-stream-fail.png' });
      const seen = await page.evaluate(() => JSON.stringify((window as unknown as { __bench: unknown }).__bench));
      throw new Error(`The answer was not seen whole (${seen}): ${String(e)}`);
    });
  const b = await page.evaluate(() => (window as unknown as { __bench: Record<string, number | number[]> }).__bench);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  if (process.env.BENCH_STREAM_DEBUG) console.log(JSON.stringify(b.taskAt ?? []));
  const n = (k: string) => b[k] as number;
  if (streamed && n('firstChunk') === undefined) throw new Error('The answer did not stream.');
  return {
    firstText: n('firstText') - n('send'),
    fromChunk: n('firstText') - n('firstChunk'),
    whole: n('whole') - n('send'),
    longTasks: b.longTasks as number[],
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${Math.round(x)} ms`;

async function main(): Promise<void> {
  const backend = await startBackend({ STATIC_DIR: join(repoRoot, 'app', 'dist'), RATE_LIMIT_PER_MINUTE: '0' });
  const browser = await launchChromium();
  const text = answerText();
  backend.gemini.script.always(() => 'Query not related with app');
  // A model takes as long to write an answer it sends whole: the peer's answer comes after that.
  const writing = Math.ceil(Array.from(text).length / PACE.chunkChars) * PACE.chunkMs;
  backend.openai.script.always((call) => (call.body.stream === true ? { text, ...PACE } : { text, delayMs: writing }));
  const rows: string[][] = [];
  let goalsMet = true;
  try {
    for (const cpu of [1, 4]) {
      const figures: Record<'streamed' | 'whole', Run[]> = { streamed: [], whole: [] };
      for (let i = 0; i < RUNS; i++) {
        for (const mode of ['streamed', 'whole'] as const) {
          const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
          await context.addInitScript({ content: probe(mode === 'streamed') });
          const page = await context.newPage();
          try {
            figures[mode].push(await oneRun(page, backend.url, mode === 'streamed', cpu));
          } finally {
            await context.close();
          }
        }
      }
      const s = figures.streamed;
      const w = figures.whole;
      const fromChunk = median(s.map((r) => r.fromChunk));
      const longest = Math.max(0, ...s.flatMap((r) => r.longTasks));
      const over = s.reduce((k, r) => k + r.longTasks.filter((d) => d > LONG_TASK_MS).length, 0);
      const met = fromChunk <= FIRST_TEXT_GOAL_MS && over === 0;
      goalsMet &&= met;
      rows.push([
        `${cpu}×`,
        ms(median(s.map((r) => r.firstText))),
        ms(median(w.map((r) => r.firstText))),
        `${(median(w.map((r) => r.firstText)) / median(s.map((r) => r.firstText))).toFixed(1)}×`,
        `${ms(fromChunk)} (goal ≤ ${FIRST_TEXT_GOAL_MS} ms: ${verdict(fromChunk <= FIRST_TEXT_GOAL_MS)})`,
        ms(median(s.map((r) => r.whole))),
        ms(median(w.map((r) => r.whole))),
        `${over} of ${s.flatMap((r) => r.longTasks).length}, longest ${ms(longest)} (goal none: ${verdict(over === 0)})`,
      ]);
    }
  } finally {
    await browser.close();
    await backend.close();
  }
  const head = ['CPU', 'first text, streamed', 'first text, whole (peer)', 'sooner', 'first piece → text', 'whole answer, streamed', 'whole answer, whole', 'tasks > 50 ms while streaming'];
  console.log(`A ${ANSWER_CHARS}-character general answer from the model fake at ${PACE.chunkChars} characters every ${PACE.chunkMs} ms, median of ${RUNS} runs, 390×844`);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => '| ' + r.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log(line(head));
  console.log('|' + widths.map((x) => '-'.repeat(x + 2)).join('|') + '|');
  for (const r of rows) console.log(line(r));
  console.log(`goals: ${verdict(goalsMet)}`);
}

await main();
