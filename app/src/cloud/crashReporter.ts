import type { Http } from '../platform/types';
import { redactSecrets } from './redact';

export interface CrashReport {
  message: string;
  stack: string;
  fatal: boolean;
  reason: string;
  breadcrumbs: string[];
  appVersion: string;
  time: number;
}

export interface CrashReporterOptions {
  http: Http;
  /** Full URL of the backend's crash endpoint. */
  endpoint: string;
  appVersion: string;
  now?: () => number;
  maxBreadcrumbs?: number;
}

/**
 * Labels of log lines that quote the user's or a model's words (a message, a prompt, a reply, a
 * search). A breadcrumb keeps such a line's label and the length of what followed it, never the
 * words themselves: a crash report must not carry the conversation.
 */
export const QUOTING_LABELS = [
  'msg is : ',
  'prompt text:',
  'resultmini: ',
  'query rewrite prompt: ',
  'general prompt: ',
  'inputLines: ',
  'miniresult for search: ',
  'usermessage before dateformat: ',
  'usermessage after dateformat: ',
  'langsearch response: ',
  'fileName is: ',
];

/** The shape of a log line as a breadcrumb keeps it. */
export function breadcrumbOf(line: string): string {
  for (const label of QUOTING_LABELS) {
    const at = line.indexOf(label);
    // A label at the start, or after a short lead such as a time stamp.
    if (at >= 0 && at <= 32) {
      const quoted = line.length - at - label.length;
      return `${line.slice(0, at + label.length)}[${quoted} chars]`;
    }
  }
  return redactSecrets(line).slice(0, 1000);
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Records errors as reports to the backend, with the last log lines as breadcrumbs. Sending is
 * best effort: a report that cannot be delivered is dropped, never retried or surfaced.
 */
export class CrashReporter {
  private readonly crumbs: string[] = [];
  private readonly max: number;
  private readonly now: () => number;

  constructor(private readonly options: CrashReporterOptions) {
    this.max = options.maxBreadcrumbs ?? 50;
    this.now = options.now ?? (() => Date.now());
  }

  /** Keeps a line's shape for the next report (a bounded ring: the oldest lines go first). */
  log(line: string): void {
    this.crumbs.push(breadcrumbOf(line));
    if (this.crumbs.length > this.max) this.crumbs.splice(0, this.crumbs.length - this.max);
  }

  get breadcrumbs(): readonly string[] {
    return this.crumbs;
  }

  async recordError(
    error: unknown,
    stack?: string,
    options: { fatal?: boolean; reason?: string } = {},
  ): Promise<void> {
    const trace = stack && stack.trim() !== '' ? stack : (new Error().stack ?? '');
    const report: CrashReport = {
      message: redactSecrets(describe(error)),
      stack: redactSecrets(trace),
      fatal: options.fatal ?? false,
      reason: redactSecrets(options.reason ?? ''),
      breadcrumbs: [...this.crumbs],
      appVersion: this.options.appVersion,
      time: this.now(),
    };
    try {
      await this.options.http.fetch(this.options.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(report),
      });
    } catch {
      // Reporting must never fail the app; an undelivered report is dropped.
    }
  }
}
