// The window that counts cloud text extractions: its limit and its renewal at page start-up.
// Kept apart from the extraction itself, which the chat loads with the first send.
import type { Logger, Prefs } from '../platform/types';
import { prefKeys } from '../storage/storeKeys';

/** Cloud extractions per counting window; the next ones run on the device. */
export const CLOUD_OCR_LIMIT = 4;
const WINDOW_MS = 24 * 60 * 60 * 1000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local date-time in ISO-8601 form without an offset (yyyy-MM-ddTHH:mm:ss.SSS), as the window's start is kept. */
export function localIsoDateTime(ms: number): string {
  const d = new Date(ms);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * Page start-up's renewal of the cloud-extraction window; yields the count to use. The window
 * is not a calendar day: it restarts only here, once 24 hours have passed since its start.
 */
export function resetOcrCountingWindow(prefs: Prefs, now: number, count: number, log: Logger): number {
  const stored = prefs.getString(prefKeys.lastResetDateForOcr);
  if (stored === undefined) {
    prefs.setString(prefKeys.lastResetDateForOcr, localIsoDateTime(now));
    return count;
  }
  const start = new Date(stored).getTime();
  if (Number.isNaN(start)) log(`lastResetDateForOcr is not a date-time: ${stored}; the window starts again`);
  if (Number.isNaN(start) || now - start >= WINDOW_MS) {
    prefs.setInt(prefKeys.ocrCallCount, 0);
    prefs.setString(prefKeys.lastResetDateForOcr, localIsoDateTime(now));
    return 0;
  }
  return count;
}
