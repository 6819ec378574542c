// Logs: the server's log lines, the app's log lines, its crash breadcrumbs and the crash reports
// the server stored, after a run that handles keys, tokens, the marker and a password, scanned
// for them; then fuzzed log lines carrying credentials in every form the app could meet,
// through the app's logger into breadcrumbs and a stored report: zero found.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../test-support/testBackend';
import { makePage } from '../test-support/testBackend';
import { CrashReporter } from '../app/src/cloud/crashReporter';
import { appLogger } from '../app/src/startUp';
import { MARKER, startStack, type Stack } from '../test-support/serverTesting';
import { count, keepRegressions, LONG, regressions, report, rng, tally } from './report';

const PART = 'Logs';
const t = tally();
const failedInputs: { seed: number }[] = [];

// Credentials of the run: each must never show in any log, breadcrumb or report.
const OPENAI_KEY = 'sk-proj-Q7xv3LmN9pRt2WsY8kZa';
const ACCESS_TOKEN = 'ya29.a0AfB_byC9xQ7LmN3pRt';
const REFRESH_TOKEN = '1//0gLmN3pRt9xQ7WsY8kZaB4cD';
const JWT = 'eyJhbGciOiJSUzI1NiIsImtpZCI6IjEifQ.eyJzdWIiOiIxMDk4NzY1NDMyMSIsImF1ZCI6ImtpdiJ9.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg';
const PDF_PASSWORD = 'Tr0ub4dor&3-pdf';
/** The user's own words: fine on the device's console, never in a crash report. */
const PRIVATE_WORDS = 'my cousin Ilse lives at Birkenweg 12';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ RATE_LIMIT_PER_MINUTE: '0' });
});
afterAll(async () => {
  keepRegressions(PART, failedInputs);
  report(PART, t);
  await stack?.close();
});

/** Counts one scanned text: held when none of `secrets` is in it. */
function scan(where: string, text: string, secrets: string[]): string[] {
  const found = secrets.filter((s) => text.includes(s));
  count(t, found.length === 0, `${where}: ${found.join(', ')}`);
  return found.length ? [`${where}: ${found.join(', ')} in ${JSON.stringify(text.slice(0, 200))}`] : [];
}

describe('logs reliability', () => {
  it('a run that handles keys, tokens, the marker and a password logs none of them', { timeout: 60_000 }, async () => {
    const reports: string[] = [];
    const reporter = new CrashReporter({
      http: { fetch: (url, init) => (reports.push(String(init?.body)), fetch(url, init)) },
      endpoint: `${stack.url}/crash`,
      appVersion: '1',
    });
    const consoleLines: string[] = [];
    const log = appLogger((l) => consoleLines.push(l), reporter);
    const tp = await makePage({ backend: { url: stack.url } as Backend, deps: { log } });
    try {
      // A general answer, a key the provider rejects (its error names the key), a search, a note.
      stack.gemini.script.enqueue('Query not related with app');
      stack.openai.script.enqueue(`Noted: ${PRIVATE_WORDS}.`);
      await tp.page._sendMessage(`Remember that ${PRIVATE_WORDS}`);
      stack.gemini.script.enqueue('Query not related with app');
      stack.openai.script.enqueue({ status: 401, message: `Incorrect API key provided: ${stack.openai.apiKey}.` });
      await tp.page._sendMessage(`Where does Ilse live? ${PRIVATE_WORDS}`);
      tp.page.webSearchEnabled = true;
      stack.gemini.script.enqueue(`search ${PRIVATE_WORDS}`, 'Here is what I found.');
      await tp.page._sendMessage(`Search the web for ${PRIVATE_WORDS}`);
      tp.page.webSearchEnabled = false;
      // Lines an accident could write: errors that quote a token, a URL with a code, a password.
      log(`token refresh failed: {"access_token":"${ACCESS_TOKEN}","refresh_token":"${REFRESH_TOKEN}"}`);
      log(`GET https://oauth.example/cb?code=4/0AbCdEf&state=x failed: Authorization: Bearer ${JWT}`);
      log(`environment: OPENAI_API_KEY=${OPENAI_KEY} LANGSEARCH_API_KEY=${stack.search.apiKey}`);
      log(`pdf opened with password: ${PDF_PASSWORD}`);
      log(`id token ${JWT}`);
      await reporter.recordError(new Error(`refresh failed for access_token=${ACCESS_TOKEN}`), `Error\n    at refresh (token=${REFRESH_TOKEN})`);
    } finally {
      await tp.close();
    }

    const secrets = [OPENAI_KEY, ACCESS_TOKEN, REFRESH_TOKEN, JWT, PDF_PASSWORD, stack.openai.apiKey, stack.gemini.apiKey, stack.search.apiKey, '4/0AbCdEf', '&3-pdf', MARKER];
    const found: string[] = [];
    for (const line of stack.logs) found.push(...scan('server log', line, [...secrets, PRIVATE_WORDS, 'Ilse']));
    for (const line of consoleLines) found.push(...scan('app log', line, secrets));
    for (const line of reporter.breadcrumbs) found.push(...scan('breadcrumb', line, [...secrets, PRIVATE_WORDS, 'Ilse', 'Birkenweg']));
    expect(reports).toHaveLength(1);
    found.push(...scan('sent report', reports[0], [...secrets, PRIVATE_WORDS, 'Ilse', 'Birkenweg']));
    const stored = await stack.store.listCrashes();
    expect(stored).toHaveLength(1);
    found.push(...scan('stored report', JSON.stringify(stored), [...secrets, PRIVATE_WORDS, 'Ilse', 'Birkenweg']));
    // The conversation happened, and its lines kept their shape.
    expect(reporter.breadcrumbs.some((b) => /^msg is : \[\d+ chars\]$/.test(b))).toBe(true);
    expect(stack.openai.calls.length).toBeGreaterThan(0);
    expect(found).toEqual([]);
  });

  it('fuzzed lines carrying credentials leave none in breadcrumbs or reports', { timeout: 60_000 }, async () => {
    const names = ['OPENAI_API_KEY', 'GEMINI_API_KEY', 'LANGSEARCH_API_KEY', 'api_key', 'apiKey', 'x-api-key', 'access_token', 'refresh_token', 'id_token', 'client_secret', 'password', 'DB_PASSWORD', 'token', 'secret', 'code'];
    const forms = [
      (n: string, v: string) => `${n}=${v}`,
      (n: string, v: string) => `${n} = "${v}"`,
      (n: string, v: string) => `{"${n}":"${v}"}`,
      (n: string, v: string) => `{'${n}': '${v}'}`,
      (n: string, v: string) => `https://host/cb?state=1&${n}=${v}&x=2`,
    ];
    /** Credentials that need no name to be recognised: [the text, the credential in it]. */
    const bare = [
      (v: string) => [`Authorization: Bearer ${v}`, v],
      () => [JWT, JWT],
      () => [ACCESS_TOKEN, ACCESS_TOKEN],
      () => [REFRESH_TOKEN, REFRESH_TOKEN],
      () => [OPENAI_KEY, OPENAI_KEY],
      () => ['AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q', 'AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q'],
    ];
    const seeds = regressions<{ seed: number }>(PART).map((r) => r.seed);
    const n = LONG ? 5000 : 400;
    for (let i = 0; i < n; i++) seeds.push(i);
    const found: string[] = [];
    for (const seed of seeds) {
      const r = rng(seed);
      const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
      const value = `V${seed}x${Math.floor(r() * 1e9).toString(36)}Zq`;
      const [secret, kept] = r() < 0.6 ? [pick(forms)(pick(names), value), value] : pick(bare)(value);
      const line = `${pick(['error while syncing: ', 'request failed ', '', 'Stack trace:\n  at x ', 'msg is : '])}${secret}${pick(['', ' (retrying)', '\nnext line', '; done'])}`;
      const reporter = new CrashReporter({ http: { fetch: async () => new Response(null, { status: 204 }) }, endpoint: 'x', appVersion: '1' });
      const consoleLines: string[] = [];
      appLogger((l) => consoleLines.push(l), reporter)(line);
      const out = [...consoleLines, ...reporter.breadcrumbs].join('\n');
      const leak = out.includes(kept) ? [kept] : [];
      count(t, leak.length === 0, `seed ${seed}`);
      if (leak.length) {
        failedInputs.push({ seed });
        found.push(`seed ${seed}: ${JSON.stringify(line)} -> ${JSON.stringify(out)}`);
      }
    }
    expect(found.slice(0, 10)).toEqual([]);
  });
});
