/** Android has nothing to install: the app itself is installed, and its code is on the phone. */
export function registerServiceWorker(): void {}
