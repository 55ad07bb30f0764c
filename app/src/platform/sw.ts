/** Where the build writes the service worker, beside index.html. */
const WORKER_URL = './sw.js';

/**
 * Registers the service worker that keeps the built app for starts without a network. It is
 * registered once the page has loaded, so its downloads never compete with the first screen; once
 * installed, the first worker takes this page, so the forms open offline from then on. A new
 * version installs in the background and waits: it takes over at the next start of the app, never
 * under an open form, since the worker does not skip waiting.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(WORKER_URL, { scope: './', updateViaCache: 'none' })
      .catch((error: unknown) => console.warn('service worker not registered', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
