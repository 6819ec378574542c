/** Sends the window's uncaught errors and unhandled rejections to one handler. */
export function installBrowserErrorHandlers(target: Window, handler: (error: unknown, stack: string) => void): void {
  target.addEventListener('error', (event) => {
    const error = event.error ?? event.message;
    handler(error, error instanceof Error ? (error.stack ?? '') : '');
  });
  target.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    handler(reason, reason instanceof Error ? (reason.stack ?? '') : '');
  });
}
