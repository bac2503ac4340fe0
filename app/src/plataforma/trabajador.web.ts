/**
 * The service worker that `scripts/web_build.mjs` writes beside the build
 * keeps the build's scripts, font and images, compiled, for the next visits.
 * It is registered once the login page has nothing else to do, so that its
 * installing never competes with the first visit. Browsers give service
 * workers only to secure pages (HTTPS, or the machine itself): elsewhere the
 * app works as before, from the browser's HTTP cache.
 */
export function registrarTrabajador(): void {
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  // A refusal (storage turned off, a private window in some browsers) leaves the app as it is without one.
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
}
