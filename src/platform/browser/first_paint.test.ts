import { describe, expect, it } from 'vitest';
import { afterNextPaint } from './first_paint';

/** A window whose frames and timers the test runs by hand. */
function fakeWindow() {
  const frames: (() => void)[] = [];
  const timers = new Map<number, { task: () => void; ms: number }>();
  let next = 1;
  const target = {
    requestAnimationFrame: (task: () => void) => frames.push(task),
    setTimeout: (task: () => void, ms: number) => {
      timers.set(next, { task, ms });
      return next++;
    },
    clearTimeout: (id: number) => timers.delete(id),
  } as unknown as Window;
  const run = (which: (ms: number) => boolean) => {
    for (const [id, t] of [...timers]) {
      if (!which(t.ms)) continue;
      timers.delete(id);
      t.task();
    }
  };
  return { target, frames, timers, run };
}

const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
};

describe('the start-up waits for the first frame', () => {
  it('resolves after the frame has been drawn, not in its callback, and drops its fallback', async () => {
    const w = fakeWindow();
    const painted = afterNextPaint(w.target, 100);
    expect(await settled(painted)).toBe(false);
    w.frames.splice(0).forEach((f) => f());
    // The frame callback queued the task that runs after the drawing; it has not run yet.
    expect(await settled(painted)).toBe(false);
    w.run((ms) => ms === 0);
    expect(await settled(painted)).toBe(true);
    expect(w.timers.size).toBe(0);
  });

  it('a page that draws no frame (a hidden tab) starts after the fallback', async () => {
    const w = fakeWindow();
    const painted = afterNextPaint(w.target, 100);
    w.run((ms) => ms === 100);
    expect(await settled(painted)).toBe(true);
  });
});
