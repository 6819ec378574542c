// Structured one-line logs. Callers pass only what is safe to keep (route, model key, sizes,
// timing, status): prompts, files and credentials are never handed to the logger.

export type LogFields = Record<string, string | number | boolean | undefined>;

export interface Logger {
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
}

function line(message: string, fields?: LogFields): string {
  if (!fields) return message;
  const parts = Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${typeof v === 'string' && /\s/.test(v) ? JSON.stringify(v) : v}`);
  return parts.length ? `${message} ${parts.join(' ')}` : message;
}

export const consoleLogger: Logger = {
  info: (m, f) => console.log(line(m, f)),
  warn: (m, f) => console.warn(`warning: ${line(m, f)}`),
  error: (m, f) => console.error(`error: ${line(m, f)}`),
};

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

/** A logger that keeps its lines, for tests. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (m, f) => lines.push(line(m, f)),
    warn: (m, f) => lines.push(`warning: ${line(m, f)}`),
    error: (m, f) => lines.push(`error: ${line(m, f)}`),
  };
}

/** A service URL fit for a log line: its password masked. */
export function redactUrl(raw: string): string {
  try {
    const u = new URL(raw);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(unreadable URL)';
  }
}
