import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { buildCsp, inlineScriptHashes } from './csp';

function directives(csp: string): Record<string, string[]> {
  return Object.fromEntries(csp.split('; ').map((d) => {
    const [name, ...values] = d.split(' ');
    return [name, values];
  }));
}

describe('Content-Security-Policy', () => {
  it('allows what the app needs and nothing more', () => {
    const d = directives(buildCsp());
    expect(d).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'worker-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'blob:', 'data:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'https://oauth2.googleapis.com', 'https://www.googleapis.com', 'https://accounts.google.com', 'https://people.googleapis.com'],
      'manifest-src': ["'self'"],
      'frame-src': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    // No inline or eval'd script, ever.
    expect(d['script-src']).not.toContain("'unsafe-inline'");
    expect(d['script-src']).not.toContain("'unsafe-eval'");
  });

  it('adds the configured hosts to connect-src once each', () => {
    const d = directives(buildCsp({ connectOrigins: ['https://api.example.org', 'https://api.example.org', 'https://www.googleapis.com'] }));
    expect(d['connect-src']).toEqual([
      "'self'",
      'https://api.example.org',
      'https://www.googleapis.com',
      'https://oauth2.googleapis.com',
      'https://accounts.google.com',
      'https://people.googleapis.com',
    ]);
  });
});

describe("the page's inline scripts", () => {
  it('are allowed by the hash of their exact text, scripts with a src are not hashed', () => {
    const body = "\n  document.documentElement.classList.add('x');\n";
    const page = `<html><head><script>${body}</script><script type="module" crossorigin src="/a.js"></script></head><body><script>1</script></body></html>`;
    const hashes = inlineScriptHashes(page);
    expect(hashes).toEqual([
      `'sha256-${createHash('sha256').update(body).digest('base64')}'`,
      `'sha256-${createHash('sha256').update('1').digest('base64')}'`,
    ]);
    const d = directives(buildCsp({ scriptHashes: [...hashes, hashes[0]] }));
    expect(d['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", ...hashes]);
    expect(d['script-src']).not.toContain("'unsafe-inline'");
  });
});
