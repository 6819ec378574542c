// The web-authentication flow of the Android shell: the consent page in the system browser
// (Custom Tabs), and back through the app's callback scheme, which Android hands to the activity
// and the App plugin reports as `appUrlOpen`.
import type { WebAuth } from '../types';

interface Listener {
  remove(): Promise<void>;
}

/** The calls of the Browser and App plugins this flow uses. */
export interface WebAuthPlugins {
  openBrowser(url: string): Promise<void>;
  closeBrowser(): Promise<void>;
  onBrowserFinished(listener: () => void): Promise<Listener>;
  onAppUrlOpen(listener: (event: { url: string }) => void): Promise<Listener>;
}

export class WebAuthCancelledError extends Error {
  override name = 'WebAuthCancelledError';
  constructor() {
    super('The sign-in page was closed before it came back to the app.');
  }
}

/**
 * How long a closed browser waits for the redirect: Android may close the Custom Tab before it
 * delivers the redirect to the activity.
 */
export const FINISH_GRACE_MS = 1500;

/** Whether `url` is on the callback scheme `scheme` (schemes compare in any letter case). */
export function matchesScheme(url: string, scheme: string): boolean {
  return url.toLowerCase().startsWith(`${scheme.toLowerCase()}:`);
}

export class NativeWebAuth implements WebAuth {
  /** The flow under way; a new one ends it (the user left and started again). */
  private pending: (() => void) | null = null;

  constructor(
    private readonly plugins: WebAuthPlugins,
    private readonly graceMs = FINISH_GRACE_MS,
  ) {}

  async authenticate({ url, callbackUrlScheme }: { url: string; callbackUrlScheme: string }): Promise<string> {
    if (!/^https:\/\//i.test(url)) throw new TypeError('The sign-in page must be an https address.');
    if (!/^[a-z][a-z0-9+.-]*$/i.test(callbackUrlScheme)) throw new TypeError('The callback scheme is not a URL scheme.');
    this.pending?.();
    const listeners: Listener[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await new Promise<string>((resolve, reject) => {
        let settled = false;
        const settle = (fn: () => void) => {
          if (settled) return;
          settled = true;
          this.pending = null;
          fn();
        };
        this.pending = () => settle(() => reject(new WebAuthCancelledError()));
        const subscribe = async () => {
          listeners.push(
            await this.plugins.onAppUrlOpen(({ url: back }) => {
              // Other links into the app (none yet) are not this flow's business.
              if (matchesScheme(back, callbackUrlScheme)) settle(() => resolve(back));
            }),
            await this.plugins.onBrowserFinished(() => {
              timer = setTimeout(() => settle(() => reject(new WebAuthCancelledError())), this.graceMs);
            }),
          );
          await this.plugins.openBrowser(url);
        };
        subscribe().catch((e: unknown) => settle(() => reject(e)));
      });
    } finally {
      clearTimeout(timer);
      await Promise.all(listeners.map((l) => l.remove().catch(() => {})));
      // The Custom Tab may still be open above the app; it is closed, and may be gone already.
      await this.plugins.closeBrowser().catch(() => {});
    }
  }
}
