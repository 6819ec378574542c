// When a view is really gone. React's StrictMode mounts a view, unmounts it and mounts it again
// straight away; only an unmount that no mount follows before the next microtask is a going.

export interface GoneWatch {
  mount(): void;
  unmount(): void;
}

/** Calls `onGone` once, after an unmount that stays. */
export function goneWatch(onGone: () => void): GoneWatch {
  let mounted = false;
  let settled = false;
  return {
    mount() {
      mounted = true;
    },
    unmount() {
      mounted = false;
      queueMicrotask(() => {
        if (mounted || settled) return;
        settled = true;
        onGone();
      });
    },
  };
}
