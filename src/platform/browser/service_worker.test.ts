import { describe, expect, it, vi } from 'vitest';
import { afterLoadWhenIdle } from './service_worker';

/** A window whose load event and idle callbacks the test sends. */
function fakeWindow(readyState: DocumentReadyState, idle: boolean) {
  const loads: (() => void)[] = [];
  const idles: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const target = {
    document: { readyState },
    addEventListener: (type: string, listener: () => void) => type === 'load' && loads.push(listener),
    setTimeout: (task: () => void) => timers.push(task),
    ...(idle ? { requestIdleCallback: (task: () => void) => idles.push(task) } : {}),
  } as unknown as Window;
  return { target, load: () => loads.splice(0).forEach((l) => l()), idles, timers };
}

describe('the precache waits for the first screen', () => {
  it('runs only after the load event and then the idle callback', () => {
    const task = vi.fn();
    const w = fakeWindow('interactive', true);
    afterLoadWhenIdle(task, w.target);
    expect(w.idles).toHaveLength(0);
    w.load();
    expect(task).not.toHaveBeenCalled();
    w.idles.splice(0).forEach((i) => i());
    expect(task).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an idle callback', true],
    ['a timer, where there are no idle callbacks', false],
  ])('a document already loaded waits only for %s', (_, idle) => {
    const task = vi.fn();
    const w = fakeWindow('complete', idle);
    afterLoadWhenIdle(task, w.target);
    expect(task).not.toHaveBeenCalled();
    (idle ? w.idles : w.timers).splice(0).forEach((t) => t());
    expect(task).toHaveBeenCalledTimes(1);
  });
});
