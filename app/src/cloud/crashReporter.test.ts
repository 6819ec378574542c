import { describe, expect, it } from 'vitest';
import { breadcrumbOf, CrashReporter } from './crashReporter';
import { redactSecrets } from './redact';

describe('crash reporter', () => {
  it('sends the report with bounded, scrubbed breadcrumbs, and the current stack when none is given', async () => {
    const sent: { url: string; init?: RequestInit }[] = [];
    const reporter = new CrashReporter({
      http: { fetch: async (url, init) => (sent.push({ url, init }), new Response(null, { status: 204 })) },
      endpoint: 'http://backend/crash',
      appVersion: '1.2.3',
      now: () => 42,
      maxBreadcrumbs: 3,
    });
    for (const line of ['one', 'two', 'token refreshed: access_token=ya29.abcDEF', 'four']) reporter.log(line);
    await reporter.recordError(new TypeError('boom'), '');
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('http://backend/crash');
    const body = JSON.parse(String(sent[0].init?.body));
    expect(body).toMatchObject({ message: 'TypeError: boom', fatal: false, reason: '', appVersion: '1.2.3', time: 42 });
    expect(body.breadcrumbs).toEqual(['two', 'token refreshed: access_token=[redacted]', 'four']);
    expect(body.stack).toMatch(/recordError|crashReporter/);
  });

  it('drops a report it cannot deliver', async () => {
    const reporter = new CrashReporter({
      http: { fetch: async () => Promise.reject(new TypeError('Failed to fetch')) },
      endpoint: 'http://backend/crash',
      appVersion: '1',
    });
    await expect(reporter.recordError('x', 'stack')).resolves.toBeUndefined();
  });

  it('keeps the shape of lines that quote the conversation, never its words', async () => {
    const sent: string[] = [];
    const reporter = new CrashReporter({
      http: { fetch: async (_url, init) => (sent.push(String(init?.body)), new Response(null, { status: 204 })) },
      endpoint: 'http://backend/crash',
      appVersion: '1',
    });
    const lines = [
      'msg is : my bank PIN is 4821',
      'prompt text:You are the assistant.\nUser: my bank PIN is 4821',
      'resultmini: Your PIN 4821 is noted',
      'general prompt: Q: my bank PIN',
      'query rewrite prompt: PIN 4821',
      'langsearch response: {"webPages":"PIN 4821"}',
      'conversation history cleared',
    ];
    for (const l of lines) reporter.log(l);
    await reporter.recordError(new Error('boom'), 'stack');
    const body = JSON.parse(sent[0]);
    expect(body.breadcrumbs).toEqual([
      'msg is : [19 chars]',
      'prompt text:[48 chars]',
      'resultmini: [22 chars]',
      'general prompt: [14 chars]',
      'query rewrite prompt: [8 chars]',
      'langsearch response: [23 chars]',
      'conversation history cleared',
    ]);
    expect(sent[0]).not.toMatch(/PIN|4821/);
    expect(breadcrumbOf('error while saving: access_token=ya29.x')).toBe('error while saving: access_token=[redacted]');
  });

  it.each([
    // Credentials that must go.
    ['Authorization: Bearer abc.def-123', 'Authorization: Bearer [redacted]'],
    ['GET /cb?code=4/0AbCd&state=x', 'GET /cb?code=[redacted]&state=x'],
    ['{"refresh_token":"1//0gAbc"}', '{"refresh_token":"[redacted]"}'],
    ['{"client_secret":"ab&c,d;e}f"}', '{"client_secret":"[redacted]"}'],
    ['{"code": "4/0AbCd", "redirect_uri": "x"}', '{"code": "[redacted]", "redirect_uri": "x"}'],
    ['key AIzaSyA1234567890123456789012345678901', 'key [redacted]'],
    ['OPENAI_API_KEY=abc123secret', 'OPENAI_API_KEY=[redacted]'],
    ['LANGSEARCH_API_KEY = "abc123"', 'LANGSEARCH_API_KEY = "[redacted]"'],
    ['GEMINI_API_KEY: zzz999', 'GEMINI_API_KEY: [redacted]'],
    ['x-api-key=k1 and DB_PASSWORD=hunter2', 'x-api-key=[redacted] and DB_PASSWORD=[redacted]'],
    ['password: hunter2', 'password: [redacted]'],
    ['pdf opened with password: Tr0ub4dor&3', 'pdf opened with password: [redacted]'],
    [
      'token eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk in a header',
      'token [redacted] in a header',
    ],
    // Ordinary text that must stay.
    ['nothing secret here', 'nothing secret here'],
    ['Error Code: 500', 'Error Code: 500'],
    ['{"code":200,"log_id":"a6","msg":null}', '{"code":200,"log_id":"a6","msg":null}'],
    ['Code: the snippet below', 'Code: the snippet below'],
    ['Key: A minor, Tempo: 120', 'Key: A minor, Tempo: 120'],
    ['the token: was refreshed', 'the token: was refreshed'],
    ['monkey=banana keyboard=qwerty', 'monkey=banana keyboard=qwerty'],
    ['version 1.2.3 of eyJ stuff', 'version 1.2.3 of eyJ stuff'],
  ])('redacts %j', (input, out) => {
    expect(redactSecrets(input)).toBe(out);
  });
});
