import { describe, expect, it } from 'vitest';
import { MessageBoard, toastDurationMs } from './toasts';

/** Timers that run only when the test moves the clock. */
class ManualClock {
  private now = 0;
  private pending: { at: number; run: () => void }[] = [];

  readonly setTimeout = ((run: () => void, ms: number) => {
    this.pending.push({ at: this.now + ms, run });
    return 0;
  }) as unknown as typeof globalThis.setTimeout;

  advance(ms: number): void {
    this.now += ms;
    const due = this.pending.filter((t) => t.at <= this.now);
    this.pending = this.pending.filter((t) => t.at > this.now);
    for (const t of due) t.run();
  }
}

describe('MessageBoard', () => {
  // Each row: what is shown at which time, and the texts on screen after each step of the clock.
  it.each<[string, (board: MessageBoard, clock: ManualClock) => void, [number, string[]][]]>([
    [
      'a toast goes after its two seconds',
      (board) => board.showToast('saved'),
      [
        [toastDurationMs - 1, ['saved']],
        [1, []],
      ],
    ],
    [
      'a snack bar stays for its own duration',
      (board) => board.showSnackBar('offline', 5000),
      [
        [4999, ['offline']],
        [1, []],
      ],
    ],
    [
      'overlapping messages each go on their own time',
      (board, clock) => {
        board.showToast('first');
        clock.advance(1000);
        board.showToast('second');
      },
      [
        [toastDurationMs - 1000, ['second']],
        [1000, []],
      ],
    ],
  ])('%s', (_case, show, steps) => {
    const clock = new ManualClock();
    const board = new MessageBoard(clock);
    show(board, clock);
    for (const [ms, texts] of steps) {
      clock.advance(ms);
      expect(board.current.map((m) => m.text)).toEqual(texts);
    }
  });

  it('tells its subscribers when a message comes and when it goes', () => {
    const clock = new ManualClock();
    const board = new MessageBoard(clock);
    let changes = 0;
    board.subscribe(() => changes++);
    board.showToast('saved');
    expect(changes).toBe(1);
    clock.advance(toastDurationMs);
    expect(changes).toBe(2);
  });
});
