// Deadlines and joined abort signals that let go of everything once the work they guard is over.
//
// Node 20 never collects a signal made by `AbortSignal.any` while a listener is on it, and the
// SDKs and fetch leave theirs on: one such signal per call grows the heap by about 1.2 KB a call,
// without end. `AbortSignal.timeout` keeps its signal, and what its listeners hold, until the
// timer fires, long after a quick call ended. So the server joins signals through a plain
// AbortController and takes its listeners off the sources when the work ends, and a deadline is
// a timer that is cleared.

export interface Joined {
  signal: AbortSignal;
  /** Takes the listeners off the sources; call it once the work is over. */
  release(): void;
}

/** A signal aborted, with the same reason, as soon as any of `sources` is. */
export function joinSignals(...sources: AbortSignal[]): Joined {
  const joined = new AbortController();
  const onAbort = (e: Event) => {
    release();
    joined.abort((e.target as AbortSignal).reason);
  };
  const release = () => {
    for (const s of sources) s.removeEventListener('abort', onAbort);
  };
  for (const s of sources) {
    if (s.aborted) {
      release();
      joined.abort(s.reason);
      break;
    }
    s.addEventListener('abort', onAbort);
  }
  return { signal: joined.signal, release };
}

export interface Deadline {
  /** Aborted, with a TimeoutError, once `ms` have passed. */
  signal: AbortSignal;
  /** Stops the timer; call it once the work is over. */
  clear(): void;
  /** Gives it `ms` again from now (a stream that keeps coming keeps its deadline away). */
  restart(): void;
}

export function deadline(ms: number): Deadline {
  const controller = new AbortController();
  const fire = () => controller.abort(new DOMException('The deadline passed.', 'TimeoutError'));
  let timer = setTimeout(fire, ms);
  return {
    signal: controller.signal,
    clear: () => clearTimeout(timer),
    restart: () => {
      if (controller.signal.aborted) return;
      clearTimeout(timer);
      timer = setTimeout(fire, ms);
    },
  };
}
