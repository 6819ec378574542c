// The URL launcher of the browser: the links a page itself may follow inside a tap.
const launchable = /^(https?|mailto|tel|sms):/i;

export function browserLauncher(win: Window = window) {
  return {
    canLaunch: (url: string) => launchable.test(url),
    launch: async (url: string) => {
      // A mail link goes to the mail app without leaving the page; a web link opens beside it.
      const a = win.document.createElement('a');
      a.href = url;
      if (/^https?:/i.test(url)) {
        a.target = '_blank';
        a.rel = 'noopener noreferrer';
      }
      win.document.body.appendChild(a);
      a.click();
      a.remove();
    },
  };
}
