/** How often, at most, a fetch tells the page its progress: about once a frame. */
export const progressIntervalMs = 16;

type Clock = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> & { now(): number };

const realClock: Clock = {
  setTimeout: globalThis.setTimeout.bind(globalThis),
  clearTimeout: globalThis.clearTimeout.bind(globalThis),
  now: () => performance.now(),
};

/**
 * Progress reports gathered and sent on together at most every progressIntervalMs, so that a fast
 * download costs the page a message a frame, not one a chunk; every report arrives, in order.
 */
export class ProgressReports {
  private received: number[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sentAt = -Infinity;

  constructor(
    private readonly post: (received: number[]) => void,
    private readonly clock: Clock = realClock,
  ) {}

  add(received: number): void {
    this.received.push(received);
    if (this.timer !== undefined) return;
    const wait = this.sentAt + progressIntervalMs - this.clock.now();
    if (wait <= 0) this.send();
    else this.timer = this.clock.setTimeout(() => this.send(), wait);
  }

  /** Sends what is gathered at once: before the fetch's answer, so the page hears every chunk first. */
  send(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.received.length === 0) return;
    this.sentAt = this.clock.now();
    this.post(this.received);
    this.received = [];
  }
}

/**
 * Runs a fetch that reports its progress through `add`; whatever is still gathered is sent as
 * the fetch ends, before its answer or failure, so the page hears of every chunk first.
 */
export async function withProgressReports<T>(
  post: (received: number[]) => void,
  fetch: (add: (received: number) => void) => Promise<T>,
  clock: Clock = realClock,
): Promise<T> {
  const reports = new ProgressReports(post, clock);
  try {
    return await fetch((received) => reports.add(received));
  } finally {
    reports.send();
  }
}
