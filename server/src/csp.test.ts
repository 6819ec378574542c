import { describe, expect, it } from 'vitest';
import { buildCsp } from './csp';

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
