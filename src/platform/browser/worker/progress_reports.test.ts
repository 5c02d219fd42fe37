import { describe, expect, it } from 'vitest';
import { progressIntervalMs, ProgressReports, withProgressReports } from './progress_reports';

/** A clock the test moves by hand, with the timers it holds. */
function manualClock() {
  let now = 0;
  let timers: { at: number; run: () => void; id: number }[] = [];
  let nextId = 1;
  return {
    now: () => now,
    setTimeout: ((run: () => void, ms: number) => {
      const id = nextId++;
      timers.push({ at: now + ms, run, id });
      return id;
    }) as unknown as typeof setTimeout,
    clearTimeout: ((id: number) => {
      timers = timers.filter((t) => t.id !== id);
    }) as typeof clearTimeout,
    advance(ms: number) {
      now += ms;
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers = timers.filter((t) => t !== timer);
        timer.run();
      }
    },
  };
}

describe('progress reports', () => {
  it('send the first chunk at once, gather a burst into one message a frame, and lose none', () => {
    const clock = manualClock();
    const sent: number[][] = [];
    const reports = new ProgressReports((received) => sent.push(received), clock);
    reports.add(10);
    for (const bytes of [20, 30, 40]) reports.add(bytes);
    expect(sent).toEqual([[10]]);
    clock.advance(progressIntervalMs);
    expect(sent).toEqual([[10], [20, 30, 40]]);
    // Quiet longer than a frame: the next report goes at once again.
    clock.advance(5 * progressIntervalMs);
    reports.add(50);
    expect(sent.at(-1)).toEqual([50]);
  });

  it('send what is gathered when told to, and nothing twice', () => {
    const clock = manualClock();
    const sent: number[][] = [];
    const reports = new ProgressReports((received) => sent.push(received), clock);
    reports.add(1);
    reports.add(2);
    reports.send();
    clock.advance(progressIntervalMs);
    reports.send();
    expect(sent).toEqual([[1], [2]]);
  });

  it.each([
    ['an answer', async () => 'answered'],
    [
      'a failure',
      async () => {
        throw new Error('cut');
      },
    ],
  ])('a fetch’s last gathered reports go before %s', async (_, end) => {
    const clock = manualClock();
    const heard: unknown[] = [];
    const outcome = await withProgressReports(
      (received) => heard.push(received),
      async (add) => {
        for (const bytes of [10, 20, 30]) add(bytes);
        return end();
      },
      clock,
    ).catch((error: Error) => error.message);
    heard.push(outcome);
    // No frame passed: only the send at the end can have told of 20 and 30.
    expect(heard).toEqual([[10], [20, 30], outcome]);
  });
});
