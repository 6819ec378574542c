// The real browser behind WebUiPort's effects.
import type { BrowserDevice } from './webUiPort';

export function browserDevice(win: Window = window): BrowserDevice {
  const nav = win.navigator;
  return {
    hasUserActivation: () => nav.userActivation?.isActive,
    openTab: (url) => {
      if (nav.userActivation) {
        // With "noopener" the browser hands back no window, so whether it may open is asked first.
        if (!nav.userActivation.isActive) return false;
        win.open(url, '_blank', 'noopener,noreferrer');
        return true;
      }
      const opened = win.open(url, '_blank');
      if (!opened) return false;
      opened.opener = null;
      return true;
    },
    canShare: (data) => typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data)),
    share: (data) => nav.share(data),
    writeClipboard: (text) => nav.clipboard.writeText(text),
    download: (file) => {
      const url = URL.createObjectURL(file);
      const a = win.document.createElement('a');
      a.href = url;
      a.download = file.name;
      a.rel = 'noopener';
      win.document.body.appendChild(a);
      a.click();
      a.remove();
      // The download has its own copy once started; a little later the blob can go.
      win.setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
