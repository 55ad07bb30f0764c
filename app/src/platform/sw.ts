/** Where the build writes the service worker, beside index.html. */
const WORKER_URL = './sw.js';

/**
 * Registers the service worker that keeps the built app for starts without a network. It is
 * registered once the page has loaded and the app has first come to rest (`settled`: a sign-in
 * screen waiting for the lecturer, or a remembered start that has shown the dashboard), so that its
 * downloads never share the line or the phone with the first screens; once installed, the first
 * worker takes this page, so the forms open offline from then on. A new version installs in the
 * background and waits: it takes over at the next start of the app, never under an open form,
 * since the worker does not skip waiting.
 */
export function registerServiceWorker(settled: Promise<void>): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  void Promise.all([loaded, settled]).then(() =>
    navigator.serviceWorker
      .register(WORKER_URL, { scope: './', updateViaCache: 'none' })
      .catch((error: unknown) => console.warn('service worker not registered', error)),
  );
}
