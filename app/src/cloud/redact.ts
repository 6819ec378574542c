// A last guard for log lines and crash reports: whatever looks like a credential is blanked
// before it leaves the process. Code never logs secrets on purpose; this catches accidents
// such as an error message that quotes a URL with its query.

const RULES: [RegExp, string][] = [
  [/(\bBearer\s+)[^\s"',;]+/gi, '$1[redacted]'],
  [/\b(access_token|refresh_token|id_token|client_secret|code|api_?key|key|token|password|secret)(["']?\s*[:=]\s*["']?)[^\s"'&,;}]+/gi, '$1$2[redacted]'],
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
