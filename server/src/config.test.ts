/*
 * Calls loadConfig with small sets of settings and checks the configuration it returns or the
 * ConfigError it throws. Each test passes its own settings object, so the results do not hang on
 * the environment of the test run. The host name tests also pass in the list of network addresses,
 * for the same reason.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_REQUEST_MARKER, loadConfig } from './config';

describe('configuration', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      requestMarker: DEFAULT_REQUEST_MARKER,
      rateLimitPerMinute: 60,
      requestTimeoutMs: 60_000,
      trustProxy: false,
      allowedOrigins: [],
      search: { baseUrl: 'https://api.langsearch.com' },
      models: {
        gpt4mini: { provider: 'openai', model: 'gpt-4o-mini' },
        gpt4: { provider: 'openai', model: 'gpt-4o' },
        gemini2flash: { provider: 'gemini', model: 'gemini-2.0-flash' },
        gemini2flashlite: { provider: 'gemini', model: 'gemini-2.0-flash-lite' },
      },
    });
    // Either slash is accepted, so the path checks hold on Windows too.
    expect(c.staticDir).toMatch(/app[/\\]dist$/);
    expect(c.reportsDb).toMatch(/\.data[/\\]reports\.sqlite$/);
    expect(DEFAULT_REQUEST_MARKER).toMatch(/^[a-z0-9]{13}$/);
  });

  it("takes the app build's marker setting when the server has none of its own", () => {
    expect(loadConfig({ VITE_REQUEST_MARKER: 'abcdefgh12345' }).requestMarker).toBe('abcdefgh12345');
  });

  it('overrides single model keys, keeping the others', () => {
    // Only the first colon parts provider from model, so the model name "llama3.2:3b" keeps its
    // own. The space after the comma and the final slash of the base URL are dropped.
    const c = loadConfig({ MODEL_MAP: 'gpt4mini=local:llama3.2:3b, gemini2flash=openai:gpt-4.1', LOCAL_BASE_URL: 'http://127.0.0.1:11434/v1/' });
    expect(c.models.gpt4mini).toEqual({ provider: 'local', model: 'llama3.2:3b' });
    expect(c.models.gemini2flash).toEqual({ provider: 'openai', model: 'gpt-4.1' });
    expect(c.models.gpt4).toEqual({ provider: 'openai', model: 'gpt-4o' });
    expect(c.local.baseUrl).toBe('http://127.0.0.1:11434/v1');
  });

  it('tells shared stores from files by their URL', () => {
    expect(loadConfig({ REPORTS_DB: 'postgres://k:pw@db:5432/kivora' }).reportsDb).toBe('postgres://k:pw@db:5432/kivora');
    // The word postgres in a file name does not make it a URL; the scheme decides.
    expect(loadConfig({ REPORTS_DB: 'reports/postgres.sqlite' }).reportsDb).toMatch(/reports[/\\]postgres\.sqlite$/);
    expect(loadConfig({}).rateLimitStore).toBe('memory');
    expect(loadConfig({ RATE_LIMIT_STORE: 'rediss://:pw@cache:6380/2' }).rateLimitStore).toBe('rediss://:pw@cache:6380/2');
  });

  it('collects the origins the app may connect to', () => {
    const c = loadConfig({
      CONNECT_ORIGINS: 'https://search.example.org/v1',
      VITE_BACKEND_ORIGIN: 'https://api.example.org',
      VITE_CRASH_REPORT_URL: 'https://api.example.org/crash',
      ALLOWED_ORIGINS: 'capacitor://localhost, https://localhost',
    });
    // Paths are cut down to origins and duplicates merged: three settings yield two entries.
    expect(c.connectOrigins).toEqual(['https://search.example.org', 'https://api.example.org']);
    expect(c.allowedOrigins).toEqual(['capacitor://localhost', 'https://localhost']);
  });

  // A wildcard HOST adds the machine's own addresses, a specific one adds just itself.
  // ALLOWED_HOSTS replaces the whole list, loopback names included; its entries are lower-cased
  // and lose port and brackets, so "[::1]:8080" becomes "::1".
  it.each([
    [{}, ['localhost', '127.0.0.1', '::1']],
    [{ HOST: '192.168.1.20' }, ['localhost', '127.0.0.1', '::1', '192.168.1.20']],
    [{ HOST: '0.0.0.0' }, ['localhost', '127.0.0.1', '::1', '10.0.0.5', 'fe80::1']],
    [{ HOST: '::' }, ['localhost', '127.0.0.1', '::1', '10.0.0.5', 'fe80::1']],
    [{ HOST: '0.0.0.0', ALLOWED_HOSTS: 'Kivora.Example.org, [::1]:8080, 192.168.1.20' }, ['kivora.example.org', '::1', '192.168.1.20']],
  ])('answers to the host names of %o', (env, hosts) => {
    // The supplied addresses include both loopback ones, which must not appear twice in the
    // result.
    expect(loadConfig(env, () => ['127.0.0.1', '10.0.0.5', 'fe80::1', '::1']).allowedHosts).toEqual(hosts);
  });

  // Some values are nearly right: "localhost:11434" does parse as a URL, with "localhost:" as its
  // scheme, so the scheme itself must be checked. The two markers that differ are each valid
  // alone.
  it.each([
    [{ ALLOWED_HOSTS: 'https://kivora.example.org/app' }, /ALLOWED_HOSTS: "https/],
    [{ REQUEST_MARKER: 'Short1' }, /REQUEST_MARKER must be exactly 13 lower-case letters and digits/],
    [{ REQUEST_MARKER: 'ABCDEFGHIJKLM' }, /REQUEST_MARKER/],
    [{ REQUEST_MARKER: 'aaaaaaaaaaaaa', VITE_REQUEST_MARKER: 'bbbbbbbbbbbbb' }, /differ/],
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be between 0 and 65535/],
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY must be 1 or 0/],
    [{ MODEL_MAP: 'gpt4mini' }, /"gpt4mini" is not of the form key=provider:model/],
    [{ MODEL_MAP: 'gpt5=openai:gpt-5' }, /unknown model key "gpt5"/],
    [{ MODEL_MAP: 'gpt4=anthropic:claude' }, /not of the form/],
    [{ OPENAI_BASE_URL: 'localhost:11434' }, /OPENAI_BASE_URL must be an http\(s\) URL/],
    [{ TLS_CERT: 'cert.pem' }, /TLS_CERT and TLS_KEY must be set together/],
    [{ ALLOWED_ORIGINS: 'not an origin' }, /ALLOWED_ORIGINS/],
    [{ RATE_LIMIT_STORE: 'localhost:6379' }, /RATE_LIMIT_STORE must be memory or a URL such as redis:\/\/host:6379/],
    [{ REPORTS_DB: 'postgres://:pw@[bad' }, /REPORTS_DB must be a file name or a URL such as postgres:/],
  ])('refuses %o', (env, message) => {
    // Two calls, because toThrow checks either the error class or the message, not both.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
