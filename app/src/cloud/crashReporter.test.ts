import { describe, expect, it } from 'vitest';
import { CrashReporter } from './crashReporter';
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

  it.each([
    ['Authorization: Bearer abc.def-123', 'Authorization: Bearer [redacted]'],
    ['GET /cb?code=4/0AbCd&state=x', 'GET /cb?code=[redacted]&state=x'],
    ['{"refresh_token":"1//0gAbc"}', '{"refresh_token":"[redacted]"}'],
    ['key AIzaSyA1234567890123456789012345678901', 'key [redacted]'],
    ['nothing secret here', 'nothing secret here'],
  ])('redacts %j', (input, out) => {
    expect(redactSecrets(input)).toBe(out);
  });
});
