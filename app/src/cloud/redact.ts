// A last guard for log lines and crash reports: whatever looks like a credential is blanked
// before it leaves the process. Code never logs secrets on purpose; this catches accidents
// such as an error message that quotes a URL with its query.

/** Names that hold a credential, alone or at the end of a longer name (OPENAI_API_KEY, x-api-key). */
const NAMES = 'access_token|refresh_token|id_token|client_secret|code|api_?key|key|token|password|passwd|secret';
/** Names that are never ordinary words, so "name: value" in prose is still a credential. */
const PLAIN_NAMES = 'access_token|refresh_token|id_token|client_secret|api_?key|password|passwd';
const PREFIX = '(?:[A-Za-z0-9]+[_-])*';
const VALUE = `[^\\s"'&,;}]+`;

const RULES: [RegExp, string][] = [
  [/(\bBearer\s+)[^\s"',;]+/gi, '$1[redacted]'],
  // "name": "value" in JSON; a number ({"code": 200} of an answer) is no credential.
  [new RegExp(`(["']${PREFIX}(?:${NAMES})["']\\s*:\\s*["'])[^\\s"']+`, 'gi'), '$1[redacted]'],
  // name=value in queries, forms and the environment.
  [new RegExp(`(\\b${PREFIX}(?:${NAMES})\\s*=\\s*["']?)${VALUE}`, 'gi'), '$1[redacted]'],
  // name: value, only for names no sentence uses ("Code: 42" and "Key: A" stay).
  [new RegExp(`(\\b${PREFIX}(?:${PLAIN_NAMES}):\\s*["']?)[^\\s"',;}]+`, 'gi'), '$1[redacted]'],
  // A bare JSON Web Token: base64url header and payload (both JSON objects), then the signature.
  [/\beyJ[\w-]{6,}\.eyJ[\w-]{6,}\.[\w-]*/g, '[redacted]'],
  [/\bya29\.[\w.-]+/g, '[redacted]'],
  [/\b1\/\/[\w.-]{20,}/g, '[redacted]'],
  [/\bAIza[\w-]{30,}/g, '[redacted]'],
  [/\bsk-[\w-]{16,}/g, '[redacted]'],
];

export function redactSecrets(text: string): string {
  let out = text;
  for (const [re, to] of RULES) out = out.replace(re, to);
  return out;
}
