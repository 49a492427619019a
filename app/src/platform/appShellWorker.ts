/** The browser keeps the app shell for offline starts (see appShellWorker.web.ts); the phones' app is installed. */
export function registerAppShellWorker(): void {}
