/**
 * Resolves once the browser has drawn the page as it stands, or after `atMostMs` where it draws
 * nothing (a hidden tab has no frames). The app's modules and start-up run after it, so the
 * document's own splash is painted first even when they are already at hand (a start from the
 * cache): run at once, their work would hold back that first frame.
 */
export function afterNextPaint(target: Window = window, atMostMs = 100): Promise<void> {
  return new Promise((resolve) => {
    const timer = target.setTimeout(resolve, atMostMs);
    // A frame callback runs just before its frame is drawn; a task it queues, just after.
    target.requestAnimationFrame(() => {
      target.setTimeout(() => {
        target.clearTimeout(timer);
        resolve();
      }, 0);
    });
  });
}
