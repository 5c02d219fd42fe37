/** The app shell is precached by the app's service worker, so the app starts offline. */
export function registerAppServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  if (!container || !import.meta.env.PROD) return;
  container.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    console.debug(`Service worker registration failed: ${String(error)}`);
  });
}
