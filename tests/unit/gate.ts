/** A promise the test settles by hand, to hold a step open. */
export function gate<T>() {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Lets every settled promise's callbacks run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Polls until `done` holds. Past the deadline it fails with `reason`, so a fault that never
 * brings the state about fails its own test by name instead of holding the whole suite.
 */
export async function until(done: () => boolean, reason: string, deadlineMs = 10_000): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${reason}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
