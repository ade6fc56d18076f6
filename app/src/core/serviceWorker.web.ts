import { log } from './log';
import type { registerServiceWorker as Contract } from './serviceWorker';

/**
 * The exported web app's offline shell (`sw.js`, written at export). Registered once the page
 * has loaded, so its downloads never slow the first start; the development server has none.
 */
export const registerServiceWorker: typeof Contract = () => {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => log.info('service worker: ', String(error)));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
};
