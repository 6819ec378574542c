// Validation of the install and crash reports the app posts. The install report is sent
// without headers of its own, so it usually arrives as text/plain: it is read as JSON whatever
// the declared type.

import type { CrashReport, InstallReport } from './reports';

export const INSTALL_LIMIT = 4 * 1024;
export const CRASH_LIMIT = 64 * 1024;

export class ReportError extends Error {
  override name = 'ReportError';
}

function parseObject(text: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ReportError(`The ${what} is not valid JSON.`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ReportError(`The ${what} must be a JSON object.`);
  }
  return value as Record<string, unknown>;
}

function shortString(o: Record<string, unknown>, key: string, what: string, max = 200): string {
  const v = o[key];
  if (typeof v !== 'string') throw new ReportError(`The ${what} needs "${key}" as a string.`);
  if (v.length > max) throw new ReportError(`"${key}" in the ${what} is longer than ${max} characters.`);
  return v;
}

export function parseInstallReport(text: string): InstallReport {
  const o = parseObject(text, 'install report');
  return {
    type: shortString(o, 'type', 'install report'),
    appname: shortString(o, 'appname', 'install report'),
    device: shortString(o, 'device', 'install report'),
  };
}

export function parseCrashReport(text: string): CrashReport {
  const what = 'crash report';
  const o = parseObject(text, what);
  const str = (k: string) => shortString(o, k, what, CRASH_LIMIT);
  const { fatal, breadcrumbs, time } = o;
  if (typeof fatal !== 'boolean') throw new ReportError(`The ${what} needs "fatal" as true or false.`);
  if (!Array.isArray(breadcrumbs) || !breadcrumbs.every((b) => typeof b === 'string')) {
    throw new ReportError(`The ${what} needs "breadcrumbs" as a list of strings.`);
  }
  if (typeof time !== 'number' || !Number.isFinite(time)) {
    throw new ReportError(`The ${what} needs "time" as a number (milliseconds since 1970).`);
  }
  return {
    message: str('message'),
    stack: str('stack'),
    fatal,
    reason: str('reason'),
    breadcrumbs: breadcrumbs as string[],
    appVersion: shortString(o, 'appVersion', what),
    time,
  };
}
