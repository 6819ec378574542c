// The browser's sign-in flow: the consent page opens in a popup, which Google sends back to the
// app's own origin at /oauth2/callback; that page hands its URL to the tab that opened it over a
// BroadcastChannel (the popup loses its opener while it shows another origin) and closes. When
// the browser blocks the popup, the tab itself goes to the consent page (a full-page redirect),
// keeping the pending sign-in in session storage, and start-up finishes it on the way back.
import { OAUTH_CALLBACK_PATH, type PendingSignIn, type PendingSignInStore } from '../../cloud/googleSignIn';
import type { WebAuth } from '../types';

const CHANNEL = 'kivora-oauth-callback';
const PENDING_KEY = 'kivora.oauth.pending';
/** Set only for a full-page redirect: the state the tab itself waits for. */
const REDIRECT_KEY = 'kivora.oauth.redirect';
/** How long a popup may stay open before the sign-in counts as abandoned. */
export const POPUP_TIMEOUT_MS = 5 * 60_000;

export class SignInCancelledError extends Error {
  override name = 'SignInCancelledError';
}

function stateOf(url: string): string | null {
  try {
    return new URL(url).searchParams.get('state');
  } catch {
    return null;
  }
}

/** The pending sign-in in the tab's session storage, so that it survives a full-page redirect. */
export function sessionPendingStore(storage: Storage): PendingSignInStore {
  return {
    save: (p) => storage.setItem(PENDING_KEY, JSON.stringify(p)),
    take: () => {
      const raw = storage.getItem(PENDING_KEY);
      storage.removeItem(PENDING_KEY);
      storage.removeItem(REDIRECT_KEY);
      if (!raw) return undefined;
      try {
        const p = JSON.parse(raw) as PendingSignIn;
        return typeof p.state === 'string' && typeof p.codeVerifier === 'string' ? p : undefined;
      } catch {
        return undefined;
      }
    },
  };
}

export interface WebAuthOptions {
  timeoutMs?: number;
}

export function createWebAuth(win: Window, options: WebAuthOptions = {}): WebAuth {
  let cancelPrevious: (() => void) | undefined;
  return {
    authenticate({ url }) {
      cancelPrevious?.();
      const state = stateOf(url);
      // A full-page sign-in left unfinished (the user came back without answering) must not
      // mark this tab's popup, which gets a copy of the tab's session storage, as the tab.
      win.sessionStorage.removeItem(REDIRECT_KEY);
      // The popup is opened at once, inside the tap that started the sign-in.
      const popup = win.open(url, 'kivora-google-sign-in', 'popup,width=480,height=680');
      if (!popup) {
        // Without a tap (a refresh that found its grant revoked) the page is never taken away.
        // (Browsers without userActivation: only while the page has the focus.)
        const tapped = win.navigator.userActivation ? win.navigator.userActivation.isActive : win.document.hasFocus();
        if (!tapped) {
          return Promise.reject(new SignInCancelledError('The browser blocked the Google sign-in window.'));
        }
        win.sessionStorage.setItem(REDIRECT_KEY, state ?? '');
        win.location.assign(url);
        return new Promise<string>(() => {});
      }
      return new Promise<string>((resolve, reject) => {
        const channel = new BroadcastChannel(CHANNEL);
        const done = () => {
          channel.close();
          clearTimeout(timer);
          cancelPrevious = undefined;
        };
        const timer = setTimeout(() => {
          done();
          reject(new SignInCancelledError('The Google sign-in window was left open too long.'));
        }, options.timeoutMs ?? POPUP_TIMEOUT_MS);
        cancelPrevious = () => {
          done();
          reject(new SignInCancelledError('Another sign-in was started.'));
        };
        channel.onmessage = (event: MessageEvent) => {
          const data = event.data as { url?: unknown } | null;
          if (typeof data?.url !== 'string' || stateOf(data.url) !== state) return;
          done();
          resolve(data.url);
        };
      });
    },
  };
}

export type CallbackRole =
  /** Not the callback page: start the app as usual. */
  | { kind: 'none' }
  /**
   * This tab went to the consent page itself: finish the sign-in here with this URL (which
   * fails, and says so, when its state is not the one the tab sent).
   */
  | { kind: 'redirect'; url: string }
  /** The popup of another tab: its URL has been handed over; show a short note and stop. */
  | { kind: 'popup' };

/**
 * What the page at /oauth2/callback is. The URL is taken off the address bar at once, so the
 * code never stays in the history.
 */
export function handleOAuthCallback(win: Window): CallbackRole {
  if (win.location.pathname !== OAUTH_CALLBACK_PATH) return { kind: 'none' };
  const url = win.location.href;
  win.history.replaceState(null, '', '/');
  // Only the tab that went to the consent page itself keeps the redirect mark. It finishes the
  // sign-in here whatever the state says: a wrong one fails there and clears what is pending,
  // where a popup's note would leave the user on a page that cannot close.
  if (win.sessionStorage.getItem(REDIRECT_KEY) !== null) return { kind: 'redirect', url };
  const channel = new BroadcastChannel(CHANNEL);
  channel.postMessage({ url });
  channel.close();
  return { kind: 'popup' };
}
