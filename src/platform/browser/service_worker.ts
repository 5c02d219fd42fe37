/** The app shell is precached by the app's service worker, so the app starts offline. */
export function registerAppServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  idle: (task: () => void) => void = afterLoadWhenIdle,
): void {
  if (!container || !import.meta.env.PROD) return;
  // The precache is most of a first visit's bytes (the QR reader alone is about 1 MB): it waits
  // until the first screen has what it shows, so on a slow link it does not compete with that.
  idle(() => {
    container.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      console.debug(`Service worker registration failed: ${String(error)}`);
    });
  });
}

/** Runs the task once the document has loaded and the browser is idle, or after 5 s at most. */
export function afterLoadWhenIdle(task: () => void, target: Window = window): void {
  // Safari has no idle callbacks.
  const idle = (target as Partial<Pick<Window, 'requestIdleCallback'>>).requestIdleCallback;
  const whenIdle = () =>
    idle ? idle.call(target, () => task(), { timeout: 5000 }) : target.setTimeout(task, 0);
  if (target.document.readyState === 'complete') whenIdle();
  else target.addEventListener('load', whenIdle, { once: true });
}
